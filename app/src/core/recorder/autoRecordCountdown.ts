// The reading countdown before an automatic recording: seconds left, updated every 30 ms.

export const READING_TICK_MS = 30

export class AutoRecordCountdown {
  count = 0
  private timer: ReturnType<typeof setInterval> | undefined
  private startedAt = 0

  constructor(
    private readonly onEnd: () => void,
    private readonly onCount: (count: number) => void = () => {},
  ) {}

  /** Runs whenever `show` or `readingTime` changes. */
  update(show: boolean, readingTime: number): void {
    this.stop()
    if (!show || !(readingTime > 0)) return
    this.count = readingTime
    this.onCount(this.count)
    this.startedAt = Date.now()
    const total = readingTime * 1000
    this.timer = setInterval(() => {
      const elapsed = Date.now() - this.startedAt
      if (elapsed > total) {
        this.stop()
        this.onEnd()
        return
      }
      // the number turns 100 ms early, so "0" shows briefly before the recording starts
      const next = Math.max(0, Math.ceil((total - elapsed - 100) / 1000))
      if (next !== this.count) {
        this.count = next
        this.onCount(next)
      }
    }, READING_TICK_MS)
  }

  get running(): boolean {
    return this.timer !== undefined
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer)
    this.timer = undefined
  }
}
