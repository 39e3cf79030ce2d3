// How a long list is windowed by the virtualizer (@tanstack/vue-virtual): only the rows near the view are drawn, with
// empty space standing in for the rest, so the page stays small however many pages have been scrolled through.
import { observeElementRect, type Rect, type Virtualizer } from '@tanstack/vue-virtual'

/** Up to this many rows every row is drawn. */
export const ROW_WINDOW_FROM = 100
/** Rows drawn above and below the view, so a fast flick does not outrun the drawing. */
export const ROW_OVERSCAN = 10
/** Taken for every row before any has been measured. */
export const FIRST_GUESS = 100

export interface RowWindow {
  start: number
  end: number
  /** Height of the space standing in for the rows before `start` and after `end`, in px. */
  before: number
  after: number
}

/**
 * A row's height with its margins, from its top to the next row's. A row not laid out (a hidden tab) tells nothing:
 * it keeps the height it had.
 */
export function rowHeight(el: Element, _entry?: ResizeObserverEntry, v?: Virtualizer<HTMLElement, Element>): number {
  const h = el.getBoundingClientRect().height
  if (h === 0) {
    if (!v) return 0
    const i = v.indexFromElement(el)
    return v.itemSizeCache.get(v.options.getItemKey(i)) ?? v.options.estimateSize(i)
  }
  const style = getComputedStyle(el)
  return h + (parseFloat(style.marginTop) || 0) + (parseFloat(style.marginBottom) || 0)
}

/** The scroller's size as the virtualizer sees it, but a hidden tab's none is not passed on: it keeps its last view. */
export function shownRect<E extends Element>(v: Virtualizer<HTMLElement, E>, cb: (rect: Rect) => void): void | (() => void) {
  return observeElementRect(v, (rect) => {
    if (rect.height > 0) cb(rect)
  })
}
