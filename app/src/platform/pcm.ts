// 16-bit PCM samples: conversion, levels and the streaming resampler the recorder runs on the audio thread. The WAV
// files they end up in are @lumora/protocol/wav. Kept free of DOM and Web Audio types so the worklet can import it and
// tests can run it in Node.

/** Float sample (-1..1) to 16-bit, clipped. */
export function toInt16(x: number): number {
  const s = x < -1 ? -1 : x > 1 ? 1 : x
  return s < 0 ? Math.round(s * 0x8000) : Math.round(s * 0x7fff)
}

/** Level in dB of 16-bit full scale: 0 for silence, about 90 for a full-scale signal. */
export function levelDb(rms: number): number {
  const db = 20 * Math.log10(rms * 32767)
  return Number.isFinite(db) && db > 0 ? db : 0
}

const ZERO_CROSSINGS = 12
const TABLE_STEPS = 512

/**
 * Streaming band-limited resampler (Kaiser-windowed sinc). The microphone runs at the device's
 * own rate (often 48000 or 44100), the task asks for 16000 or 48000; plain interpolation would
 * fold everything above the new Nyquist frequency back into the speech band.
 */
export class Resampler {
  readonly step: number
  private readonly halfWidth: number
  private readonly table: Float32Array
  private readonly gain: number
  private buf: Float32Array
  private len: number
  private pos: number
  private inCount = 0
  private outCount = 0

  constructor(
    readonly inRate: number,
    readonly outRate: number,
  ) {
    this.step = inRate / outRate
    // cut a little below the lower Nyquist frequency so the filter's transition band stays out of it
    const cutoff = (0.45 * Math.min(inRate, outRate)) / inRate // cycles per input sample
    this.gain = 2 * cutoff
    this.halfWidth = Math.ceil(ZERO_CROSSINGS / (2 * cutoff))
    const n = this.halfWidth * TABLE_STEPS + 2
    this.table = new Float32Array(n)
    const beta = 8
    const i0b = besselI0(beta)
    for (let i = 0; i < n; i++) {
      const d = i / TABLE_STEPS
      const r = d / this.halfWidth
      if (r >= 1) continue
      const x = 2 * cutoff * d
      const sinc = x === 0 ? 1 : Math.sin(Math.PI * x) / (Math.PI * x)
      this.table[i] = sinc * (besselI0(beta * Math.sqrt(1 - r * r)) / i0b)
    }
    this.buf = new Float32Array(Math.max(4096, this.halfWidth * 4))
    // history before the first sample is silence
    this.len = this.halfWidth
    this.pos = this.halfWidth
  }

  get passthrough(): boolean {
    return this.inRate === this.outRate
  }

  /** Feeds input samples; returns the output samples they complete. */
  push(input: Float32Array): Int16Array {
    this.inCount += input.length
    if (this.passthrough) {
      const out = new Int16Array(input.length)
      for (let i = 0; i < input.length; i++) out[i] = toInt16(input[i])
      this.outCount += out.length
      return out
    }
    this.append(input)
    return this.drain(false)
  }

  /** Ends the stream: the tail is filtered against silence so no input is dropped. */
  flush(): Int16Array {
    if (this.passthrough) return new Int16Array(0)
    this.append(new Float32Array(this.halfWidth + 1))
    return this.drain(true)
  }

  private append(input: Float32Array): void {
    if (this.len + input.length > this.buf.length) {
      // drop what no future output can reach
      const keepFrom = Math.max(0, Math.floor(this.pos) - this.halfWidth - 1)
      const kept = this.len - keepFrom
      let target = this.buf
      if (kept + input.length > this.buf.length) target = new Float32Array((kept + input.length) * 2)
      target.set(this.buf.subarray(keepFrom, this.len), 0)
      this.buf = target
      this.len = kept
      this.pos -= keepFrom
    }
    this.buf.set(input, this.len)
    this.len += input.length
  }

  private drain(final: boolean): Int16Array {
    const expected = Math.floor((this.inCount * this.outRate) / this.inRate)
    const out: number[] = []
    const hw = this.halfWidth
    const table = this.table
    const buf = this.buf
    while (this.pos + hw < this.len && (!final || this.outCount < expected)) {
      const t = this.pos
      const centre = Math.floor(t)
      const frac = t - centre
      let acc = 0
      for (let k = -hw + 1; k <= hw; k++) {
        const d = Math.abs(k - frac) * TABLE_STEPS
        const di = d | 0
        if (di >= table.length - 1) continue
        const w = table[di] + (table[di + 1] - table[di]) * (d - di)
        acc += buf[centre + k] * w
      }
      out.push(toInt16(acc * this.gain))
      this.outCount++
      this.pos += this.step
    }
    return Int16Array.from(out)
  }
}

function besselI0(x: number): number {
  let sum = 1
  let term = 1
  const q = (x * x) / 4
  for (let k = 1; k < 40; k++) {
    term *= q / (k * k)
    sum += term
    if (term < 1e-12 * sum) break
  }
  return sum
}
