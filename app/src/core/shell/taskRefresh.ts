// Merges the tasks a notification announced into the square's pool, page by page.

export interface TaskRefreshDeps {
  poolSize(): number
  getTasks(page: number): Promise<unknown>
}

/** Fetches `page`; goes on with the next while a page brings exactly 10 new tasks. */
export async function updateTaskList(page: number, deps: TaskRefreshDeps): Promise<void> {
  const before = deps.poolSize()
  await deps.getTasks(page)
  if (before !== 0 && deps.poolSize() - before === 10) await updateTaskList(page + 1, deps)
}
