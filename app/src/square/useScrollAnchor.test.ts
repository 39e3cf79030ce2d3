import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, ref, type ComponentPublicInstance } from 'vue'
import { useScrollAnchor } from './useScrollAnchor'

const STEP = 112 // entry height 100 plus the 12 px gap

/**
 * A list of `n` entries of 100 px under a scroller at the top of the viewport. While `hidden`, the
 * entries have no layout, as in a hidden tab.
 */
function fixture(n: number) {
  const sc = { scrollTop: 0, getBoundingClientRect: () => ({ top: 0 }) } as unknown as HTMLElement
  const view = { hidden: false }
  const listEl = document.createElement('div')
  for (let i = 0; i < n; i++) {
    const el = document.createElement('div')
    el.dataset.id = String(i + 1)
    el.getBoundingClientRect = () => (view.hidden ? { top: 0, height: 0 } : { top: i * STEP - sc.scrollTop, height: 100 }) as DOMRect
    listEl.appendChild(el)
  }
  document.body.appendChild(listEl)
  const content = ref({ $el: { getScrollElement: async () => sc } } as unknown as ComponentPublicInstance)
  const pool = ref(0)
  const invokeDates = ref<Record<number, number>>({})
  const fetchPage = vi.fn()
  const anchor = useScrollAnchor({
    content,
    listEl: ref(listEl),
    pool: () => pool.value,
    invokeDates: () => invokeDates.value,
    fetchPage,
    bodyHeight: 800,
  })
  return { sc, view, anchor, fetchPage, invokeDates, listEl, pool }
}

async function scrolledTo(f: ReturnType<typeof fixture>, top: number) {
  await f.anchor.getScrollEl()
  f.sc.scrollTop = top
  f.anchor.onScroll(top)
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('square scroll anchor', () => {
  it('refetches only the stale pages at the two ends of the view while scrolling', async () => {
    const f = fixture(30)
    const now = Date.now()
    // top entry index 20 (one above it: page 2), bottom entry index 26 (page 3)
    f.invokeDates.value = { 1: now - 60_000, 2: now - 11_000, 3: now - 5_000 }
    await scrolledTo(f, 2200)
    expect(f.fetchPage.mock.calls).toEqual([[2]])
    // a page never asked for is left to scrolling on
    f.invokeDates.value = { 2: now }
    f.fetchPage.mockClear()
    await scrolledTo(f, 2200)
    expect(f.fetchPage).not.toHaveBeenCalled()
  })

  it('comes back to the top entry at the same distance once the tab has a layout again, refetching its pages by force', async () => {
    const f = fixture(30)
    f.invokeDates.value = { 2: Date.now(), 3: Date.now() }
    await scrolledTo(f, 2200)
    f.view.hidden = true
    f.sc.scrollTop = 0
    expect(f.anchor.restore()).toBe(true)
    expect(f.fetchPage.mock.calls).toEqual([[2], [3]])
    await vi.advanceTimersByTimeAsync(50)
    expect(f.sc.scrollTop).toBe(0)
    f.view.hidden = false
    await vi.advanceTimersByTimeAsync(1)
    expect(f.sc.scrollTop).toBe(2200)
    // its own scrolling is not tracked for a moment
    f.fetchPage.mockClear()
    f.invokeDates.value = { 2: 1, 3: Date.now() }
    f.anchor.onScroll(2200)
    expect(f.fetchPage).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(100)
    f.anchor.onScroll(2200)
    expect(f.fetchPage.mock.calls).toEqual([[2]])
  })

  it('has nothing to restore before a scroll or after the anchor is dropped', async () => {
    const f = fixture(30)
    expect(f.anchor.restore()).toBe(false)
    await scrolledTo(f, 2200)
    f.anchor.forget()
    expect(f.anchor.restore()).toBe(false)
    expect(f.fetchPage).not.toHaveBeenCalled()
  })

  it('measures the entries again after the pool changed, not at every scroll', async () => {
    const f = fixture(30)
    f.invokeDates.value = { 1: 1 }
    await scrolledTo(f, 10)
    const measured = vi.spyOn(f.listEl.children[0], 'getBoundingClientRect')
    f.anchor.onScroll(20)
    expect(measured).not.toHaveBeenCalled()
    f.pool.value++
    await nextTick()
    f.anchor.onScroll(30)
    expect(measured).toHaveBeenCalledTimes(1)
  })
})
