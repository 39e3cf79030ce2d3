// The recording countdown ("please finish within 12 s"): counts on a one-second grid from the instant
// it started rolling, so late timers do not add up to drift.

export interface CountDownTimes {
  startTime: number | string
  endTime: number | string
  /** Absent: now. */
  currentTime?: number | string
}

export interface CountDownEvents {
  /** Counting towards the end has begun. */
  onStart?: () => void
  /** The end is reached. */
  onEnd?: () => void
  /** What the line shows changed: whole seconds while counting, undefined for the initial text. */
  onChange?: (seconds: number | undefined) => void
}

/** A value of exactly ten digits is in seconds, anything else in milliseconds. */
export function toMs(v: number | string): number {
  const s = String(v)
  return /^\d{10}$/.test(s) ? Number(s) * 1000 : Number(v)
}

export interface CountDownTexts {
  countDonwTip1: string
  countDonwTip2: string
  secondsTxt: string
  minutesTxt?: string
}

/** The parts of the counting line: lead text, the red seconds, trailing text. */
export function countDownParts(seconds: number, t: CountDownTexts): { lead: string; seconds: string; tail: string } {
  return { lead: `${t.minutesTxt ?? ''}${t.countDonwTip1} `, seconds: `${seconds}${t.secondsTxt}`, tail: ` ${t.countDonwTip2}` }
}

export class CountDown {
  /** Whole seconds shown while counting; undefined while the initial text is shown. */
  seconds: number | undefined = undefined
  private timer: ReturnType<typeof setTimeout> | undefined
  private rollStart = 0
  private ticks = 0

  private own: CountDownTimes | undefined

  /** `times` is read at each start; `setTimes` lets a reset write the window back to its owner. */
  constructor(
    private readonly source: () => CountDownTimes,
    private readonly events: CountDownEvents = {},
    private readonly setTimes?: (start: number, end: number) => void,
  ) {}

  private times(): CountDownTimes {
    return this.own ?? this.source()
  }

  get counting(): boolean {
    return this.seconds !== undefined
  }

  /** Starts or restarts counting; with `prepareOnly` only the display is set up. */
  gogogo(prepareOnly = false): void {
    this.stop()
    this.rollStart = Date.now()
    this.ticks = 0
    const t = this.times()
    const start = toMs(t.startTime)
    const end = toMs(t.endTime)
    const now = t.currentTime !== undefined ? toMs(t.currentTime) : Date.now()
    // an end exactly at now after a start in the past is reached too, or the count would never end
    if (end < now || (end === now && start < now)) {
      this.reportEnd()
    } else if (now < start) {
      this.timer = setTimeout(() => {
        if (prepareOnly) return
        this.countTo(start, now, () => {
          this.events.onStart?.()
          this.countTo(end, start, () => this.reportEnd())
        })
      }, 1)
    } else if ((start < now && end > now) || start === now) {
      this.show(Math.floor((end - (prepareOnly ? start : now)) / 1000))
      this.events.onStart?.()
      if (!prepareOnly) this.timer = setTimeout(() => this.countTo(end, now, () => this.reportEnd()), 1)
    }
  }

  /** The `countdown-reset` event: count from now for `durationMs`. */
  reset(durationMs: number): void {
    const now = Date.now()
    if (this.setTimes) this.setTimes(now, now + durationMs)
    else this.own = { startTime: now, endTime: now + durationMs }
    this.gogogo()
  }

  stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer)
    this.timer = undefined
  }

  private countTo(target: number, from: number, done: () => void): void {
    const remaining = target - from
    if (remaining <= 0) return done()
    this.show(Math.floor(remaining / 1000))
    const nextAt = this.rollStart + (this.ticks + 1) * 1000
    this.ticks++
    this.timer = setTimeout(() => this.countTo(target, from + 1000, done), Math.max(0, nextAt - Date.now()))
  }

  private show(seconds: number | undefined): void {
    this.seconds = seconds
    this.events.onChange?.(seconds)
  }

  private reportEnd(): void {
    this.show(undefined)
    const t = this.times()
    if (t.currentTime !== undefined && toMs(t.currentTime) <= 0) return
    this.events.onEnd?.()
  }
}
