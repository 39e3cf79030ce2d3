// One enrolment list (to do, in review, finished) on the shared paging: ten per page, newest first.
import { usePagedList, type PagedList } from '@/core/controls/usePagedList'
import { getPersonTasks } from '@/server/api'
import type { PersonTaskRecord } from '@/server/types'

export function usePersonTaskList(adapterCode: 1 | 2 | 3, onTotal?: (total: number) => void): PagedList<PersonTaskRecord> {
  return usePagedList<PersonTaskRecord>({
    async fetch(page, size) {
      const res = await getPersonTasks({ adapterCode, page, size, orderBy: 'receiveTime', sortType: 'DESC' })
      // the client has shown the message of a refused answer
      if (res.code !== '0') return undefined
      return { list: res.data?.list ?? [], total: res.data?.total ?? 0 }
    },
    onLoaded: (answer) => onTotal?.(answer.total),
  })
}
