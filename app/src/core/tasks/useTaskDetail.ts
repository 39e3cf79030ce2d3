// Loading of one task's full description, shared by the detail screen and the read-only sheet:
// the task, its sample audio, and the profile and price texts derived from it.
import { computed, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue'
import { useI18n } from '@/core/i18n'
import { getTaskDetail } from '@/server/api'
import type { TaskRecord } from '@/server/types'
import { recorderProfileText } from '@/core/tasks/format'
import { priceText } from './taskCard'
import { loadTaskAudio } from './taskAudio'

export interface TaskDetailKey {
  taskId: number | string
  taskStaffingId: number | string
}

export interface TaskDetail {
  task: ShallowRef<TaskRecord | undefined>
  /** The task has arrived (the audio may still be on its way). */
  loaded: Ref<boolean>
  audioSrc: Ref<string>
  profile: ComputedRef<string>
  price: ComputedRef<string>
  /** Forgets the task shown and reads the one given; nothing is read without a key. */
  load(key: TaskDetailKey | undefined): Promise<void>
}

export function useTaskDetail(): TaskDetail {
  const { t } = useI18n()
  const task = shallowRef<TaskRecord | undefined>()
  const loaded = ref(false)
  const audioSrc = ref('')
  // an answer that comes back after a newer request was sent must not replace the newer task
  let latest = 0

  const profile = computed(() =>
    task.value ? recorderProfileText(task.value.ageRole, task.value.sex, task.value.maxAge, task.value.minAge) : '',
  )
  const price = computed(() => (task.value ? priceText(task.value.salary, t) : ''))

  async function load(key: TaskDetailKey | undefined): Promise<void> {
    const mine = ++latest
    task.value = undefined
    loaded.value = false
    audioSrc.value = ''
    if (!key) return
    try {
      const res = await getTaskDetail({ taskId: key.taskId, taskStaffingId: key.taskStaffingId })
      if (mine !== latest || res.code !== '0') return
      task.value = res.data
      loaded.value = true
      const src = await loadTaskAudio(res.data.audioId)
      if (mine === latest) audioSrc.value = src
    } catch {
      // the client has shown the failure; the loading state stays
    }
  }

  return { task, loaded, audioSrc, profile, price, load }
}
