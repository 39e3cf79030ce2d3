/*
 * Runs usePagedList against in-memory fetches and checks the rows, the flags and the exact
 * requests asked for. By default a list starts its first request while it is being created, so
 * most tests flush the pending promises before they read a result. Failures are queued up front
 * and used up request by request, which lets a test fail one step and watch the next recover. The
 * later tests cover overlapping requests, grow mode and rows held in an outside source.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { ref } from 'vue'
import { usePagedList, type PageAnswer } from './usePagedList'

/** A server of `total` numbered rows; `fail` makes the next requests fail in order. */
function server(total: number) {
  // Taken from the front, one entry per request; once the queue is empty, shift gives undefined
  // and the request succeeds.
  const fail: Array<'throw' | 'refuse'> = []
  const fetch = vi.fn(async (page: number, size: number, _clear: boolean): Promise<PageAnswer<number> | undefined> => {
    const f = fail.shift()
    if (f === 'throw') throw new Error('offline')
    if (f === 'refuse') return undefined
    const from = (page - 1) * size
    // Page 3 of 25 rows at size 10 starts from 20 and holds min(10, 5) = 5 rows, 21 to 25. Past
    // the end the length would be negative, so it is held at 0 and the list is empty.
    return { list: Array.from({ length: Math.max(0, Math.min(size, total - from)) }, (_, i) => from + i + 1), total }
  })
  return { fetch, fail, asked: () => fetch.mock.calls.map(([p, s, c]) => [p, s, c]) }
}

describe('paged list', () => {
  it('loads page 1 at once, appends each further page and stops offering more at the total', async () => {
    const s = server(25)
    const list = usePagedList({ fetch: s.fetch })
    // Already loading with nothing awaited: load runs up to its fetch before usePagedList returns.
    expect(list.state.value).toBe('loading')
    expect(list.initialized.value).toBe(false)
    await flushPromises()
    expect([list.state.value, list.initialized.value, list.items.value.length, list.hasMore.value]).toEqual(['done', true, 10, true])
    const complete = vi.fn()
    await list.loadMore({ target: { complete } as unknown as EventTarget })
    // Without an event there is no scroller to complete, so the count of `complete` below stays at
    // 1.
    await list.loadMore()
    expect(list.items.value).toEqual(Array.from({ length: 25 }, (_, i) => i + 1))
    expect(list.hasMore.value).toBe(false)
    expect(complete).toHaveBeenCalledTimes(1)
    expect(s.asked()).toEqual([
      [1, 10, false],
      [2, 10, false],
      [3, 10, false],
    ])
  })

  it.each(['throw', 'refuse'] as const)('asks for the same page again after a scroll-on request that failed (%s)', async (how) => {
    const s = server(25)
    const list = usePagedList({ fetch: s.fetch })
    await flushPromises()
    s.fail.push(how)
    await list.loadMore()
    expect([list.state.value, list.serverError.value, list.items.value.length]).toEqual(['error', true, 10])
    await list.loadMore()
    // The page goes from 1 to 2, falls back to 1 when the request fails, and so becomes 2 again at
    // the next call.
    expect(s.asked().map(([p]) => p)).toEqual([1, 2, 2])
    expect([list.state.value, list.serverError.value, list.items.value.length]).toEqual(['done', false, 20])
  })

  it('counts as initialized after a failed first load, so the loading state does not stay', async () => {
    const s = server(5)
    s.fail.push('throw')
    const list = usePagedList({ fetch: s.fetch })
    await flushPromises()
    expect([list.initialized.value, list.state.value, list.serverError.value, list.items.value]).toEqual([true, 'error', true, []])
  })

  it('refreshes from page 1, replacing the rows, and keeps them when the refresh fails', async () => {
    let total = 25
    // Each row carries its page and the total at the time of asking: page 1 gives 125 while the
    // total is 25 and 130 once it is 30, so a replaced row can be told from a kept one.
    const fetch = vi.fn(async (page: number) => ({ list: [page * 100 + total], total }))
    const list = usePagedList({ fetch })
    await flushPromises()
    await list.loadMore()
    expect(list.items.value).toEqual([125, 225])
    total = 30
    await list.refresh()
    expect([list.page.value, list.items.value]).toEqual([1, [130]])
    fetch.mockRejectedValueOnce(new Error('offline'))
    await list.refresh()
    expect(list.items.value).toEqual([130])
  })

  it('stays idle until asked when not immediate, and reports each arrival', async () => {
    const s = server(3)
    const onLoaded = vi.fn()
    const list = usePagedList({ fetch: s.fetch, immediate: false, onLoaded })
    await flushPromises()
    expect([list.state.value, s.fetch.mock.calls.length]).toEqual(['idle', 0])
    expect(await list.load()).toBe(true)
    expect(onLoaded).toHaveBeenCalledWith({ list: [1, 2, 3], total: 3 })
  })

  it('stays loading while an overlapping request is still out', async () => {
    const answers: Array<(v: PageAnswer<number>) => void> = []
    // Requests are settled by hand. The promise executor runs at once, so both resolvers are in
    // `answers` as soon as the two loads have been called.
    const list = usePagedList<number>({ fetch: () => new Promise((r) => answers.push(r)), immediate: false })
    void list.load()
    void list.load()
    answers[0]({ list: [1], total: 2 })
    await flushPromises()
    // One of two requests is still counted as in flight, and the state leaves 'loading' only when
    // that count reaches 0.
    expect(list.state.value).toBe('loading')
    answers[1]({ list: [2], total: 2 })
    await flushPromises()
    expect(list.state.value).toBe('done')
  })

  it('in grow mode asks for page 1 ten rows longer each time, and keeps the larger size after a failure', async () => {
    const s = server(25)
    const list = usePagedList({ fetch: s.fetch, mode: 'grow' })
    await flushPromises()
    s.fail.push('refuse')
    await list.loadMore()
    expect(list.items.value).toHaveLength(10)
    await list.loadMore()
    expect(list.items.value).toHaveLength(25)
    expect(list.hasMore.value).toBe(false)
    // The refused request for 20 rows is not repeated: the size has already grown, so the next one
    // asks for 30 and gets all 25. The clear flag is true even for the first load, because grow
    // mode forces it.
    expect(s.asked()).toEqual([
      [1, 10, true],
      [1, 20, true],
      [1, 30, true],
    ])
  })

  it('reads rows and total from a source that merges the pages itself', async () => {
    const pool = ref<number[]>([])
    const total = ref(0)
    const list = usePagedList<number>({
      source: { rows: () => pool.value, total: () => total.value },
      fetch: async (page) => {
        // With a source the list stores no rows of its own, so fetch has to commit them here
        // before it resolves.
        pool.value = [...pool.value, page]
        total.value = 2
        return { list: [page], total: 2 }
      },
    })
    await flushPromises()
    expect([list.items.value, list.hasMore.value]).toEqual([[1], true])
    // the source changing on its own is seen too
    pool.value = [1, 2]
    // No request is made: `hasMore` is computed from the source's refs, and 2 > 2 is false.
    expect(list.hasMore.value).toBe(false)
  })
})
