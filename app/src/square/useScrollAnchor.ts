// Keeps the square on the task the contributor was looking at: tracks the entries at the top and bottom
// of the view while scrolling, refetches their pages when stale, and scrolls back to the top entry when
// the tab is shown again.
import { watch, type ComponentPublicInstance, type Ref } from 'vue'
import { anchoredPages, findAnchors, pagesDue, type NodePos, type TopAnchor } from './anchors'

export interface ScrollAnchorOptions {
  /** The ion-content whose scroll element is tracked. */
  content: Ref<ComponentPublicInstance | null>
  /** The element that holds the entries, each with `data-id`. */
  listEl: Ref<HTMLElement | null>
  /** Changes whenever the entries change, so they are measured again at the next scroll. */
  pool: () => unknown
  /** Page number → time of its latest request. */
  invokeDates: () => Readonly<Record<number, number>>
  fetchPage(page: number): unknown
  /** Viewport height used for the bottom anchor; the page body's height by default. */
  bodyHeight?: number
  /**
   * Positions of every entry, drawn or not, for a list that draws only the entries near the view: page numbers
   * follow an entry's place in the whole list. Undefined while every entry is drawn, which are then measured.
   */
  layout?: () => NodePos[] | undefined
  /** Scrolls the list to an offset; a list that draws only part of its entries moves its window with it. */
  scrollTo?: (sc: HTMLElement, top: number) => void
}

export interface ScrollAnchor {
  getScrollEl(): Promise<HTMLElement | undefined>
  /** The scroll handler of the list. */
  onScroll(scrollTop: number): void
  /** With an anchor: refetch its pages by force and scroll back to it. False when there is none. */
  restore(): boolean
  /** Drops the anchor (the entries it pointed at are gone). */
  forget(): void
  scrollToTop(): void
  stop(): void
}

/** Tries left to find the anchored entry with a layout; it has none while the tab is hidden. */
const SCROLL_BACK_TRIES = 500
/** Scroll events are ignored this long after the list scrolled itself. */
const HAND_SCROLL_MS = 100

/** Top of an entry inside the scrolled content, in px. Zero while the tab is hidden. */
function topOf(el: Element, sc: HTMLElement): number {
  const box = el.getBoundingClientRect()
  if (box.height === 0) return 0
  return box.top - sc.getBoundingClientRect().top + sc.scrollTop
}

export function useScrollAnchor(o: ScrollAnchorOptions): ScrollAnchor {
  // outside Vue's reactivity: these change on every scroll event
  let positions: NodePos[] = []
  let measureAgain = true
  let curNode: TopAnchor | undefined
  let viewportLastNode: NodePos | undefined
  let handScrolling = false
  let scrollEl: HTMLElement | undefined
  let scrollBackTimer: ReturnType<typeof setTimeout> | undefined
  let handTimer: ReturnType<typeof setTimeout> | undefined
  const bodyHeight = o.bodyHeight ?? document.body.clientHeight

  watch(o.pool, () => (measureAgain = true))

  async function getScrollEl(): Promise<HTMLElement | undefined> {
    if (!scrollEl) scrollEl = await (o.content.value?.$el as HTMLIonContentElement | undefined)?.getScrollElement?.()
    return scrollEl
  }

  function measure(sc: HTMLElement) {
    const all = o.layout?.()
    if (all) {
      positions = all
      return
    }
    const nodes = o.listEl.value ? Array.from(o.listEl.value.querySelectorAll<HTMLElement>('[data-id]')) : []
    const base = sc.getBoundingClientRect().top - sc.scrollTop
    positions = nodes.map((n) => {
      const box = n.getBoundingClientRect()
      return { taskStaffingId: n.dataset.id as string, offsetTop: box.top - base, offsetHeight: box.height + 12 }
    })
  }

  function refreshAnchored(force: boolean) {
    const pages = anchoredPages(positions, curNode, viewportLastNode)
    for (const p of pagesDue(pages, o.invokeDates(), Date.now(), force)) o.fetchPage(p)
  }

  function onScroll(scrollTop: number) {
    if (handScrolling || !scrollEl) return
    if (measureAgain || o.layout) {
      measure(scrollEl)
      measureAgain = false
    }
    const a = findAnchors(positions, scrollTop, bodyHeight)
    curNode = a.curNode
    viewportLastNode = a.viewportLastNode
    refreshAnchored(false)
  }

  function scrollBack(anchor: TopAnchor) {
    clearTimeout(scrollBackTimer)
    // a windowed list knows where every entry lies, drawn or not; a whole one asks the drawn entry
    const placed = o.layout?.()?.find((p) => p.taskStaffingId === anchor.taskStaffingId)
    const el = placed ? undefined : o.listEl.value?.querySelector(`[data-id="${CSS.escape(anchor.taskStaffingId ?? '')}"]`)
    if (!placed && !el) return
    let tries = 0
    const tryOnce = async () => {
      const sc = await getScrollEl()
      if (!sc || (el && !el.isConnected)) return
      const top = el ? topOf(el, sc) : sc.clientHeight === 0 ? 0 : placed!.offsetTop
      if (!top) {
        if (++tries < SCROLL_BACK_TRIES) attempt()
        return
      }
      handScrolling = true
      if (o.scrollTo) o.scrollTo(sc, top - anchor.offset)
      else sc.scrollTop = top - anchor.offset
      clearTimeout(handTimer)
      handTimer = setTimeout(() => (handScrolling = false), HAND_SCROLL_MS)
    }
    // a list whose scroll element is gone has nothing to scroll back; the next return tries again
    const attempt = () => (scrollBackTimer = setTimeout(() => void tryOnce().catch(() => undefined), 0))
    attempt()
  }

  function restore(): boolean {
    if (!curNode?.taskStaffingId) return false
    const anchor = { ...curNode }
    refreshAnchored(true)
    scrollBack(anchor)
    return true
  }

  function forget() {
    curNode = undefined
    viewportLastNode = undefined
  }

  function scrollToTop() {
    void getScrollEl().then((sc) => {
      if (sc) sc.scrollTop = 0
    })
  }

  function stop() {
    clearTimeout(scrollBackTimer)
    clearTimeout(handTimer)
  }

  return { getScrollEl, onScroll, restore, forget, scrollToTop, stop }
}
