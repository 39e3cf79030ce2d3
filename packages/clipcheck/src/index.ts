// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the package ships no types; every program that loads it (app, worker, server, tests, benchmark) gets them this way
/// <reference path="./fvadModule.d.ts" />
// WebRTC's voice-activity detector (compiled to WebAssembly) with the edge handling the SNR needs, the SNR of
// the device check, and the clip check built on both. One file with no relative imports: the app (Vite), its
// worker, the server (tsx, NodeNext) and the benchmarks load it as it is.
import type { FvadWasm } from '@echogarden/fvad-wasm'

// ---------------------------------------------------------------------------------------------- detector

const FVAD_RATES = [8000, 16000, 32000, 48000]
const FALLBACK_RATE = 16000

export interface FrameOptions {
  /** 0 to 3; 3 flags the least noise as speech. */
  mode?: number
  /** 10, 20 or 30. */
  frameMs?: number
  /** Opening of the clip run through the detector first, so it starts out knowing the noise. */
  warmUpMs?: number
}

/** Per-frame decisions, and where each frame begins in the clip's own samples. */
export interface FrameDecisions {
  speech: Uint8Array
  /** Sample index (at the clip's rate) where frame i begins; one entry more than frames, the last is the end. */
  starts: Float64Array
}

export interface EdgeOptions {
  /** Frames of silence after speech still counted as speech (word endings fade below the detector). */
  hangoverFrames?: number
  /** Frames before a speech onset counted as speech. */
  prerollFrames?: number
  /** Pauses shorter than this many frames between speech count as speech. */
  bridgeFrames?: number
  /** Speech runs shorter than this many frames are dropped. */
  minSpeechFrames?: number
}

/** How the detector's frames are checked against the clip's own level (see `refineSpeech`); all in dB. */
export interface LevelOptions {
  /** Off: the detector's frames as they are. */
  levelCheck?: boolean
  /** A speech frame must stand this far above the noise floor, or it is noise the detector mistook. */
  gateDb?: number
  /** A speech run must rise this far above the floor somewhere (50 ms average), or it is no speech at all. */
  peakDb?: number
  /** Word edges the detector missed: a run grows while its frames stay this far above the floor. */
  edgeDb?: number
  /** How far a run may grow at each edge, in frames. */
  edgeFrames?: number
}

export type DetectorOptions = FrameOptions & EdgeOptions & LevelOptions

export const DETECTOR_DEFAULTS: Required<DetectorOptions> = {
  mode: 3,
  frameMs: 10,
  warmUpMs: 300,
  hangoverFrames: 3,
  prerollFrames: 3,
  bridgeFrames: 10,
  minSpeechFrames: 0,
  levelCheck: true,
  gateDb: 3,
  peakDb: 7,
  edgeDb: 4,
  edgeFrames: 25,
}

/** Linear interpolation to a rate the detector takes; detection does not need a band-limited resampler. */
function toRate(x: Int16Array, from: number, to: number): Int16Array {
  const n = Math.floor((x.length * to) / from)
  const out = new Int16Array(n)
  const step = from / to
  for (let i = 0; i < n; i++) {
    const p = i * step
    const j = Math.floor(p)
    const f = p - j
    out[i] = Math.round(x[j] * (1 - f) + (x[Math.min(j + 1, x.length - 1)] ?? 0) * f)
  }
  return out
}

/** Where the detector's frames begin in a clip's own samples (it runs at the nearest rate it takes); one entry more, the end. */
export function frameStarts(length: number, sampleRate: number, frameMs: number): Float64Array {
  const rate = FVAD_RATES.includes(sampleRate) ? sampleRate : FALLBACK_RATE
  const len = (rate * frameMs) / 1000
  const count = Math.floor(Math.floor((length * rate) / sampleRate) / len)
  const starts = new Float64Array(count + 1)
  for (let i = 0; i < count; i++) starts[i] = Math.round((i * len * sampleRate) / rate)
  starts[count] = length
  return starts
}

export class Fvad {
  constructor(private readonly wasm: FvadWasm) {}

  frames(samples: Int16Array, sampleRate: number, opts: FrameOptions = {}): FrameDecisions {
    const { mode, frameMs, warmUpMs } = { ...DETECTOR_DEFAULTS, ...opts }
    const rate = FVAD_RATES.includes(sampleRate) ? sampleRate : FALLBACK_RATE
    const x = rate === sampleRate ? samples : toRate(samples, sampleRate, rate)
    const len = (rate * frameMs) / 1000
    const starts = frameStarts(samples.length, sampleRate, frameMs)
    const count = starts.length - 1
    const speech = new Uint8Array(count)
    const m = this.wasm
    const inst = m._fvad_new()
    if (!inst) throw new Error('voice-activity detector: out of memory')
    const buf = m._malloc(len * 2)
    try {
      if (m._fvad_set_mode(inst, mode) !== 0 || m._fvad_set_sample_rate(inst, rate) !== 0)
        throw new Error('voice-activity detector: bad setting')
      const run = (i: number) => {
        // the heap view is read each time: it is replaced if the module's memory grows
        m.HEAP16.set(x.subarray(i * len, (i + 1) * len), buf >> 1)
        const r = m._fvad_process(inst, buf, len)
        if (r < 0) throw new Error('voice-activity detector: bad frame')
        return r
      }
      // The detector starts from a built-in noise model and calls the first 100 ms or so speech until
      // it has learnt the room's noise; a first pass over the clip's opening teaches it, unscored.
      const warm = Math.min(count, Math.round(warmUpMs / frameMs))
      for (let i = 0; i < warm; i++) run(i)
      for (let i = 0; i < count; i++) speech[i] = run(i)
    } finally {
      m._free(buf)
      m._fvad_free(inst)
    }
    return { speech, starts }
  }
}

/** Mean power of each frame in dB of 16-bit full scale (0 dB: a full-scale square wave); digital silence is -100. */
export function frameLevels(samples: Int16Array, starts: Float64Array): Float64Array {
  const n = starts.length - 1
  const db = new Float64Array(n)
  for (let i = 0; i < n; i++) {
    let e = 0
    const a = starts[i]
    const b = starts[i + 1]
    for (let j = a; j < b; j++) e += samples[j] * samples[j]
    const p = e / Math.max(1, b - a) / (32768 * 32768)
    db[i] = p > 1e-10 ? 10 * Math.log10(p) : -100
  }
  return db
}

function percentile(xs: Float64Array, q: number): number {
  if (xs.length === 0) return -100
  const sorted = Float64Array.from(xs).sort()
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
}

/** Runs [start, end) of set frames. */
function runsOf(speech: Uint8Array): Array<[number, number]> {
  const runs: Array<[number, number]> = []
  for (let i = 0; i < speech.length;) {
    if (!speech[i]) {
      i++
      continue
    }
    let j = i
    while (j < speech.length && speech[j]) j++
    runs.push([i, j])
    i = j
  }
  return runs
}

/**
 * Checks the detector's speech frames against the clip's own level. The detector judges each frame by its
 * spectrum against a noise model it learns slowly, so it calls loud noise (clipped speech in a noisy room, pink
 * noise at a high level) speech and lets the soft edges of words fall to silence, which then counts as noise.
 * Against a noise floor measured on the clip itself (its quieter frames): a speech frame must stand above the
 * floor; a run must rise well above it somewhere, as syllables do and steady noise does not; and each run grows
 * over the neighbouring frames that still stand above the floor.
 */
export function refineSpeech(speech: Uint8Array, db: Float64Array, opts: LevelOptions = {}): Uint8Array {
  const o = { ...DETECTOR_DEFAULTS, ...opts }
  const n = speech.length
  if (!o.levelCheck || n === 0) return speech
  const floor = percentile(db, 0.1)
  // 50 ms averages: syllables rise and fall several dB within them, steady noise hardly at all
  const power = Float64Array.from(db, (d) => 10 ** (d / 10))
  const smooth = new Float64Array(n)
  for (let i = 0; i < n; i++) {
    let p = 0
    let k = 0
    for (let j = Math.max(0, i - 2); j <= Math.min(n - 1, i + 2); j++, k++) p += power[j]
    smooth[i] = 10 * Math.log10(p / k)
  }
  const floorSmooth = percentile(smooth, 0.1)
  const gated = Uint8Array.from(speech, (s, i) => (s && db[i] > floor + o.gateDb ? 1 : 0))
  // pauses between syllables are judged with their run: a quiet syllable beside a loud one is speech
  const bridged = widenSpeech(gated, { bridgeFrames: o.bridgeFrames })
  const out = new Uint8Array(n)
  for (const [a, b] of runsOf(bridged)) {
    let peak = -Infinity
    for (let i = a; i < b; i++) peak = Math.max(peak, smooth[i])
    if (peak < floorSmooth + o.peakDb) continue
    let s = a
    while (s > 0 && a - s < o.edgeFrames && db[s - 1] > floor + o.edgeDb) s--
    let e = b
    while (e < n && e - b < o.edgeFrames && db[e] > floor + o.edgeDb) e++
    for (let i = s; i < e; i++) if (gated[i] || i < a || i >= b) out[i] = 1
  }
  return out
}

/**
 * Drops speech runs shorter than `minSpeechFrames` (clicks and noise bursts), fills pauses shorter
 * than `bridgeFrames` between speech, then widens every run by the pre-roll and the hangover.
 */
export function widenSpeech(
  speech: Uint8Array,
  { hangoverFrames = 0, prerollFrames = 0, bridgeFrames = 0, minSpeechFrames = 0 }: EdgeOptions,
): Uint8Array {
  const n = speech.length
  const runs: Array<[number, number]> = []
  for (const [i, j] of runsOf(speech)) {
    if (j - i < minSpeechFrames) continue
    const last = runs[runs.length - 1]
    if (last && i - last[1] < bridgeFrames) last[1] = j
    else runs.push([i, j])
  }
  const out = new Uint8Array(n)
  for (const [a, b] of runs) out.fill(1, Math.max(0, a - prerollFrames), Math.min(n, b + hangoverFrames))
  return out
}

/** Speech (type 1) or silence (any other type) begins at `offset`, a byte position of the file, header included. */
export interface VadEvent {
  type: number
  offset: number
}

/**
 * Events from per-frame decisions: the list opens with the first speech onset (never with silence
 * at the clip's start, which would make the whole clip count as silence), then alternates.
 * Offsets are byte positions of the file, at whole samples.
 */
export function eventsFromFrames(speech: Uint8Array, starts: Float64Array, dataOffset: number): VadEvent[] {
  const events: VadEvent[] = []
  let prev = 0
  for (let i = 0; i < speech.length; i++) {
    const s = speech[i] ? 1 : 0
    if (s === prev) continue
    events.push({ type: s === 1 ? 1 : 0, offset: dataOffset + 2 * starts[i] })
    prev = s
  }
  return events
}

/** Loads the detector. Without `wasmBinary` the module finds its WebAssembly itself (beside it on disk in Node). */
export async function loadFvad(wasmBinary?: Uint8Array | ArrayBuffer): Promise<Fvad> {
  // loaded on first use, so a page that only computes an SNR does not carry the module's glue
  const { default: fvadFactory } = await import('@echogarden/fvad-wasm')
  return new Fvad(await fvadFactory(wasmBinary ? { wasmBinary } : {}))
}

/** The speech frames of a clip with the shipped settings unless told otherwise: the detector, the level check, the edges. */
export function detectFrames(fvad: Fvad, samples: Int16Array, sampleRate: number, opts: DetectorOptions = {}): FrameDecisions {
  const o = { ...DETECTOR_DEFAULTS, ...opts }
  if (!o.levelCheck) {
    const { speech, starts } = fvad.frames(samples, sampleRate, o)
    return { speech: widenSpeech(speech, o), starts }
  }
  // the detector's frames fall in the same places whatever the level, so the levels are measured once
  const db = frameLevels(samples, frameStarts(samples.length, sampleRate, o.frameMs))
  const { speech, starts } = fvad.frames(raiseQuiet(samples, db), sampleRate, o)
  return { speech: widenSpeech(refineSpeech(speech, db.subarray(0, speech.length), o), o), starts }
}

/** The detector ignores frames under a fixed energy; a quiet clip is raised to a normal level first (up to 40 dB), so its speech is found and can be called too quiet. */
function raiseQuiet(samples: Int16Array, db: Float64Array): Int16Array {
  const loud = percentile(db, 0.95)
  const gainDb = Math.min(RAISE_MAX_DB, RAISE_TARGET_DB - loud)
  if (!(gainDb > 0) || loud <= -100) return samples
  const g = 10 ** (gainDb / 20)
  // a plain loop: a typed array's from() with a mapping function is many times slower
  const out = new Int16Array(samples.length)
  for (let i = 0; i < samples.length; i++) {
    const v = Math.round(samples[i] * g)
    out[i] = v > 32767 ? 32767 : v < -32768 ? -32768 : v
  }
  return out
}

const RAISE_TARGET_DB = -20
const RAISE_MAX_DB = 40

/** Detects speech in samples and answers the events. */
export function detectEvents(
  fvad: Fvad,
  samples: Int16Array,
  sampleRate: number,
  dataOffset: number,
  opts: DetectorOptions = {},
): VadEvent[] {
  const { speech, starts } = detectFrames(fvad, samples, sampleRate, opts)
  return eventsFromFrames(speech, starts, dataOffset)
}

// ---------------------------------------------------------------------------------------------- SNR

/** 16-bit words in the 44-byte WAV header: word 22 holds the first sample. */
export const FIRST_SAMPLE_WORD = 22

export type SegmentType = 'speech' | 'silence'

/** A half-open range [start, end) of 16-bit word positions of the whole file. */
export interface Segment {
  type: SegmentType
  start: number
  end: number
}

/**
 * One leading silence segment, then one segment per event. The leading one ends where speech first
 * begins; when the list opens with a silence event it runs to the end of the file, so every sample
 * also counts as silence.
 */
export function segmentsFromEvents(events: readonly VadEvent[], fileBytes: number): Segment[] {
  if (events.length === 0) return []
  const endWord = fileBytes / 2
  const first = events[0]
  const out: Segment[] = [{ type: 'silence', start: FIRST_SAMPLE_WORD, end: first.type === 1 ? first.offset / 2 : endWord }]
  events.forEach((e, k) => {
    const next = events[k + 1]
    out.push({ type: e.type === 1 ? 'speech' : 'silence', start: e.offset / 2, end: next ? next.offset / 2 : endWord })
  })
  return out
}

/**
 * SNR in dB of the samples over the segments. NaN or an infinity when there is no silence, no speech,
 * silence of zero energy, or a segment position that is not a whole sample inside the clip.
 */
export function computeSnr(samples: Int16Array, segments: readonly Segment[]): number {
  let silenceSum = 0
  let silenceCount = 0
  let speechSum = 0
  let speechCount = 0
  for (const seg of segments) {
    if (!Number.isInteger(seg.start)) return NaN
    for (let w = seg.start; w < seg.end; w++) {
      const i = w - FIRST_SAMPLE_WORD
      if (i < 0 || i >= samples.length) return NaN
      const v = samples[i] / 32768
      const p = v * v
      if (seg.type === 'silence') {
        silenceSum += p
        silenceCount++
      } else {
        speechSum += p
        speechCount++
      }
    }
  }
  const ps = silenceSum / silenceCount
  const pv = speechSum / speechCount
  let d = pv - ps
  // written as "not above" would turn a missing speech part (NaN) into the floor; it must stay NaN
  if (d <= ps / 100) d = ps / 100
  return 10 * Math.log10((2 * d) / ps)
}

// ---------------------------------------------------------------------------------------------- clip check

/** What the check measures of one clip. Levels are dBFS (0: a full-scale sine's peak); null where there is nothing to measure. */
export interface ClipFigures {
  durationMs: number
  /** Level of the whole clip. */
  rmsDb: number | null
  peakDb: number | null
  /** Share of samples at full scale. */
  clippedShare: number
  /** Speech the detector found. */
  speechMs: number
  speechShare: number
  /** Level of the speech alone. */
  speechRmsDb: number | null
  /** From the detector's segments, as the device check computes it; null without speech or without silence. */
  snrDb: number | null
  /** Speech within the first or the last `edgeMs` of the clip: a start or an end likely cut off. */
  speechAtStart: boolean
  speechAtEnd: boolean
}

export type ClipReason = 'noSpeech' | 'tooQuiet' | 'clipped' | 'cutStart' | 'cutEnd'

/**
 * When a clip is plainly bad, in one place. Chosen from the labelled set (`npm run bench` prints it): spoken
 * clips at a normal level have their speech at -20 to -30 dBFS, and none has a clipped sample or speech within
 * 100 ms of an edge.
 */
export const CLIP_THRESHOLDS = {
  /** Speech quieter than this is far too quiet: 25 dB and more under a normal voice. */
  quietSpeechDb: -50,
  /** More full-scale samples than this share is clipping; a clean clip has none. */
  clippedShare: 0.001,
  /** Speech this close to the clip's start or end touches it. */
  edgeMs: 100,
}

export type ClipThresholds = typeof CLIP_THRESHOLDS

const dbfs = (meanSquare: number): number | null => (meanSquare > 0 ? Math.round(100 * 10 * Math.log10(meanSquare)) / 100 : null)
const round = (x: number, digits: number) => Math.round(x * 10 ** digits) / 10 ** digits

/** The figures of a clip of 16-bit mono samples. */
export function checkSamples(
  fvad: Fvad,
  samples: Int16Array,
  sampleRate: number,
  thresholds: ClipThresholds = CLIP_THRESHOLDS,
): ClipFigures {
  const n = samples.length
  let sum = 0
  let peak = 0
  let clipped = 0
  for (let i = 0; i < n; i++) {
    const v = samples[i]
    sum += v * v
    const a = v < 0 ? -v : v
    if (a > peak) peak = a
    if (a >= 32767) clipped++
  }
  const { speech, starts } = n > 0 ? detectFrames(fvad, samples, sampleRate) : { speech: new Uint8Array(0), starts: new Float64Array(1) }
  let speechSamples = 0
  let speechSum = 0
  const edge = Math.round((thresholds.edgeMs * sampleRate) / 1000)
  let atStart = false
  let atEnd = false
  for (let i = 0; i < speech.length; i++) {
    if (!speech[i]) continue
    const a = starts[i]
    const b = starts[i + 1]
    for (let j = a; j < b; j++) speechSum += samples[j] * samples[j]
    speechSamples += b - a
    if (a < edge) atStart = true
    if (b > n - edge) atEnd = true
  }
  // the device check's segments and formula, over the clip as if it were a file with the canonical header
  const events = eventsFromFrames(speech, starts, 2 * FIRST_SAMPLE_WORD)
  const snr = computeSnr(samples, segmentsFromEvents(events, 2 * FIRST_SAMPLE_WORD + 2 * n))
  const full = 32768 * 32768
  return {
    durationMs: round((n / sampleRate) * 1000, 1),
    rmsDb: n ? dbfs(sum / n / full) : null,
    peakDb: peak ? round(20 * Math.log10(peak / 32768), 2) : null,
    clippedShare: n ? round(clipped / n, 6) : 0,
    speechMs: round((speechSamples / sampleRate) * 1000, 1),
    speechShare: n ? round(speechSamples / n, 4) : 0,
    speechRmsDb: speechSamples ? dbfs(speechSum / speechSamples / full) : null,
    snrDb: Number.isFinite(snr) ? round(snr, 2) : null,
    speechAtStart: atStart,
    speechAtEnd: atEnd,
  }
}

/** Why a clip is plainly bad; empty for a clip to keep without a word. */
export function clipReasons(f: ClipFigures, thresholds: ClipThresholds = CLIP_THRESHOLDS): ClipReason[] {
  const reasons: ClipReason[] = []
  if (f.clippedShare > thresholds.clippedShare) reasons.push('clipped')
  if (f.speechMs === 0) return [...reasons, 'noSpeech']
  if (f.speechRmsDb !== null && f.speechRmsDb < thresholds.quietSpeechDb) reasons.push('tooQuiet')
  if (f.speechAtStart) reasons.push('cutStart')
  if (f.speechAtEnd) reasons.push('cutEnd')
  return reasons
}
