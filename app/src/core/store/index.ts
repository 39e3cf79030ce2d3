export { useCommonStore } from './common'
export { useUserStore } from './user'
export { useTaskStore } from './task'
export { useStatusStore } from './status'
import { useCommonStore } from './common'
import { useTaskStore } from './task'
import { useStatusStore } from './status'

/** Puts the square back to its defaults (after login, registration and a language change). */
export function resetSquareState(): void {
  const status = useStatusStore()
  const task = useTaskStore()
  const common = useCommonStore()
  status.setCanGetTask(false)
  task.clearTaskPool()
  task.changeCurPage(0)
  task.updateTasksQueryStore({})
  common.setShowDrop(false)
  common.setSex(3)
  common.setAgeRole(1)
  common.setOrderBy('releaseTime')
  task.changeCurPage(0)
}
