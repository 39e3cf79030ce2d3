// Which rows of a long paged list are drawn: those near the view, with empty space standing in for the rest, so the
// page stays small however many pages have been scrolled through. Rows differ in height (a remark, a member name), so
// each is measured once it has been drawn; one not drawn yet counts as high as the drawn ones are on average.

/** Up to this many rows every row is drawn. */
export const ROW_WINDOW_FROM = 100
/** Rows drawn above and below the view, so a fast flick does not outrun the drawing. */
export const ROW_OVERSCAN = 10
/** Taken for every row before any has been measured. */
const FIRST_GUESS = 100

export interface RowWindow {
  start: number
  end: number
  /** Height of the space standing in for the rows before `start` and after `end`, in px. */
  before: number
  after: number
}

export const wholeList = (count: number): RowWindow => ({ start: 0, end: count, before: 0, after: 0 })

/**
 * The rows to draw of `count` rows, when the list's first row is `scrolled` px above the view's top (negative while it
 * is below) and the view is `viewport` px high; `heights` holds the rows measured so far, by index.
 */
export function rowWindow(
  count: number,
  heights: ReadonlyMap<number, number>,
  scrolled: number,
  viewport: number,
  overscan = ROW_OVERSCAN,
): RowWindow {
  if (count <= ROW_WINDOW_FROM || viewport <= 0) return wholeList(count)
  let sum = 0
  for (const h of heights.values()) sum += h
  const guess = heights.size ? sum / heights.size : FIRST_GUESS
  const height = (i: number) => heights.get(i) ?? guess
  const top = Math.max(0, scrolled)
  const bottom = top + viewport
  let first = -1
  let last = count - 1
  let y = 0
  for (let i = 0; i < count; i++) {
    const h = height(i)
    if (first < 0 && y + h > top) first = i
    if (y >= bottom) {
      last = i - 1
      break
    }
    y += h
  }
  // scrolled past the end (the list shrank): the last rows
  if (first < 0) first = count - 1
  const start = Math.max(0, first - overscan)
  const end = Math.min(count, Math.max(last, first) + 1 + overscan)
  let before = 0
  for (let i = 0; i < start; i++) before += height(i)
  let after = 0
  for (let i = end; i < count; i++) after += height(i)
  return { start, end, before: Math.round(before), after: Math.round(after) }
}

/** Heights of the drawn rows, `first` being the index of the first of them: from one row's top to the next one's. */
export function measureRows(rows: readonly Element[], first: number, into: Map<number, number>): void {
  for (let k = 0; k < rows.length; k++) {
    const r = rows[k]!.getBoundingClientRect()
    const next = rows[k + 1]?.getBoundingClientRect()
    let h = next ? next.top - r.top : r.height + (parseFloat(getComputedStyle(rows[k]!).marginBottom) || 0)
    // a row not laid out (a hidden tab) tells nothing
    if (r.height === 0) continue
    if (h <= 0) h = r.height
    into.set(first + k, h)
  }
}
