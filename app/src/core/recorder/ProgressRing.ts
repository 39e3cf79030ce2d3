// The ring around the centre button: remaining time of a recording or a playback.
import { everyFrame } from './frames'

export interface ProgressRingOptions {
  size?: number
  value?: number
  startAngle?: number
  anticlockwise?: boolean
  fill?: string
  emptyFill?: string
  lineWidth?: number
  lineCap?: CanvasLineCap
  /** The drawing surface, or a selector naming it. */
  node?: HTMLCanvasElement | string | null
  dynamic?: boolean
  callback?: (progress: number) => void
}

type RingContext = Pick<
  CanvasRenderingContext2D,
  'beginPath' | 'arc' | 'stroke' | 'clearRect' | 'setTransform' | 'lineWidth' | 'strokeStyle' | 'lineCap'
>

const TWO_PI = Math.PI * 2
const STEP = (2 * Math.PI) / 180 // 2 degrees

export const ringDefaults: Required<Omit<ProgressRingOptions, 'node' | 'callback'>> = {
  size: 100,
  value: 0.75,
  startAngle: -Math.PI / 2,
  anticlockwise: false,
  fill: '#2196f3',
  emptyFill: '#e3e3e3',
  lineWidth: 4,
  lineCap: 'round',
  dynamic: true,
}

/** The end angle handed to the arc drawing. */
export function ringEndAngle(value: number, startAngle: number, anticlockwise: boolean): number {
  if (!anticlockwise) return TWO_PI * (1 - value) - startAngle
  return value === 1 ? TWO_PI + startAngle : TWO_PI * (1 - value) + startAngle
}

/** The arc actually stroked: from, to and direction, as canvas `arc` takes them. */
export function ringArc(startAngle: number, endAngle: number, anticlockwise: boolean): [number, number, boolean] {
  return anticlockwise ? [startAngle, endAngle, true] : [startAngle, TWO_PI - endAngle, false]
}

const easeOutQuad = (t: number) => 1 - (1 - t) * (1 - t)
/** A dynamic ring moves one step every this many ms; frames draw the latest step due. */
const STEP_MS = 5

export class ProgressRing {
  readonly options: Required<Omit<ProgressRingOptions, 'node' | 'callback'>> & Pick<ProgressRingOptions, 'callback'>
  private readonly ctx: RingContext | null = null
  private readonly canvas: HTMLCanvasElement | null = null
  private cancelled = false
  /** Settles when the drawing (all its steps, for a dynamic ring) is done. */
  readonly drawn: Promise<void>

  constructor(options: ProgressRingOptions) {
    if (typeof options !== 'object' || options === null || Array.isArray(options)) throw new Error('options is not Object')
    const { node, ...rest } = options
    this.options = { ...ringDefaults, ...rest }
    const el = typeof node === 'string' ? document.querySelector<HTMLCanvasElement>(node) : node
    this.canvas = el && typeof el.getContext === 'function' ? el : null
    this.ctx = (this.canvas?.getContext('2d') as RingContext | null | undefined) ?? null
    this.drawn = this.ctx ? this.draw() : Promise.resolve()
  }

  /** Stops a dynamic drawing that has not finished. */
  cancel(): void {
    this.cancelled = true
  }

  private prepare(): void {
    const { size } = this.options
    const ctx = this.ctx!
    // the surface may have more pixels than `size` (device pixel ratio): draw in `size` units
    const sx = (this.canvas!.width || size) / size
    const sy = (this.canvas!.height || size) / size
    ctx.setTransform(sx, 0, 0, sy, 0, 0)
    ctx.clearRect(0, 0, size, size)
    this.track()
  }

  private track(): void {
    const { size, lineWidth, emptyFill } = this.options
    const ctx = this.ctx!
    ctx.beginPath()
    ctx.arc(size / 2, size / 2, (size - lineWidth) / 2, 0, TWO_PI)
    ctx.lineWidth = lineWidth
    ctx.strokeStyle = emptyFill
    ctx.stroke()
  }

  private drawArc(start: number, end: number): void {
    const { size, lineWidth, fill, lineCap, anticlockwise } = this.options
    const ctx = this.ctx!
    const [a, b, ccw] = ringArc(start, end, anticlockwise)
    ctx.beginPath()
    ctx.arc(size / 2, size / 2, (size - lineWidth) / 2, a, b, ccw)
    ctx.lineWidth = lineWidth
    ctx.lineCap = lineCap
    ctx.strokeStyle = fill
    ctx.stroke()
  }

  private async draw(): Promise<void> {
    const { value, startAngle, anticlockwise, dynamic, callback } = this.options
    const end = ringEndAngle(value, startAngle, anticlockwise)
    if (!dynamic) {
      this.prepare()
      this.drawArc(startAngle, end)
      callback?.(startAngle)
      return
    }
    const total = TWO_PI * value
    const steps = Math.floor((total + 1e-9) / STEP) + 1
    const started = Date.now()
    let drawnStep = -1
    await new Promise<void>((done) => {
      everyFrame(() => {
        if (this.cancelled) {
          done()
          return false
        }
        // step k is due (k + 1) x 5 ms after the start
        const due = Math.min(steps - 1, Math.floor((Date.now() - started) / STEP_MS) - 1)
        if (due > drawnStep) {
          drawnStep = due
          const s = due * STEP
          const e = total > 0 ? easeOutQuad(s / total) : 1
          this.prepare()
          this.drawArc(startAngle, TWO_PI - (s * e + startAngle))
          callback?.(e)
        }
        if (drawnStep < steps - 1) return true
        done()
        return false
      })
    })
  }
}

/** Sizes a canvas's pixels to the device pixel ratio for a CSS size; drawing code keeps its own units. */
export function fitCanvasToDpr(
  canvas: HTMLCanvasElement,
  cssWidth: number,
  cssHeight: number,
  dpr = globalThis.devicePixelRatio || 1,
): void {
  canvas.width = Math.round(cssWidth * dpr)
  canvas.height = Math.round(cssHeight * dpr)
  canvas.style.width = `${cssWidth}px`
  canvas.style.height = `${cssHeight}px`
}

/** The ring round the centre button as one caller draws it: each drawing stops the one before. */
export function ringDrawer(node: () => HTMLCanvasElement | null | undefined, size: () => number) {
  let last: ProgressRing | undefined
  return (value: number, fill: string, emptyFill: string, dynamic = false): void => {
    const target = node()
    if (!target) return
    last?.cancel()
    last = new ProgressRing({
      node: target,
      value,
      size: size(),
      startAngle: -Math.PI / 2,
      anticlockwise: true,
      lineWidth: 3,
      fill,
      emptyFill,
      dynamic,
    })
  }
}
