import { defineStore } from 'pinia'
import { ref, shallowRef } from 'vue'
import { getTaskList } from '@/server/api'
import type { Envelope } from '@/server/http'
import type { SquareTask, TaskListPage } from '@/server/types'
import { mergeTaskPage } from './taskPool'

export type TaskQuery = Record<string, string | number>

export const useTaskStore = defineStore('task', () => {
  const todoTaskNum = ref(0)
  // shallow: the pool is replaced whole on every merge, and deep proxies over thousands of cards cost time
  const taskPool = shallowRef<SquareTask[]>([])
  const taskTotalNum = ref(0)
  const curPage = ref(0)
  const taskInvokeDate = ref<Record<number, number>>({})
  const tasksQueryStore = ref<TaskQuery>({})
  const recordingDistances = ref<string[]>([])
  const recordingPlaces = ref<string[]>([])
  const usRecordingPlaces = ref<string[]>([])

  const setRecordingDistances = (v?: string[]) => (recordingDistances.value = v ?? [])
  const setRecordingPlaces = (v?: string[]) => (recordingPlaces.value = v ?? [])
  const setUsRecordingPlaces = (v?: string[]) => (usRecordingPlaces.value = v ?? [])
  const updateTodoTasks = (n: number) => (todoTaskNum.value = n)
  function updateTaskPool(list: SquareTask[]) {
    const next = mergeTaskPage(taskPool.value, list ?? [], curPage.value)
    // The same tasks in the same places (one answer merged again: the square's first load takes start-up's page)
    // leave the pool as it is, so nothing that shows it is worked out and drawn again.
    const cur = taskPool.value
    if (next.length !== cur.length || next.some((t, i) => t !== cur[i])) taskPool.value = next
  }
  const clearTaskPool = () => {
    // start-up's page belongs to the list being dropped
    pending = undefined
    taskPool.value = []
  }
  const changeCurPage = (n: number) => (curPage.value = n)
  const changeTaskTotalNum = (n: number) => (taskTotalNum.value = n)
  function updateTaskInvokeDate([page, time]: [number, number?]) {
    taskInvokeDate.value = { ...taskInvokeDate.value, [page]: time || Date.now() }
  }
  const updateTasksQueryStore = (q: TaskQuery) => (tasksQueryStore.value = q)

  // The square's first page as start-up asked for it, before the square existed. Until the first screen is up, the
  // square's own requests for that page take this answer instead of asking again; later ones (a push, a pull) ask anew.
  let pending: { key: string; answer: Promise<Envelope<TaskListPage>> } | undefined
  let prefetched: Promise<unknown> = Promise.resolve()
  function prefetchFirstPage() {
    const params = { ...tasksQueryStore.value, page: 1, size: 10 }
    pending = { key: JSON.stringify(params), answer: getTaskList(params) }
    // into the pool as soon as it is in, so the square shows it the moment it is built
    prefetched = getTasks([1])
  }
  const endPrefetch = () => (pending = undefined)
  /** Resolves once start-up's first page is in the pool or has failed, or after `ms`, whichever comes first. */
  function prefetchSettled(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms)
      void prefetched.finally(() => {
        clearTimeout(timer)
        resolve()
      })
    })
  }

  /** Fetches one page of the square and merges it; yields the answer, or nothing on failure. */
  async function getTasks([page, clear, query]: [number, boolean?, TaskQuery?]): Promise<Envelope<TaskListPage> | undefined> {
    updateTaskInvokeDate([page])
    if (query) updateTasksQueryStore({ ...tasksQueryStore.value, ...query })
    try {
      const params = { ...tasksQueryStore.value, page, size: 10 }
      const res = await (pending?.key === JSON.stringify(params) ? pending.answer : getTaskList(params))
      // an expired session whose refresh failed comes back as an answer, but it carries no page
      if (res?.code !== '0') throw res
      if (clear) clearTaskPool()
      updateTaskInvokeDate([page])
      changeCurPage(page)
      changeTaskTotalNum(res.data?.total ?? 0)
      updateTaskPool(res.data?.list ?? [])
      return res
    } catch {
      updateTaskInvokeDate([page, 1])
      return undefined
    }
  }

  return {
    todoTaskNum,
    taskPool,
    taskTotalNum,
    curPage,
    taskInvokeDate,
    tasksQueryStore,
    recordingDistances,
    recordingPlaces,
    usRecordingPlaces,
    setRecordingDistances,
    setRecordingPlaces,
    setUsRecordingPlaces,
    updateTodoTasks,
    updateTaskPool,
    clearTaskPool,
    changeCurPage,
    changeTaskTotalNum,
    updateTaskInvokeDate,
    updateTasksQueryStore,
    getTasks,
    prefetchFirstPage,
    prefetchSettled,
    endPrefetch,
  }
})
