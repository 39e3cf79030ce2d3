// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the package ships no types; every program that loads it (app, tests, benchmark) gets them this way
/// <reference path="./vadFvadModule.d.ts" />
// WebRTC's voice-activity detector (compiled to WebAssembly), with the edge handling the SNR needs.
import fvadFactory, { type FvadWasm } from '@echogarden/fvad-wasm'
import { parseWav } from '@lumora/protocol/wav'
import type { VadAnalyser, VadEvent } from './vad'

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

export const DETECTOR_DEFAULTS: Required<FrameOptions & EdgeOptions> = {
  mode: 3,
  frameMs: 10,
  warmUpMs: 300,
  hangoverFrames: 3,
  prerollFrames: 3,
  bridgeFrames: 10,
  minSpeechFrames: 0,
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

export class Fvad {
  constructor(private readonly wasm: FvadWasm) {}

  frames(samples: Int16Array, sampleRate: number, opts: FrameOptions = {}): FrameDecisions {
    const { mode, frameMs, warmUpMs } = { ...DETECTOR_DEFAULTS, ...opts }
    const rate = FVAD_RATES.includes(sampleRate) ? sampleRate : FALLBACK_RATE
    const x = rate === sampleRate ? samples : toRate(samples, sampleRate, rate)
    const len = (rate * frameMs) / 1000
    const count = Math.floor(x.length / len)
    const speech = new Uint8Array(count)
    const starts = new Float64Array(count + 1)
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
      for (let i = 0; i < count; i++) {
        speech[i] = run(i)
        starts[i] = Math.round((i * len * sampleRate) / rate)
      }
      starts[count] = samples.length
    } finally {
      m._free(buf)
      m._fvad_free(inst)
    }
    return { speech, starts }
  }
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
  for (let i = 0; i < n;) {
    if (!speech[i]) {
      i++
      continue
    }
    let j = i
    while (j < n && speech[j]) j++
    if (j - i >= minSpeechFrames) {
      const last = runs[runs.length - 1]
      if (last && i - last[1] < bridgeFrames) last[1] = j
      else runs.push([i, j])
    }
    i = j
  }
  const out = new Uint8Array(n)
  for (const [a, b] of runs) out.fill(1, Math.max(0, a - prerollFrames), Math.min(n, b + hangoverFrames))
  return out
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

/** Mono 16-bit samples of a WAV file (the first channel of a multi-channel one). */
export function wavSamples(bytes: Uint8Array): { samples: Int16Array; sampleRate: number; dataOffset: number } | undefined {
  const info = parseWav(bytes)
  if (!info || info.bitsPerSample !== 16) return undefined
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const n = Math.floor(info.dataBytes / (2 * info.channels))
  const samples = new Int16Array(n)
  for (let i = 0; i < n; i++) samples[i] = view.getInt16(info.dataOffset + 2 * i * info.channels, true)
  return { samples, sampleRate: info.sampleRate, dataOffset: info.dataOffset }
}

export async function loadFvad(wasmBinary?: Uint8Array): Promise<Fvad> {
  return new Fvad(await fvadFactory(wasmBinary ? { wasmBinary } : {}))
}

/** Detects speech in samples and answers the events, with the shipped settings unless told otherwise. */
export function detectEvents(
  fvad: Fvad,
  samples: Int16Array,
  sampleRate: number,
  dataOffset: number,
  opts: FrameOptions & EdgeOptions = {},
): VadEvent[] {
  const o = { ...DETECTOR_DEFAULTS, ...opts }
  const { speech, starts } = fvad.frames(samples, sampleRate, o)
  return eventsFromFrames(widenSpeech(speech, o), starts, dataOffset)
}

export async function loadFvadAnalyser(wasmBinary?: Uint8Array): Promise<VadAnalyser> {
  const fvad = await loadFvad(wasmBinary)
  return {
    analyseWav(bytes) {
      const wav = wavSamples(bytes)
      // a clip that is not 16-bit PCM has nothing the detector can read
      return wav ? detectEvents(fvad, wav.samples, wav.sampleRate, wav.dataOffset) : []
    },
  }
}
