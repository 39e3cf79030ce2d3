// @vitest-environment node
// The clip check on its labelled set, made at test time with espeak-ng and sox, on the WebAssembly build the app loads.
import { beforeAll, describe, expect, it } from 'vitest'
import { checkSamples, clipReasons, detectEvents, loadFvad, type ClipFigures, type Fvad } from '@lumora/clipcheck'
import { EXPECTED, buildClipSet, type LabelledClip } from './clipSet'

let fvad: Fvad
let results: Array<{ clip: LabelledClip; figures: ClipFigures; reasons: string[] }>

beforeAll(async () => {
  fvad = await loadFvad()
  results = buildClipSet().map((clip) => {
    const figures = checkSamples(fvad, clip.samples, 16000)
    return { clip, figures, reasons: clipReasons(figures) }
  })
}, 60_000)

const describeClip = (r: (typeof results)[number]) => `${r.clip.name}: ${r.reasons.join(',') || 'none'} ${JSON.stringify(r.figures)}`

describe('clip check on the labelled set', () => {
  it('flags no clean clip at 10 dB SNR or better', () => {
    const clean = results.filter((r) => r.clip.kind === 'clean' && (r.clip.snr ?? 99) >= 10)
    expect(clean.length).toBeGreaterThanOrEqual(4 * 13)
    for (const r of clean) expect(r.reasons, describeClip(r)).toEqual([])
  })

  it('flags every bad clip with its reason', () => {
    const bad = results.filter((r) => r.clip.kind !== 'clean')
    expect(new Set(bad.map((r) => r.clip.kind)).size).toBe(Object.keys(EXPECTED).length)
    for (const r of bad) expect(r.reasons, describeClip(r)).toContain(EXPECTED[r.clip.kind as keyof typeof EXPECTED])
  })

  it('measures a clean clip as normal speech: level, speech share and a high SNR', () => {
    for (const r of results.filter((r) => r.clip.kind === 'clean' && r.clip.snr === undefined)) {
      expect(r.figures.speechRmsDb!, r.clip.name).toBeGreaterThan(-35)
      expect(r.figures.speechShare, r.clip.name).toBeGreaterThan(0.5)
      expect(r.figures.snrDb!, r.clip.name).toBeGreaterThan(30)
      expect(r.figures.clippedShare).toBe(0)
    }
  })

  it('reads the SNR of mixed clean clips within 3 dB of the mix at 10 dB and better', () => {
    for (const r of results.filter((r) => r.clip.kind === 'clean' && r.clip.snr !== undefined && r.clip.snr >= 10)) {
      // the check's formula adds 3 dB (twice the speech power over the noise) to the ratio of the mix
      expect(Math.abs(r.figures.snrDb! - 3 - r.clip.snr!), describeClip(r)).toBeLessThanOrEqual(3)
    }
  })
})

describe('the detector where the device check needs it', () => {
  it('finds no speech in noise alone, however loud, so the check says "no voice" instead of a number', () => {
    for (const r of results.filter((r) => r.clip.kind === 'noiseOnly' || r.clip.kind === 'silent'))
      expect(detectEvents(fvad, r.clip.samples, 16000, 44), r.clip.name).toEqual([])
  })

  it('gives loud clipped speech in noise a value', () => {
    const clipped = results.filter((r) => r.clip.name.endsWith('clipped-noisy'))
    expect(clipped.length).toBe(4)
    for (const r of clipped) expect(r.figures.snrDb, describeClip(r)).not.toBeNull()
  })
})
