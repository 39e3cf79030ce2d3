import { describe, expect, it } from 'vitest'
import { anchoredPages, findAnchors, pagesDue, type NodePos } from './anchors'

// 30 entries of 100 px (88 px card + 12 px gap), the first one 12 px from the list top
const list: NodePos[] = Array.from({ length: 30 }, (_, i) => ({ taskStaffingId: `s${i}`, offsetTop: 12 + i * 100, offsetHeight: 100 }))

describe('findAnchors', () => {
  it('takes the first entry below the top edge and the one straddling the bottom edge', () => {
    const a = findAnchors(list, 1050, 700)
    // s11 starts at 1112: 62 px below the top; the bottom edge at 1750 cuts s17 (1712..1812)
    expect(a.curNode).toEqual({ taskStaffingId: 's11', offset: 62 })
    expect(a.viewportLastNode?.taskStaffingId).toBe('s17')
  })

  it('uses the last entry as the bottom anchor when the list ends inside the view', () => {
    const a = findAnchors(list, 2600, 700)
    expect(a.curNode.taskStaffingId).toBe('s26')
    expect(a.viewportLastNode?.taskStaffingId).toBe('s29')
  })

  it('has a top anchor without an entry when nothing lies below the top edge', () => {
    const a = findAnchors(list, 5000, 700)
    expect(a.curNode).toEqual({ offset: 0 })
    expect(a.viewportLastNode?.taskStaffingId).toBe('s29')
  })

  it('has no bottom anchor for an empty list', () => {
    expect(findAnchors([], 0, 700)).toEqual({ curNode: { offset: 0 }, viewportLastNode: undefined })
  })
})

describe('anchoredPages', () => {
  it.each([
    // top index, bottom index → pages of [top - 1, bottom]
    ['s0', 's6', [1]],
    ['s10', 's16', [1, 2]], // one entry above the top anchor still belongs to page 1
    ['s11', 's17', [2]],
    ['s25', 's29', [3]],
    ['s19', 's25', [2, 3]],
  ])('top %s, bottom %s gives pages %j', (top, bottom, pages) => {
    const b = list.find((n) => n.taskStaffingId === bottom)
    expect(anchoredPages(list, { taskStaffingId: top, offset: 10 }, b)).toEqual(pages)
  })

  it('counts a top anchor without an entry as the start of the list', () => {
    expect(anchoredPages(list, { offset: 0 }, list[29])).toEqual([1, 3])
  })
})

describe('pagesDue', () => {
  const now = 100_000
  it('loads pages whose last request is older than 10 s, never a page not yet requested', () => {
    expect(pagesDue([1, 2, 3], { 1: now - 10_001, 2: now - 10_000 }, now, false)).toEqual([1])
  })

  it('treats a failed page (stamp 1) as stale', () => {
    expect(pagesDue([2], { 2: 1 }, now, false)).toEqual([2])
  })

  it('loads every anchored page when forced, however fresh', () => {
    expect(pagesDue([2, 3], { 2: now, 3: now }, now, true)).toEqual([2, 3])
  })
})
