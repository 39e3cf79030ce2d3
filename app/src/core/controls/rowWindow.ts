// How a long list is windowed by the virtualizer (@tanstack/vue-virtual): only the rows near the view are drawn, with
// empty space standing in for the rest, so the page stays small however many pages have been scrolled through.
import { computed, effectScope, onScopeDispose, shallowRef, watch, type ComputedRef, type ShallowRef } from 'vue'
import type { Virtualizer, VirtualizerOptions } from '@tanstack/vue-virtual'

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

/** What a list gives the virtualizer: everything but how it watches an element's size and scroll, which is set here. */
export type WindowOptions<E extends Element> = Omit<
  VirtualizerOptions<HTMLElement, E>,
  'observeElementRect' | 'observeElementOffset' | 'scrollToFn'
>

/**
 * The virtualizer of a list, once `wanted` first holds: its code loads only then, so a short list (the first screen)
 * does not wait for it. Reading `.value?.value` follows every change of its range. A hidden tab's scroller has no
 * size, which is not passed on: the list keeps the rows of its last view.
 */
export function useLazyVirtualizer<E extends Element>(
  options: ComputedRef<WindowOptions<E>>,
  wanted: () => boolean,
): ShallowRef<ShallowRef<Virtualizer<HTMLElement, E>> | undefined> {
  const scope = effectScope()
  const virtualizer = shallowRef<ShallowRef<Virtualizer<HTMLElement, E>>>()
  let asked = false
  watch(
    wanted,
    (w) => {
      if (!w || asked) return
      asked = true
      void import('@tanstack/vue-virtual').then((m) => {
        virtualizer.value = scope.run(() =>
          m.useVirtualizer<HTMLElement, E>(
            computed(() => ({
              ...options.value,
              observeElementRect: (v: Virtualizer<HTMLElement, E>, cb: (rect: { width: number; height: number }) => void) =>
                m.observeElementRect(v, (rect) => {
                  if (rect.height > 0) cb(rect)
                }),
            })),
          ),
        )
      })
    },
    { immediate: true },
  )
  onScopeDispose(() => scope.stop())
  return virtualizer
}
