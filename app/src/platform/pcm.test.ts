/*
 * Feeds generated sine tones through the resampler and measures the strength of one frequency in
 * the result. The blocks from push and the tail from flush are joined first, so length and level
 * are checked over the whole stream. The level scale is tested on its own.
 */
import { describe, expect, it } from 'vitest'
import { Resampler, levelDb } from './pcm'

function tone(freq: number, rate: number, seconds: number, amp = 0.5): Float32Array {
  const n = Math.round(rate * seconds)
  const out = new Float32Array(n)
  for (let i = 0; i < n; i++) out[i] = amp * Math.sin((2 * Math.PI * freq * i) / rate)
  return out
}

/** Resamples in worklet-sized blocks of 128, as the audio thread does. */
function resample(input: Float32Array, from: number, to: number): Int16Array {
  const r = new Resampler(from, to)
  const parts: Int16Array[] = []
  // subarray stops at the end of the input: 44100 samples leave a last block of 68.
  for (let i = 0; i < input.length; i += 128) parts.push(r.push(input.subarray(i, i + 128)))
  parts.push(r.flush())
  const out = new Int16Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  // The offset is advanced and the length taken off again, so parts of 40 and 43 samples land at 0
  // and 40.
  for (const p of parts) out.set(p, (at += p.length) - p.length)
  return out
}

/** Amplitude of one frequency in a signal (single-bin DFT), as a fraction of full scale. */
function amplitudeAt(x: Int16Array, freq: number, rate: number, skip = 200): number {
  let re = 0
  let im = 0
  // Both ends are left out, because there the filter mixes the tone with silence.
  const n = x.length - 2 * skip
  for (let i = skip; i < x.length - skip; i++) {
    re += x[i] * Math.cos((2 * Math.PI * freq * i) / rate)
    im += x[i] * Math.sin((2 * Math.PI * freq * i) / rate)
  }
  // A sine of amplitude A sums to about A × n / 2, hence the doubling and the division by n.
  return (2 * Math.hypot(re, im)) / n / 32767
}

describe('levels', () => {
  it('measures levels from 0 (silence) to about 90 dB (full scale)', () => {
    expect(levelDb(0)).toBe(0)
    expect(levelDb(1)).toBeCloseTo(90.3, 1)
    expect(levelDb(Math.SQRT1_2)).toBeCloseTo(87.3, 1)
  })
})

describe('resampler', () => {
  it.each([
    [48000, 16000],
    [44100, 16000],
    [48000, 48000],
    [44100, 48000],
  ])('%i Hz to %i Hz keeps a 1 kHz tone and the length', (from, to) => {
    const input = tone(1000, from, 1)
    const out = resample(input, from, to)
    expect(out.length).toBe(Math.floor((input.length * to) / from))
    expect(amplitudeAt(out, 1000, to)).toBeCloseTo(0.5, 1)
  })

  it('removes a tone above the new Nyquist frequency instead of folding it into the speech band', () => {
    // 12 kHz at 16 kHz would alias to 4 kHz
    const out = resample(tone(12000, 48000, 1), 48000, 16000)
    expect(amplitudeAt(out, 4000, 16000)).toBeLessThan(0.005)
  })
})
