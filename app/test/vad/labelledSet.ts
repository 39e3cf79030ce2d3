// The detector's labelled set: clean speech padded with silence, mixed with noise at a known SNR.
// The speech frames are known from the clean speech, so any detector can be scored on frame
// accuracy and on how far the SNR it leads to is from the SNR of the true segments.
// Relative imports only: the benchmark loads this file outside Vite.
import { readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { encodeWav } from '../../src/platform/wav'
import { wavSamples, eventsFromFrames, detectEvents, type Fvad } from '../../src/platform/vadFvad'
import type { VadEvent } from '../../src/platform/vad'
import { computeSnr, samplesOf, segmentsFromEvents } from '../../src/devicecheck/snr'

const here = dirname(fileURLToPath(import.meta.url))
export const RATE = 16000
export const FRAME = RATE / 100
export const NOISES = ['white', 'pink', 'brown', 'hum', 'babble'] as const
export const SNRS = [0, 5, 10, 20, 30] as const
export type Noise = (typeof NOISES)[number]
/** Mixes per utterance, noise and SNR, each from another point of the noise clip. */
const TAKES = 2

/** Lead and trail silence (s) around each utterance, so every clip is about 5 s like the check clip. */
const SPEECH = [
  { lang: 'en', lead: 1.4, trail: 1.5 },
  { lang: 'zh', lead: 0.5, trail: 0.45 },
] as const

function readClip(name: string): Int16Array {
  const wav = wavSamples(new Uint8Array(readFileSync(join(here, name))))
  if (!wav || wav.sampleRate !== RATE) throw new Error(`${name}: expected 16 kHz 16-bit PCM`)
  return wav.samples
}

/** Deterministic pseudo-random numbers, so every run mixes the same clips. */
export function mulberry32(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** Speech frames of a clean clip: 10 ms frames within 40 dB of the loudest one, short pauses bridged. */
export function truthFrames(clean: Int16Array): Uint8Array {
  const n = Math.floor(clean.length / FRAME)
  const energy = new Float64Array(n)
  let max = 0
  for (let i = 0; i < n; i++) {
    let e = 0
    for (let j = i * FRAME; j < (i + 1) * FRAME; j++) e += clean[j] * clean[j]
    energy[i] = e / FRAME
    max = Math.max(max, energy[i])
  }
  const speech = Uint8Array.from(energy, (e) => (e > max * 1e-4 ? 1 : 0))
  // a pause of under 100 ms between words is part of the utterance, as a human labeller marks it
  let lastSpeech = -1
  for (let i = 0; i < n; i++) {
    if (!speech[i]) continue
    if (lastSpeech >= 0 && i - lastSpeech - 1 < BRIDGED_GAP_FRAMES) speech.fill(1, lastSpeech + 1, i)
    lastSpeech = i
  }
  return speech
}

const BRIDGED_GAP_FRAMES = 10

export interface LabelledClip {
  name: string
  lang: string
  noise: Noise
  snr: number
  /** The whole WAV file. */
  bytes: Uint8Array
  samples: Int16Array
  truth: Uint8Array
  trueEvents: VadEvent[]
  /** The SNR the check computes with the true segments. */
  trueSnr: number
}

const frameStarts = (frames: number) => Float64Array.from({ length: frames + 1 }, (_, i) => i * FRAME)

export function buildSet(noises: readonly Noise[] = NOISES, snrs: readonly number[] = SNRS): LabelledClip[] {
  const rand = mulberry32(7)
  const noiseClips = new Map(NOISES.map((n) => [n, readClip(`noise-${n}.wav`)]))
  const clips: LabelledClip[] = []
  for (const sp of SPEECH) {
    const speech = readClip(`speech-${sp.lang}.wav`)
    const lead = Math.round(sp.lead * RATE)
    const clean = new Float64Array(lead + speech.length + Math.round(sp.trail * RATE))
    // headroom, so that speech and noise at 0 dB do not clip
    for (let i = 0; i < speech.length; i++) clean[lead + i] = speech[i] * 0.5
    const truth = truthFrames(Int16Array.from(clean))
    let speechPower = 0
    let speechCount = 0
    truth.forEach((t, i) => {
      if (!t) return
      for (let j = i * FRAME; j < (i + 1) * FRAME; j++) speechPower += clean[j] * clean[j]
      speechCount += FRAME
    })
    speechPower /= speechCount
    for (const noise of noises) {
      const nz = noiseClips.get(noise)!
      let noisePower = 0
      for (const v of nz) noisePower += v * v
      noisePower /= nz.length
      for (const snr of snrs)
        for (let take = 1; take <= TAKES; take++) {
          const gain = Math.sqrt(speechPower / 10 ** (snr / 10) / noisePower)
          const start = Math.floor(rand() * nz.length)
          const mixed = new Int16Array(clean.length)
          for (let i = 0; i < clean.length; i++) {
            const v = clean[i] + gain * nz[(start + i) % nz.length]
            mixed[i] = Math.max(-32768, Math.min(32767, Math.round(v)))
          }
          const bytes = encodeWav([mixed], RATE)
          const trueEvents = eventsFromFrames(truth, frameStarts(truth.length), 44)
          clips.push({
            name: `${sp.lang}-${noise}-${snr}dB-${take}`,
            lang: sp.lang,
            noise,
            snr,
            bytes,
            samples: samplesOf(bytes),
            truth,
            trueEvents,
            trueSnr: snrOf(bytes, trueEvents),
          })
        }
    }
  }
  return clips
}

export const snrOf = (bytes: Uint8Array, events: readonly VadEvent[]): number =>
  computeSnr(samplesOf(bytes), segmentsFromEvents(events, bytes.length))

/** Share of the truth's 10 ms frames that the events label the same way (the event in force at the frame's start). */
export function frameAccuracy(events: readonly VadEvent[], truth: Uint8Array): number {
  let k = -1
  let right = 0
  for (let i = 0; i < truth.length; i++) {
    const at = 44 + 2 * i * FRAME
    while (k + 1 < events.length && events[k + 1].offset <= at) k++
    const speech = k >= 0 && events[k].type === 1 ? 1 : 0
    if (speech === truth[i]) right++
  }
  return right / truth.length
}

export interface Candidate {
  name: string
  detect(clip: LabelledClip): VadEvent[]
}

/** A plain energy detector: speech where a frame stands 9 dB above a noise floor that follows the quietest frames. */
export function energyEvents(samples: Int16Array, hangoverFrames = 4): VadEvent[] {
  const n = Math.floor(samples.length / FRAME)
  const db = new Float64Array(n)
  for (let i = 0; i < n; i++) {
    let e = 1e-3
    for (let j = i * FRAME; j < (i + 1) * FRAME; j++) e += samples[j] * samples[j]
    db[i] = 10 * Math.log10(e / FRAME)
  }
  let floor = Math.min(...db.slice(0, 10))
  const speech = new Uint8Array(n)
  let hang = 0
  for (let i = 0; i < n; i++) {
    // falls at once to a quieter frame, rises slowly (0.05 dB a frame) so speech does not lift it
    floor = db[i] < floor ? db[i] : floor + 0.05
    if (db[i] > floor + 9) {
      speech[i] = 1
      hang = hangoverFrames
    } else if (hang > 0) {
      speech[i] = 1
      hang--
    }
  }
  return eventsFromFrames(speech, frameStarts(n), 44)
}

export function candidates(fvad: Fvad): Candidate[] {
  return [
    { name: 'fvad mode 3, 10 ms, edges, level check (shipped)', detect: (c) => detectEvents(fvad, c.samples, RATE, 44) },
    {
      name: 'fvad mode 3, 10 ms, edges, no level check (before)',
      detect: (c) => detectEvents(fvad, c.samples, RATE, 44, { levelCheck: false }),
    },
    {
      name: 'fvad mode 3, 10 ms, no edges',
      detect: (c) => detectEvents(fvad, c.samples, RATE, 44, { hangoverFrames: 0, prerollFrames: 0 }),
    },
    {
      name: 'fvad mode 3, 30 ms, no edges',
      detect: (c) => detectEvents(fvad, c.samples, RATE, 44, { frameMs: 30, hangoverFrames: 0, prerollFrames: 0 }),
    },
    { name: 'fvad mode 2, 10 ms, edges', detect: (c) => detectEvents(fvad, c.samples, RATE, 44, { mode: 2 }) },
    { name: 'energy, adaptive floor', detect: (c) => energyEvents(c.samples) },
  ]
}

export interface Score {
  clip: LabelledClip
  accuracy: number
  /** Detector's SNR minus the true segments' SNR (NaN when the detector's SNR is not finite). */
  snrError: number
}

export function score(candidate: Candidate, clips: readonly LabelledClip[]): Score[] {
  return clips.map((clip) => {
    const events = candidate.detect(clip)
    return { clip, accuracy: frameAccuracy(events, clip.truth), snrError: snrOf(clip.bytes, events) - clip.trueSnr }
  })
}
