// Locks vertical scrolling while the finger moves sideways, so swiping between tabs or list items
// does not also scroll the content.
import type { Gesture, GestureDetail } from '@ionic/vue'

/** Whether a movement is a horizontal swipe. */
export function isHorizontalSwipe(dx: number, dy: number): boolean {
  return Math.abs(dx / dy) > 1 && Math.abs(dx) > 8
}

export interface ScrollTarget {
  /** Switches vertical scrolling of the screen on view on or off. */
  setScrollY(enabled: boolean): void
}

export interface SwipeLock {
  set(on: boolean): void
  destroy(): void
}

type CreateGesture = (opts: {
  el: HTMLElement
  gestureName: string
  direction?: 'x' | 'y'
  threshold?: number
  passive?: boolean
  onMove?: (d: GestureDetail) => void
  onEnd?: (d: GestureDetail) => void
}) => Gesture

export function createSwipeLock(el: HTMLElement, createGesture: CreateGesture, target: ScrollTarget): SwipeLock {
  let gesture: Gesture | undefined
  let locked = false
  const forbidScroll = (d: GestureDetail) => {
    if (!locked && isHorizontalSwipe(d.deltaX, d.deltaY)) {
      locked = true
      target.setScrollY(false)
    }
  }
  const restore = () => {
    if (locked) target.setScrollY(true)
    locked = false
  }
  const off = () => {
    gesture?.destroy()
    gesture = undefined
    el.removeEventListener('touchend', restore)
    el.removeEventListener('touchcancel', restore)
    restore()
  }
  return {
    set(on) {
      // handleScroll: earlier handlers go before new ones come
      off()
      if (!on) return
      gesture = createGesture({ el, gestureName: 'swipe-scroll-lock', threshold: 0, passive: true, onMove: forbidScroll, onEnd: restore })
      gesture.enable(true)
      el.addEventListener('touchend', restore)
      el.addEventListener('touchcancel', restore)
    },
    destroy: off,
  }
}

/** The ion-content elements of the screen on view. */
export function domScrollTarget(doc: Document): ScrollTarget {
  return {
    setScrollY(enabled) {
      for (const c of Array.from(doc.querySelectorAll('ion-content'))) {
        if ((c as HTMLElement).getClientRects().length === 0) continue
        ;(c as HTMLElement & { scrollY?: boolean }).scrollY = enabled
      }
    },
  }
}
