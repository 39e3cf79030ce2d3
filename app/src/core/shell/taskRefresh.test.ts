/*
 * Runs updateTaskList on a fake pool whose size grows by a scripted amount per fetch, and checks
 * which pages were requested.
 */
import { describe, expect, it } from 'vitest'
import { updateTaskList } from './taskRefresh'

function pool(growth: number[], start: number) {
  let size = start
  const pages: number[] = []
  let i = 0
  return {
    pages,
    deps: {
      poolSize: () => size,
      getTasks: async (p: number) => {
        pages.push(p)
        size += growth[i++] ?? 0
      },
    },
  }
}

describe('updateTaskList', () => {
  it('goes on page by page while each page brings exactly 10 new tasks', async () => {
    // Sizes run 20, 30, 40, 43: the third page adds only 3, so page 4 is not requested.
    const p = pool([10, 10, 3], 20)
    await updateTaskList(1, p.deps)
    expect(p.pages).toEqual([1, 2, 3])
  })
  it('stops after the first page when the pool was empty before', async () => {
    const p = pool([10, 10], 0)
    await updateTaskList(1, p.deps)
    expect(p.pages).toEqual([1])
  })
})
