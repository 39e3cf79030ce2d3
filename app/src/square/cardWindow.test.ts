import { describe, expect, it } from 'vitest'
import { cardWindow, OVERSCAN, WINDOW_FROM } from './cardWindow'

describe('cardWindow', () => {
  it('draws a short list whole, wherever it is scrolled', () => {
    expect(cardWindow(WINDOW_FROM, 5000, 700, 100)).toEqual({ start: 0, end: WINDOW_FROM, before: 0, after: 0 })
  })

  it.each([
    // scrolled, expected start, expected end
    [0, 0, 7 + OVERSCAN],
    [-50, 0, 7 + OVERSCAN],
    [50_000, 500 - OVERSCAN, 507 + OVERSCAN],
    [99_950, 1000 - 1 - OVERSCAN, 1000],
  ])('a long list scrolled %i px draws the cards in view and %i around them', (scrolled, start, end) => {
    const w = cardWindow(1000, scrolled, 700, 100)
    expect([w.start, w.end]).toEqual([start, end])
    // the space left for the cards not drawn keeps the list as high as it would be in full
    expect(w.before + (w.end - w.start) * 100 + w.after).toBe(1000 * 100)
  })

  it('draws at least the last card when scrolled past the end', () => {
    const w = cardWindow(200, 1e9, 700, 100)
    expect([w.start, w.end]).toEqual([199, 200])
  })
})
