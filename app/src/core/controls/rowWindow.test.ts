import { describe, expect, it } from 'vitest'
import { ROW_OVERSCAN, ROW_WINDOW_FROM, rowWindow } from './rowWindow'

const even = (count: number, h: number) => new Map(Array.from({ length: count }, (_, i) => [i, h] as [number, number]))

describe('rows drawn of a long list', () => {
  it.each([
    ['a short list, whole', ROW_WINDOW_FROM, even(ROW_WINDOW_FROM, 80), 4000, 700, { start: 0, end: ROW_WINDOW_FROM, before: 0, after: 0 }],
    ['a hidden list (no view), whole', 300, even(300, 80), 0, 0, { start: 0, end: 300, before: 0, after: 0 }],
    // rows 0-9 in view, 10 more below
    ['at the top', 300, even(300, 80), 0, 800, { start: 0, end: 10 + ROW_OVERSCAN, before: 0, after: (300 - 20) * 80 }],
    // rows 100-109 in view
    ['in the middle', 300, even(300, 80), 8000, 800, { start: 90, end: 110 + ROW_OVERSCAN, before: 90 * 80, after: (300 - 120) * 80 }],
    ['at the end', 300, even(300, 80), 300 * 80 - 800, 800, { start: 280, end: 300, before: 280 * 80, after: 0 }],
    ['scrolled past the end of a list that shrank', 150, even(150, 80), 50_000, 800, { start: 139, end: 150, before: 139 * 80, after: 0 }],
  ] as const)('%s', (_n, count, heights, scrolled, viewport, expected) => {
    expect(rowWindow(count, heights, scrolled, viewport)).toEqual(expected)
  })

  it('places rows of different heights by their measured heights, and counts the unmeasured ones at the average', () => {
    // rows 0-99 measured at 50 and 150 in turn (average 100); the rest not drawn yet
    const heights = new Map(Array.from({ length: 100 }, (_, i) => [i, i % 2 ? 150 : 50] as [number, number]))
    const w = rowWindow(400, heights, 10_000, 500)
    // 10,000 px down is the top of row 100, the first one not measured
    expect(w.start).toBe(100 - ROW_OVERSCAN)
    expect(w.before).toBe(10_000 - 5 * 50 - 5 * 150)
    expect(w.end).toBe(105 + ROW_OVERSCAN)
    expect(w.after).toBe((400 - w.end) * 100)
    // the drawn rows and both spaces add up to the whole list
    let drawn = 0
    for (let i = w.start; i < w.end; i++) drawn += heights.get(i) ?? 100
    expect(w.before + drawn + w.after).toBe(100 * 100 + 300 * 100)
  })
})
