/** Anything keyed like a square task. */
export interface PoolTask {
  taskStaffingId: string | number
}

/**
 * Merges page `page` (1-based, 10 per page) into `pool`, in linear time:
 * the page's tasks leave their old places and the page goes where it starts,
 * shifted back by the tasks removed in front of that position.
 */
export function mergeTaskPage<T extends PoolTask>(pool: readonly T[], list: readonly T[], page: number): T[] {
  if (list.length === 0) return pool.slice()
  if (pool.length === 0) return list.slice()
  const start = 10 * (page - 1)
  const incoming = new Set(list.map((t) => t.taskStaffingId))
  const kept: T[] = []
  let removedBefore = 0
  for (let i = 0; i < pool.length; i++) {
    const t = pool[i]
    if (incoming.has(t.taskStaffingId)) {
      if (i < start) removedBefore++
    } else kept.push(t)
  }
  const at = Math.max(0, start - removedBefore)
  return [...kept.slice(0, at), ...list, ...kept.slice(at)]
}
