// Which cards of a long square list are drawn: those near the view, with empty space standing in for the rest, so the
// page stays small whatever the pool holds. Short lists are drawn whole.

/** Up to this many cards every card is drawn. */
export const WINDOW_FROM = 100
/** Cards drawn above and below the view, so a fast flick does not outrun the drawing. */
export const OVERSCAN = 15

export interface CardWindow {
  start: number
  end: number
  /** Height of the space standing in for the cards before `start` and after `end`, in px. */
  before: number
  after: number
}

/**
 * The cards to draw for a list of `count` cards of `row` px each (gap included), when the list's top is `scrolled`
 * px above the view's top (negative while the list starts below it) and the view is `viewport` px high.
 */
export function cardWindow(count: number, scrolled: number, viewport: number, row: number): CardWindow {
  if (count <= WINDOW_FROM || row <= 0) return { start: 0, end: count, before: 0, after: 0 }
  const first = Math.floor(Math.max(0, scrolled) / row)
  const last = Math.ceil((Math.max(0, scrolled) + viewport) / row)
  const start = Math.max(0, Math.min(first - OVERSCAN, count - 1))
  const end = Math.min(count, Math.max(last + OVERSCAN, start + 1))
  return { start, end, before: start * row, after: (count - end) * row }
}
