// Audio-thread half of the recorder: resamples the microphone to the file's rate, converts to
// 16-bit and measures the level, so the main thread only collects finished chunks.
import { Resampler, levelDb } from './pcm'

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

export type WorkletMessage =
  | { type: 'level'; db: number; inFrames: number }
  | { type: 'chunk'; samples: Int16Array }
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

  constructor(options: { processorOptions: WorkletOptions }) {
    super(options)
    const o = options.processorOptions
    this.resampler = new Resampler(sampleRate, o.targetRate)
    this.levelFrames = Math.max(128, Math.round((sampleRate * o.levelMs) / 1000))
    this.chunkFrames = Math.round((o.targetRate * o.chunkMs) / 1000)
    this.port.onmessage = (e: MessageEvent) => {
      if (e.data === 'stop') this.finish()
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
    if (this.pendingFrames >= this.chunkFrames) this.send()
    return true
  }

  private collect(samples: Int16Array): void {
    if (!samples.length) return
    this.pending.push(samples)
    this.pendingFrames += samples.length
    this.outFrames += samples.length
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
