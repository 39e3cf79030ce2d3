// Viewport anchoring of the square list: which entries are at the top and bottom of the view,
// which pages they belong to, and which of those pages are due for a fresh fetch.

/** Position of one drawn entry inside the list (px). `offsetHeight` includes the 12 px gap. */
export interface NodePos {
  taskStaffingId: string
  offsetTop: number
  offsetHeight: number
}

/** The top anchor: the first entry below the top edge and its distance from it. */
export interface TopAnchor {
  taskStaffingId?: string
  offset: number
}

export interface Anchors {
  curNode: TopAnchor
  viewportLastNode: NodePos | undefined
}

export const PAGE_SIZE = 10
/** A page in view is fetched again once its last request is older than this. */
export const REFETCH_AGE_MS = 10_000

/** Finds the top and bottom anchors for a scroll offset and a viewport height. */
export function findAnchors(list: readonly NodePos[], scrollTop: number, bodyHeight: number): Anchors {
  let curNode: TopAnchor = { offset: 0 }
  let viewportLastNode: NodePos | undefined
  let found = 0
  for (let i = 0; i < list.length && found < 2; i++) {
    const node = list[i]
    const distance = node.offsetTop - scrollTop
    if (distance > 0 && found === 0) {
      curNode = { taskStaffingId: node.taskStaffingId, offset: distance }
      found++
    }
    const belowEdge = distance - bodyHeight
    if ((belowEdge < 0 && belowEdge + node.offsetHeight >= 0) || i === list.length - 1) {
      viewportLastNode = node
      found++
    }
  }
  return { curNode, viewportLastNode }
}

/** Page number (1-based) of a list index. */
export const pageOfIndex = (index: number): number => Math.floor(index / PAGE_SIZE) + 1

/**
 * The distinct pages at the two ends of the anchored range [top − 1, bottom].
 * An anchor that is not in the list counts as the start of the list.
 */
export function anchoredPages(list: readonly NodePos[], top: TopAnchor | undefined, bottom: NodePos | undefined): number[] {
  let topIndex = -1
  let bottomIndex = -1
  for (let i = 0; i < list.length && (topIndex === -1 || bottomIndex === -1); i++) {
    const id = list[i].taskStaffingId
    if (topIndex === -1 && top?.taskStaffingId !== undefined && id === top.taskStaffingId) topIndex = i
    if (bottomIndex === -1 && bottom && id === bottom.taskStaffingId) bottomIndex = i
  }
  const first = Math.max(0, topIndex - 1)
  const pages = [pageOfIndex(first)]
  if (bottomIndex !== -1) pages.push(pageOfIndex(Math.max(first, bottomIndex)))
  return [...new Set(pages)]
}

/**
 * Of the anchored pages, those to load: all when forced, otherwise the ones whose last request
 * is older than the refetch age. A page never requested is left to scrolling on.
 */
export function pagesDue(pages: readonly number[], invokeDate: Readonly<Record<number, number>>, now: number, force: boolean): number[] {
  if (force) return pages.slice()
  return pages.filter((p) => invokeDate[p] !== undefined && now - invokeDate[p] > REFETCH_AGE_MS)
}
