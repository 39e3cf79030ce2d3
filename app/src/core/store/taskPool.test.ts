import { describe, expect, it } from 'vitest'
import { mergeTaskPage } from './taskPool'

const ids = (s: string) => s.split('').map((c) => ({ taskStaffingId: c }))
const str = (pool: { taskStaffingId: string | number }[]) => pool.map((t) => t.taskStaffingId).join('')

describe('mergeTaskPage', () => {
  it.each([
    ['empty page changes nothing', 'ABCDEFGHIJ', '', 1, 'ABCDEFGHIJ'],
    ['empty pool takes the page', '', 'ABCDEFGHIJ', 1, 'ABCDEFGHIJ'],
    ['next page is appended', 'ABCDEFGHIJ', 'KLMNOPQRST', 2, 'ABCDEFGHIJKLMNOPQRST'],
    ['refetched page 1 replaces in place, leftovers follow', 'ABCDEFGHIJKLMNOPQRST', 'BCDEFGHIJK', 1, 'BCDEFGHIJKALMNOPQRST'],
    ['a task moved to page 2 occurs once, right after the rest of page 1', 'ABCDEFGHIJ', 'CKLMNOPQRS', 2, 'ABDEFGHIJCKLMNOPQRS'],
    ['refetched page 2 with the same tasks stays put', 'ABCDEFGHIJKLMNOPQRST', 'KLMNOPQRST', 2, 'ABCDEFGHIJKLMNOPQRST'],
  ])('%s', (_name, pool, page, p, expected) => {
    expect(str(mergeTaskPage(ids(pool), ids(page), p))).toBe(expected)
  })

  it('does not change the pool it was given', () => {
    const pool = ids('ABC')
    mergeTaskPage(pool, ids('B'), 1)
    expect(str(pool)).toBe('ABC')
  })
})
