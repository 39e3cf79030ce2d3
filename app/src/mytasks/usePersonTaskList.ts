// Paging of one enrolment list (to do, in review, finished): page 1 on build, more on scroll,
// page 1 with a clear on refresh. A failed request keeps the rows and raises `serverError`.
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import { getPersonTasks } from '@/server/api'
import type { PersonTaskRecord } from '@/server/types'

export interface PersonTaskList {
  page: Ref<number>
  total: Ref<number>
  taskList: ShallowRef<PersonTaskRecord[]>
  initialize: Ref<boolean>
  serverError: Ref<boolean>
  /** Resolves true when the page arrived. */
  load(clear: boolean): Promise<boolean>
  loadData(ev?: { target: EventTarget | null }): Promise<void>
  refreshData(): Promise<void>
  hasMore(): boolean
}

export function usePersonTaskList(adapterCode: 1 | 2 | 3, onTotal?: (total: number) => void): PersonTaskList {
  const page = ref(1)
  const total = ref(0)
  const taskList = shallowRef<PersonTaskRecord[]>([])
  const initialize = ref(false)
  const serverError = ref(false)

  async function load(clear: boolean): Promise<boolean> {
    try {
      const res = await getPersonTasks({ adapterCode, page: page.value, size: 10, orderBy: 'receiveTime', sortType: 'DESC' })
      if (res.code !== '0') throw res
      serverError.value = false
      const rows = res.data?.list ?? []
      onTotal?.(res.data?.total ?? 0)
      taskList.value = clear ? rows.slice() : [...taskList.value, ...rows]
      total.value = res.data?.total ?? 0
      return true
    } catch {
      // the client has shown the message
      serverError.value = true
      return false
    }
  }

  async function loadData(ev?: { target: EventTarget | null }): Promise<void> {
    page.value += 1
    // a page that did not arrive is asked for again at the next reach, not skipped for good
    if (!(await load(false))) page.value -= 1
    await (ev?.target as HTMLIonInfiniteScrollElement | null)?.complete?.()
  }

  async function refreshData(): Promise<void> {
    page.value = 1
    await load(true)
  }

  void load(false).finally(() => (initialize.value = true))

  return { page, total, taskList, initialize, serverError, load, loadData, refreshData, hasMore: () => total.value > taskList.value.length }
}
