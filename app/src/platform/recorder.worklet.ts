// Audio-thread half of the recorder: resamples the microphone to the file's rate, converts to
// 16-bit and measures the level, so the main thread only collects finished chunks.
import { Resampler, levelDb } from './wav'

// The worklet scope's globals are not in the DOM typings.
declare const sampleRate: number
declare function registerProcessor(name: string, ctor: unknown): void
declare class AudioWorkletProcessor {
  readonly port: MessagePort
  constructor(options?: { processorOptions?: unknown })
}

export interface WorkletOptions {
  targetRate: number
  /** How often a level is reported. */
  levelMs: number
  /** How much audio is gathered before a chunk goes to the main thread. */
  chunkMs: number
}

/** To the worklet: end the clip `tailMs` of capture from now, never beyond `maxMs` of clip; or end it at once. */
export type WorkletCommand = { type: 'stop'; tailMs: number; maxMs?: number } | { type: 'flush' }

export type WorkletMessage =
  | { type: 'level'; db: number; inFrames: number }
  | { type: 'chunk'; samples: Int16Array }
  /** Everything captured up to the stop has been sent; the tail follows. */
  | { type: 'stopped' }
  | { type: 'done'; inFrames: number; outFrames: number }

class RecorderProcessor extends AudioWorkletProcessor {
  private readonly resampler: Resampler
  private readonly levelFrames: number
  private readonly chunkFrames: number
  private pending: Int16Array[] = []
  private pendingFrames = 0
  private sumSq = 0
  private levelCount = 0
  private inFrames = 0
  private outFrames = 0
  private stopped = false
  /** Output frames at which the clip ends, once a stop has come. */
  private endAt = Infinity
  private readonly targetRate: number

  constructor(options: { processorOptions: WorkletOptions }) {
    super(options)
    const o = options.processorOptions
    this.resampler = new Resampler(sampleRate, o.targetRate)
    this.levelFrames = Math.max(128, Math.round((sampleRate * o.levelMs) / 1000))
    this.chunkFrames = Math.round((o.targetRate * o.chunkMs) / 1000)
    this.targetRate = o.targetRate
    this.port.onmessage = (e: MessageEvent<WorkletCommand>) => {
      const c = e.data
      if (c.type === 'flush') return this.finish()
      if (c.type !== 'stop' || this.endAt !== Infinity) return
      // the capture goes on for the tail, so a word still fading when stop was tapped is kept whole
      const frames = (ms: number) => Math.round((ms * this.targetRate) / 1000)
      this.endAt = Math.min(this.outFrames + frames(c.tailMs), c.maxMs !== undefined && c.maxMs > 0 ? frames(c.maxMs) : Infinity)
      if (this.outFrames >= this.endAt) return this.finish()
      // what was captured up to the stop goes now, so the clip can be kept before the tail is in
      this.send()
      this.port.postMessage({ type: 'stopped' } satisfies WorkletMessage)
    }
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.stopped) return false
    const channels = inputs[0]
    // no input yet (the track is still starting): keep the node alive
    if (!channels || channels.length === 0) return true
    let mono = channels[0]
    if (channels.length > 1) {
      mono = new Float32Array(mono.length)
      for (const ch of channels) for (let i = 0; i < ch.length; i++) mono[i] += ch[i] / channels.length
    }
    this.inFrames += mono.length
    for (let i = 0; i < mono.length; i++) this.sumSq += mono[i] * mono[i]
    this.levelCount += mono.length
    if (this.levelCount >= this.levelFrames) {
      const db = levelDb(Math.sqrt(this.sumSq / this.levelCount))
      this.port.postMessage({ type: 'level', db, inFrames: this.inFrames } satisfies WorkletMessage)
      this.sumSq = 0
      this.levelCount = 0
    }
    this.collect(this.resampler.push(mono))
    if (this.outFrames >= this.endAt) {
      this.finish()
      return false
    }
    if (this.pendingFrames >= this.chunkFrames) this.send()
    return true
  }

  private collect(samples: Int16Array): void {
    // nothing past the clip's end (the prompt's time limit, or the end of the tail)
    const room = this.endAt - this.outFrames
    if (room <= 0 || !samples.length) return
    const kept = samples.length > room ? samples.subarray(0, room) : samples
    this.pending.push(kept)
    this.pendingFrames += kept.length
    this.outFrames += kept.length
  }

  private send(): void {
    if (!this.pendingFrames) return
    const out = new Int16Array(this.pendingFrames)
    let at = 0
    for (const p of this.pending) {
      out.set(p, at)
      at += p.length
    }
    this.pending = []
    this.pendingFrames = 0
    this.port.postMessage({ type: 'chunk', samples: out } satisfies WorkletMessage, [out.buffer])
  }

  private finish(): void {
    if (this.stopped) return
    this.stopped = true
    this.collect(this.resampler.flush())
    this.send()
    this.port.postMessage({ type: 'done', inFrames: this.inFrames, outFrames: this.outFrames } satisfies WorkletMessage)
  }
}

registerProcessor('lumora-recorder', RecorderProcessor)
