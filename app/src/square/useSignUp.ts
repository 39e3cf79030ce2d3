// The sign-up flow of the recorder chooser: which recorders may be ticked, the checks before the
// enrollment, the enrollment itself and where the contributor goes after it.
import { computed, onMounted, ref, type ComputedRef, type Ref } from 'vue'
import { useRouter } from 'vue-router'
import { useI18n } from '@/core/i18n'
import { $alert, $toast } from '@/core/feedback/feedback'
import { useCommonStore } from '@/core/store/common'
import { useTaskStore } from '@/core/store/task'
import { useUserStore } from '@/core/store/user'
import { platform } from '@/platform'
import { deviceModelName } from '@/core/tasks/format'
import { enrollTask, getTaskDetail, getUserInfo } from '@/server/api'
import type { EnrollmentResult, FamilyMemberRecord } from '@/server/types'
import { checkMessage, listMembers, signUpCheck, type ListedMember, type TaskLimits, type TaskProfileRule } from './signUpRules'
import { toRecording } from '@/core/tasks/recordingRoute'

export interface SignUpTarget {
  taskId: string
  taskStaffingId: string
  /** The task's recorder profile. */
  rule: TaskProfileRule
  /** Passed on to the recording page of a single recorder. */
  checkNoiseInd: string
  checkNoiseLimit: string
  audioSampleRate: unknown
}

export interface SignUp {
  members: ComputedRef<ListedMember[]>
  anyEnabled: ComputedRef<boolean>
  ticked: Ref<ReadonlySet<number>>
  toggle(m: ListedMember, on: boolean): void
  /** Opens the member editor, unless the contributor has as many members as allowed. */
  add(): void
  /** Checks the ticked recorders and enrols them. */
  confirm(): Promise<void>
}

export function useSignUp(target: SignUpTarget): SignUp {
  const router = useRouter()
  const common = useCommonStore()
  const taskStore = useTaskStore()
  const user = useUserStore()
  const { t } = useI18n()

  const limits = ref<TaskLimits>({ limitEnrolleeEquipments: [], limitEnrolleeProvinces: [] })
  const familyMemberNum = ref(0)
  const ticked = ref<ReadonlySet<number>>(new Set())

  const members = computed(() =>
    listMembers(
      user.familyMembers.map((m) => ({ ...m })),
      common.language,
      target.rule,
    ),
  )
  const anyEnabled = computed(() => members.value.some((m) => !m.disabled))

  function toggle(m: ListedMember, on: boolean) {
    if (m.disabled) return
    const next = new Set(ticked.value)
    if (on) next.add(m.familyMemberId)
    else next.delete(m.familyMemberId)
    ticked.value = next
  }

  void user.fetchFamilyMembers(target.taskId)
  void getTaskDetail({ taskId: target.taskId, taskStaffingId: target.taskStaffingId })
    .then((res) => {
      if (res.code !== '0') return
      limits.value = {
        limitEnrolleeEquipments: res.data.limitEnrolleeEquipments ?? [],
        limitEnrolleeProvinces: res.data.limitEnrolleeProvinces ?? [],
      }
    })
    .catch(() => undefined)

  onMounted(() => {
    void getUserInfo()
      .then((res) => {
        if (res.code === '0') familyMemberNum.value = res.data?.familyMemberNum ?? 0
      })
      .catch(() => undefined)
  })

  function add() {
    if (members.value.length >= familyMemberNum.value) {
      void $toast(t('info.familyMemberNum'))
      return
    }
    void $toast(t('info.once'))
    void router.push({ name: 'memberDetail', params: { id: 'new' } })
  }

  async function deviceFacts(): Promise<{ model: string; id: string }> {
    const [model, id] = await Promise.all([platform.device.getModel().catch(() => ''), platform.device.getUniqueId().catch(() => '')])
    return { model: deviceModelName(model), id }
  }

  // a second tap while the enrollment is under way must not enrol the same members twice
  let enrolling = false
  async function confirm() {
    if (enrolling) return
    // ticked members in list order, enabled ones only
    const chosen = members.value.filter((m) => !m.disabled && ticked.value.has(m.familyMemberId))
    const check = signUpCheck(chosen, common.platform, limits.value)
    if (!check.ok) {
      void $toast(checkMessage(check, t))
      return
    }
    enrolling = true
    let res
    try {
      const device = await deviceFacts()
      res = await enrollTask({
        taskId: Number(target.taskId),
        taskStaffingId: Number(target.taskStaffingId),
        familyMemberIds: chosen.map((m) => m.familyMemberId),
        enrolleeEquipment: device.model,
        dusNo: device.id,
      })
    } catch {
      return // the client has shown the failure
    } finally {
      enrolling = false
    }
    if (res.code !== '0') {
      void $toast(res.message)
      if (res.code === '602015') {
        taskStore.clearTaskPool()
        void router.push('/squre')
      }
      return
    }
    gotoRecordingAlert(chosen, res.data ?? [])
  }

  function gotoRecordingAlert(chosen: FamilyMemberRecord[], enrolments: EnrollmentResult[]) {
    void $alert({
      header: t('tip.tip'),
      message: t('square.gotoRecorderTip'),
      backdropDismiss: false,
      buttons: [
        { text: t('square.notgotoRecorder'), role: 'cancel', handler: () => void router.push('/squre') },
        {
          text: t('square.gotoRecorder'),
          handler: () => {
            const first = enrolments[0]
            if (chosen.length > 1 || !first) {
              void router.push('/task')
              return
            }
            void toRecording(
              router,
              {
                taskId: target.taskId,
                taskEnrolleeId: first.id,
                taskEnrolleeState: first.state,
                memberName: chosen[0].memberName,
                isSupplementary: false,
                preRecordNum: 0,
                checkNoiseInd: target.checkNoiseInd,
                checkNoiseLimit: target.checkNoiseLimit,
              },
              target.audioSampleRate,
            )
          },
        },
      ],
    })
  }

  return { members, anyEnabled, ticked, toggle, add, confirm }
}
