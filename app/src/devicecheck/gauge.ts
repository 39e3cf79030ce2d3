// The SNR gauge (`Graphic`): a three-quarter dial and a needle that turns two degrees per dB.
import { reactive } from 'vue'

export const GAUGE_SIZE = 240
export const DIAL_GREY = '#C0C4CC'
export const VALUE_COLOUR = '#222428'
export const SUCCESS_COLOUR = '#2889EF'
export const FAIL_COLOUR = '#F25151'
export const NEEDLE_STEP_MS = 1

export type GaugeStatus = '' | 'success' | 'fail'

export interface GaugeState {
  snr: number
  colour: string
  status: GaugeStatus
}

/** What the gauge draws with: a 2-D context in its own 240-unit square (already scaled), and the needle image. */
export interface GaugeSurface {
  context(): CanvasRenderingContext2D | null | undefined
  needle(): CanvasImageSource | null | undefined
}

export class SnrGauge {
  readonly state: GaugeState = reactive({ snr: 0, colour: VALUE_COLOUR, status: '' })
  /** Needle angle in degrees, clockwise, 0 upright. */
  angle = 0
  private dialColour = DIAL_GREY
  private timer: ReturnType<typeof setInterval> | undefined

  constructor(private readonly surface: GaugeSurface) {}

  /** Back to the opening look: value 0, no colour or status, grey dial, needle upright. */
  reset(): void {
    this.stop()
    Object.assign(this.state, { snr: 0, colour: VALUE_COLOUR, status: '' })
    this.angle = 0
    this.dialColour = DIAL_GREY
    this.draw()
  }

  /** Shows a rounded result; the needle walks a degree a millisecond to the first angle beyond 2 r. */
  show(r: number, status: Exclude<GaugeStatus, ''>, colour: string): void {
    this.stop()
    Object.assign(this.state, { snr: r, colour, status })
    // with r = 0 the needle stays where it is and the dial keeps its colour
    if (r === 0) return
    const target = 2 * r
    const step = Math.sign(target - this.angle) || Math.sign(r)
    this.timer = setInterval(() => {
      this.angle += step
      this.dialColour = colour
      this.draw()
      if (step > 0 ? this.angle > target : this.angle < target) this.stop()
    }, NEEDLE_STEP_MS)
  }

  draw(): void {
    const ctx = this.surface.context()
    if (!ctx) return
    const c = GAUGE_SIZE / 2
    ctx.clearRect(0, 0, GAUGE_SIZE, GAUGE_SIZE)
    ctx.beginPath()
    ctx.arc(c, c, 100, -1.25 * Math.PI, 0.25 * Math.PI, false)
    ctx.lineWidth = 8
    ctx.strokeStyle = this.dialColour
    ctx.stroke()
    const needle = this.surface.needle()
    if (!needle) return
    ctx.save()
    ctx.translate(c, c)
    ctx.rotate((this.angle * Math.PI) / 180)
    ctx.drawImage(needle, -8, -74, 16, 74)
    ctx.restore()
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer)
    this.timer = undefined
  }
}
