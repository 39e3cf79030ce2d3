// The prompt slides hold a window of at most ten prompts around the current one, never all of them:
// a task may hold hundreds. This is the window's logic and its handshake with the slider, apart from
// the view, so it can be driven by a test slider.
import type { TaskContent } from '@/core/recorder/recordingState'
import type { MessageKey } from '@/core/i18n'

export const SHOW_TASK_NUM = 10
export const SLIDE_RETRY_MS = 1
export const TEXT_SIZE_START = 23
export const TEXT_SIZE_MAX = 50
/** the prompt's line height, a multiple of its size */
export const TEXT_LINE_HEIGHT = 1.4

export interface ShowTask extends TaskContent {
  speechLable: string
}

/** The positions the window holds around position p. */
export function windowRange(p: number, count: number, size = SHOW_TASK_NUM): { start: number; end: number } {
  if (count <= 0) return { start: 0, end: -1 }
  const start = Math.max(p - 4, 0)
  const end = Math.min(p + size - 5, count - 1)
  return { start, end }
}

/** Whether the window must move: the position is near its edge and prompts exist beyond that edge. */
export function needsRebuild(position: number, startIndex: number, windowLength: number, count: number): boolean {
  const q = position - startIndex
  // The window's own length, not its largest size: a window cut short at the list's start ends
  // earlier, and its last slide must move it all the same or the slider could not go on.
  return (q <= 1 && startIndex > 0) || (q >= windowLength - 1 && startIndex + windowLength < count) || q < 0 || q >= windowLength
}

export const SPEED_KEYS: Record<number, MessageKey> = {
  1: 'task.speed1',
  2: 'task.speed2',
  3: 'task.speed3',
  4: 'task.speed4',
  5: 'task.speed5',
}

/** The catalogue key of a speaking speed; '' for none. */
export const speedKey = (speech: unknown): MessageKey | '' => SPEED_KEYS[Number(speech)] ?? ''

/** The text split into runs of Latin letters and the rest, so the view can space them differently. */
export function latinRuns(text: string): Array<{ text: string; latin: boolean }> {
  const out: Array<{ text: string; latin: boolean }> = []
  for (const m of String(text ?? '').matchAll(/[A-Za-z]+|[^A-Za-z]+/g)) out.push({ text: m[0], latin: /^[A-Za-z]/.test(m[0]) })
  return out
}

/**
 * Fitting the prompt text: the largest size up to 50 px at which its invisible copy stays under two lines (line height
 * in whole pixels), or one below the start size when it already takes two there. The start size is measured first (a
 * sentence takes two lines there and is done); a text only wraps more as it grows, so halving the sizes above it then
 * finds the size that growing 1 px at a time finds, in at most 6 measurements instead of up to 28. The range bounds the
 * first size that wraps; its upper end beyond the largest size stands for none.
 */
export interface FitRange {
  lo: number
  hi: number
  /** the start size has been measured */
  started: boolean
}

export const fitStart = (): FitRange => ({ lo: TEXT_SIZE_START, hi: TEXT_SIZE_MAX + 1, started: false })

/** The next size to measure the copy at, or undefined once the range has closed. */
export function fitProbe(r: FitRange): number | undefined {
  if (!r.started) return TEXT_SIZE_START
  return r.lo < r.hi ? (r.lo + r.hi) >> 1 : undefined
}

/** The range once the copy, at size `size`, measured `height`. */
export function fitNarrow(r: FitRange, size: number, height: number): FitRange {
  const wraps = height >= 2 * Math.floor(size * TEXT_LINE_HEIGHT)
  return wraps ? { lo: r.lo, hi: size, started: true } : { lo: size + 1, hi: r.hi, started: true }
}

/** The size the text is shown at, once the range has closed. */
export const fitResult = (r: FitRange): number => (r.lo > TEXT_SIZE_MAX ? TEXT_SIZE_MAX : r.lo - 1)

/** What the slides need of the slider (the UI kit's slides control). */
export interface Slider {
  /** Moves without animation; true once it stands on the slide, false/undefined while it cannot move yet. */
  slideTo(index: number): boolean | undefined
  activeIndex(): number
  slidePrev(): void
  slideNext(): void
  lockSwipeToPrev(locked: boolean): void
  lockSwipeToNext(locked: boolean): void
  /** The slide list changed: measure again. */
  update(): void
}

export interface SlidesHost {
  list(): readonly TaskContent[]
  position(): number
  disabledPrev(): boolean
  disabledNext(): boolean
  /** Writes the new position back to the page (`update:curTaskContentNo`). */
  setPosition(p: number): void
  emit(event: 'recSlideWillChange' | 'recSlideDidChange' | 'recSlideDidAdjust'): void
  speedText(key: MessageKey | ''): string
  /** Runs after the screen has been updated. */
  afterRender(fn: () => void): void
  /** The window changed: the view shows `showTasks`. */
  render(showTasks: ShowTask[]): void
  /** The slide texts are built anew (fitted from the start size). */
  reloadTexts(): void
}

export class SlidesController {
  showTasks: ShowTask[] = []
  startIndex = 0
  slidesDidLoad = false
  dataDidInit = false
  slideAdjustChangeEnd = true
  private slider: Slider | undefined
  private retry: ReturnType<typeof setTimeout> | undefined
  private destroyed = false

  constructor(private readonly host: SlidesHost) {}

  // ---- the page's operations

  tasksInit(): void {
    this.dataDidInit = true
    if (this.slidesDidLoad) this.adjustShowList()
  }
  slidePrev(): void {
    this.slider?.slidePrev()
  }
  slideNext(): void {
    this.slider?.slideNext()
  }
  lockSwipeToPrev(locked: boolean): void {
    this.slider?.lockSwipeToPrev(locked)
  }
  lockSwipeToNext(locked: boolean): void {
    this.slider?.lockSwipeToNext(locked)
  }

  // ---- the slider's events

  recSlidesDidLoad(slider: Slider): void {
    const first = !this.slidesDidLoad
    this.slider = slider
    this.applyLocks()
    if (this.dataDidInit && first) {
      this.slidesDidLoad = true
      this.adjustShowList()
    }
    this.slidesDidLoad = true
  }
  recSlideWillChange(): void {
    this.slider?.lockSwipeToNext(true)
    this.host.emit('recSlideWillChange')
  }
  recSlideDidChange(): void {
    if (!this.slider) return
    const p = this.startIndex + this.slider.activeIndex()
    if (p !== this.host.position()) this.host.setPosition(p)
    this.host.emit('recSlideDidChange')
  }

  // ---- responses to the page's values

  /** The current position changed (by a swipe written back, or by the page). */
  positionChanged(): void {
    this.slideAdjustChangeEnd = false
    this.contentChange()
  }

  contentChange(): void {
    if (!this.slidesDidLoad || !this.dataDidInit) return
    const count = this.host.list().length
    if (needsRebuild(this.host.position(), this.startIndex, this.showTasks.length, count)) this.adjustShowList()
    else this.emitSlideAdjust()
  }

  adjustShowList(): void {
    const list = this.host.list()
    const p = this.host.position()
    const { start, end } = windowRange(p, list.length)
    this.startIndex = start
    this.showTasks = list.slice(start, end + 1).map((r) => ({ ...r, speechLable: this.host.speedText(speedKey(r.speech)) }))
    this.host.render(this.showTasks)
    this.host.afterRender(() => {
      this.slider?.update()
      this.adjustSlide(p - this.startIndex)
    })
  }

  adjustSlide(index: number): void {
    if (this.destroyed) return
    if (this.retry !== undefined) clearTimeout(this.retry)
    this.retry = undefined
    const moved = this.slider?.slideTo(index)
    if (!moved) {
      this.retry = setTimeout(() => this.adjustSlide(index), SLIDE_RETRY_MS)
      return
    }
    this.host.reloadTexts()
    this.emitSlideAdjust()
  }

  emitSlideAdjust(): void {
    if (this.slideAdjustChangeEnd) return
    this.slideAdjustChangeEnd = true
    this.host.emit('recSlideDidAdjust')
  }

  applyLocks(): void {
    this.slider?.lockSwipeToPrev(this.host.disabledPrev())
    this.slider?.lockSwipeToNext(this.host.disabledNext())
  }

  destroy(): void {
    this.destroyed = true
    if (this.retry !== undefined) clearTimeout(this.retry)
  }
}
