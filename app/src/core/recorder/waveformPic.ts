// The scrolling level graph under the prompt: one bar per level report, a level line above it,
// and a surface that is compacted by half when full, so the work per level stays constant.
import { everyFrame } from './frames'

export const WF_DISTANCE = 5
export const WF_HEIGHT = 120
export const MAX_DB = 90
export const MIN_DB = 50
export const BAR_COLOUR = 'rgba(40, 137, 239, 1)'
const LEVEL_ANIM_MS = 20

type WaveContext = Pick<
  CanvasRenderingContext2D,
  'beginPath' | 'moveTo' | 'lineTo' | 'stroke' | 'clearRect' | 'setTransform' | 'lineWidth' | 'strokeStyle'
>

export interface WaveformView {
  /** CSS `left` of the surface inside its strip. */
  left: string
  /** The surface jumps instead of sliding while this is set. */
  active: boolean
  /** Width of the level line's active part, 0 to 100 (%). */
  levelPercent: number
}

/** Half the length of the bar of a level (already clamped). */
export function barHalfLength(db: number): number {
  return ((db - MIN_DB) / (MAX_DB - MIN_DB)) ** 2 * (WF_HEIGHT / 2 - 2) + 2
}

/** Target of the level line for a level, 0 to 1. */
export function levelLineValue(db: number): number {
  const v = Math.min(1, Math.max(0, (db - 55) / 30))
  return v * v
}

/** The surface's width for the page: twice the body's width less 10 px, taken once at creation. */
export function bodyCanvasWidth(): number {
  return 2 * ((typeof document !== 'undefined' ? (document.body?.clientWidth ?? 0) : 0) - 10)
}

const clampDb = (db: number) => (Number.isNaN(db) ? MIN_DB : Math.min(MAX_DB, Math.max(MIN_DB, db)))

export class WaveformPic {
  readonly levels: number[] = []
  readonly view: WaveformView = { left: '100%', active: false, levelPercent: 0 }
  private coords = 0
  private stopLevel: (() => void) | undefined
  private readonly ctx: WaveContext | null

  /**
   * `canvasWidth` is in surface units (twice the strip's width); the canvas may hold more pixels
   * than that (device pixel ratio) and is drawn in those units all the same.
   */
  constructor(
    private readonly canvas: HTMLCanvasElement | null,
    readonly canvasWidth: number,
    private readonly onChange: (view: WaveformView) => void = () => {},
    /** Forces a layout between the jump and the next slide (reading offsetWidth, on a page). */
    private readonly reflow: () => void = () => void canvas?.offsetWidth,
  ) {
    this.ctx = (canvas?.getContext('2d') as WaveContext | null | undefined) ?? null
    this.scale()
  }

  // resizing the canvas resets its context, so the scale is set again whenever drawing starts afresh
  private scale(): void {
    const canvas = this.canvas
    if (this.ctx && canvas) {
      this.ctx.setTransform((canvas.width || this.canvasWidth) / this.canvasWidth, 0, 0, (canvas.height || WF_HEIGHT) / WF_HEIGHT, 0, 0)
    }
  }

  recInitWaveform(): void {
    this.scale()
    this.ctx?.clearRect(0, 0, this.canvasWidth, WF_HEIGHT)
    this.levels.length = 0
    this.view.left = '100%'
    this.coords = 0
    this.view.levelPercent = 0
    this.emit()
  }

  recDrawWaveform(db: number): void {
    const level = clampDb(db)
    this.levels.push(level)
    const n = this.levels.length
    const x = WF_DISTANCE * (n - 1) + WF_DISTANCE / 2
    this.bar(x, level)
    this.animateLevel(levelLineValue(level))
    const next = x + WF_DISTANCE
    this.view.left = `${this.canvasWidth / 2 - next}px`
    if (next >= this.canvasWidth) this.compact(next)
    this.emit()
  }

  /** Stops the level line's animation; the graph stays as drawn. */
  recCenterDrawWaveform(): void {
    this.stopLevel?.()
    this.stopLevel = undefined
  }

  destroy(): void {
    this.recCenterDrawWaveform()
  }

  private bar(x: number, level: number): void {
    const ctx = this.ctx
    if (!ctx) return
    const mid = WF_HEIGHT / 2 - 2
    const half = barHalfLength(level)
    ctx.beginPath()
    ctx.lineWidth = 3
    ctx.strokeStyle = BAR_COLOUR
    ctx.moveTo(x, mid - half)
    ctx.lineTo(x, mid + half)
    ctx.stroke()
  }

  private compact(next: number): void {
    const half = this.canvasWidth / 2
    this.ctx?.clearRect(0, 0, half, WF_HEIGHT)
    this.view.active = true
    this.emit()
    this.levels.splice(0, Math.floor(this.levels.length / 2))
    this.levels.forEach((l, i) => this.bar(WF_DISTANCE * i + WF_DISTANCE / 2, l))
    this.view.left = `${next - this.canvasWidth}px`
    this.ctx?.clearRect(half, 0, half, WF_HEIGHT)
    this.emit()
    this.reflow()
    this.view.active = false
  }

  private animateLevel(target: number): void {
    this.recCenterDrawWaveform()
    const from = this.coords
    const started = Date.now()
    const step = () => {
      const t = Math.min(1, (Date.now() - started) / LEVEL_ANIM_MS)
      const eased = 1 - (1 - t) * (1 - t)
      this.coords = from + (target - from) * eased
      this.view.levelPercent = this.coords * 100
      this.emit()
      return t < 1
    }
    this.stopLevel = everyFrame(step)
  }

  private emit(): void {
    // The offset and the "active" mark go onto the surface at once: a screen that renders them on
    // its next update would see only the final state, and the compaction's jump would slide.
    const el = this.canvas
    if (el?.style) el.style.left = this.view.left
    el?.classList?.toggle('active', this.view.active)
    this.onChange({ ...this.view })
  }
}
