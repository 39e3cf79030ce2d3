// The clip check's labelled set, made at test time: espeak-ng utterances and sox noise (make-sources.sh), mixed
// here into clean clips at known SNRs and into every kind of bad clip the check must flag.
// Relative imports only: the benchmark loads this file outside Vite.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { ClipReason } from '@lumora/clipcheck'
import { wavSamples } from '../../src/platform/vadFvad'
import { mulberry32 } from '../vad/labelledSet'

const here = dirname(fileURLToPath(import.meta.url))
export const RATE = 16000
export const NOISES = ['white', 'pink', 'brown', 'hum'] as const
export const SNRS = [0, 5, 10, 20, 30] as const

/** What a clip is: the label the check is scored against. */
export type ClipKind = 'clean' | 'silent' | 'noiseOnly' | 'tooQuiet' | 'clipped' | 'cutStart' | 'cutEnd'

export interface LabelledClip {
  name: string
  kind: ClipKind
  /** SNR of a mixed clip; undefined for clips without noise mixed in. */
  snr?: number
  samples: Int16Array
}

/** The reason each bad kind must be flagged with; a clean clip (at 10 dB SNR or better) must be flagged with none. */
export const EXPECTED: Record<Exclude<ClipKind, 'clean'>, ClipReason> = {
  silent: 'noSpeech',
  noiseOnly: 'noSpeech',
  tooQuiet: 'tooQuiet',
  clipped: 'clipped',
  cutStart: 'cutStart',
  cutEnd: 'cutEnd',
}

const toInt16 = (x: Float64Array) => Int16Array.from(x, (v) => Math.max(-32768, Math.min(32767, Math.round(v))))
const power = (x: ArrayLike<number>) => {
  let p = 0
  for (let i = 0; i < x.length; i++) p += x[i] * x[i]
  return p / Math.max(1, x.length)
}
const dbToGain = (db: number) => 10 ** (db / 20)

/** Runs make-sources.sh into a fresh folder and reads what it made. */
function makeSources(): { speech: Map<string, Int16Array>; noise: Map<string, Int16Array> } {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-clipset-'))
  try {
    execFileSync('bash', [join(here, 'make-sources.sh'), dir], { stdio: ['ignore', 'ignore', 'inherit'] })
    const speech = new Map<string, Int16Array>()
    const noise = new Map<string, Int16Array>()
    for (const f of readdirSync(dir).sort()) {
      const wav = wavSamples(new Uint8Array(readFileSync(join(dir, f))))
      if (!wav || wav.sampleRate !== RATE) throw new Error(`${f}: expected 16 kHz 16-bit PCM`)
      const [kind, name] = f.replace(/\.wav$/, '').split('-')
      ;(kind === 'speech' ? speech : noise).set(name, wav.samples)
    }
    return { speech, noise }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

/** A faint room floor (white noise 70 dB under full scale): a real microphone is never digitally silent. */
function roomFloor(n: number, rand: () => number): Float64Array {
  const x = new Float64Array(n)
  for (let i = 0; i < n; i++) x[i] = (rand() * 2 - 1) * 32768 * dbToGain(-70) * Math.sqrt(3)
  return x
}

export function buildClipSet(): LabelledClip[] {
  const rand = mulberry32(11)
  const { speech, noise } = makeSources()
  const clips: LabelledClip[] = []
  const lead = Math.round(0.6 * RATE)
  const trail = Math.round(0.6 * RATE)
  for (const [name, utterance] of speech) {
    // speech peaks at -9 dBFS: the headroom a phone's recording usually has
    const voice = Float64Array.from(utterance, (v) => v * 0.5)
    const padded = (gain = 1, from = 0, to = voice.length, before = lead, after = trail) => {
      const x = roomFloor(before + (to - from) + after, rand)
      for (let i = from; i < to; i++) x[before + i - from] += voice[i] * gain
      return x
    }
    const speechPower = power(voice.filter((v) => Math.abs(v) > 30))
    const mixed = (x: Float64Array, nz: Int16Array, snr: number) => {
      const gain = Math.sqrt(speechPower / 10 ** (snr / 10) / power(nz))
      const start = Math.floor(rand() * nz.length)
      return Float64Array.from(x, (v, i) => v + gain * nz[(start + i) % nz.length])
    }
    clips.push({ name: `${name}-clean`, kind: 'clean', samples: toInt16(padded()) })
    for (const [nzName, nz] of noise)
      for (const snr of SNRS)
        clips.push({ name: `${name}-${nzName}-${snr}dB`, kind: 'clean', snr, samples: toInt16(mixed(padded(), nz, snr)) })
    const cut = Math.round(0.3 * RATE)
    clips.push({ name: `${name}-cut-start`, kind: 'cutStart', samples: toInt16(padded(1, cut, voice.length, 0)) })
    clips.push({ name: `${name}-cut-end`, kind: 'cutEnd', samples: toInt16(padded(1, 0, voice.length - cut, lead, 0)) })
    clips.push({ name: `${name}-too-quiet`, kind: 'tooQuiet', samples: toInt16(padded(dbToGain(-30))) })
    // a voice 20 dB too loud for the input: peaks clamp at full scale
    clips.push({ name: `${name}-clipped`, kind: 'clipped', samples: toInt16(padded(dbToGain(20))) })
    // and the same with a noisy room at 10 dB SNR, the whole mix too loud
    const noisy = mixed(padded(), noise.get('pink')!, 10)
    clips.push({ name: `${name}-clipped-noisy`, kind: 'clipped', snr: 10, samples: toInt16(noisy.map((v) => v * dbToGain(20))) })
  }
  const n = 3 * RATE
  clips.push({ name: 'digital-silence', kind: 'silent', samples: new Int16Array(n) })
  clips.push({ name: 'room-floor', kind: 'silent', samples: toInt16(roomFloor(n, rand)) })
  for (const [nzName, nz] of noise)
    for (const level of [-40, -25, -12]) {
      const gain = (dbToGain(level) * 32768) / Math.sqrt(power(nz))
      clips.push({ name: `${nzName}-noise-${level}dBFS`, kind: 'noiseOnly', samples: toInt16(Float64Array.from(nz, (v) => v * gain)) })
    }
  return clips
}
