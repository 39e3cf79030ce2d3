// @vitest-environment node
// The shipped detector on the labelled set, run on the same WebAssembly build the app loads.
import { beforeAll, describe, expect, it } from 'vitest'
import { loadFvad, type Fvad } from '../../src/platform/vadFvad'
import { buildSet, candidates, score, type Score } from './labelledSet'

let fvad: Fvad
let shipped: Score[]
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length

beforeAll(async () => {
  fvad = await loadFvad()
  shipped = score(candidates(fvad)[0], buildSet(undefined, [10, 20, 30]))
})

describe('voice-activity detector on the labelled set at 10 dB SNR', () => {
  const at10 = () => shipped.filter((s) => s.clip.snr === 10 && s.clip.noise !== 'babble')

  it('labels at least 95 % of the frames right in white, pink, brown noise and mains hum', () => {
    expect(at10().length).toBeGreaterThanOrEqual(16)
    expect(mean(at10().map((s) => s.accuracy))).toBeGreaterThanOrEqual(0.95)
  })

  it('leads to an SNR within 0.5 dB of the true segments on average, and within 1.5 dB on every clip', () => {
    const errors = at10().map((s) => Math.abs(s.snrError))
    expect(errors.every(Number.isFinite)).toBe(true)
    expect(mean(errors)).toBeLessThanOrEqual(0.5)
    for (const s of at10()) expect(Math.abs(s.snrError), s.clip.name).toBeLessThanOrEqual(1.5)
  })
})

describe('voice-activity detector on clean clips at 20 and 30 dB SNR', () => {
  it('counts no word edge as noise: the SNR is within 1 dB of the true segments on every clip, babble included', () => {
    const clean = shipped.filter((s) => s.clip.snr >= 20)
    expect(clean.length).toBeGreaterThanOrEqual(40)
    for (const s of clean) expect(Math.abs(s.snrError), s.clip.name).toBeLessThanOrEqual(1)
  })
})

describe('events of the detector', () => {
  it('never open with silence, alternate, and fall on whole samples inside the clip', () => {
    for (const { clip } of shipped) {
      const events = candidates(fvad)[0].detect(clip)
      expect(events.length, clip.name).toBeGreaterThan(0)
      expect(events[0].type).toBe(1)
      events.forEach((e, i) => {
        expect(e.type).toBe(i % 2 === 0 ? 1 : 0)
        expect((e.offset - 44) % 2).toBe(0)
        expect(e.offset).toBeGreaterThanOrEqual(44)
        expect(e.offset).toBeLessThan(clip.bytes.length)
        if (i > 0) expect(e.offset).toBeGreaterThan(events[i - 1].offset)
      })
    }
  })

  it('finds no speech in a clip of noise alone', () => {
    const noiseOnly = new Int16Array(16000 * 3).map((_, i) => Math.round(300 * Math.sin(i * 12.9898) * Math.cos(i * 78.233)))
    const events = candidates(fvad)[0].detect({ ...shipped[0].clip, samples: noiseOnly })
    expect(events).toEqual([])
  })
})
