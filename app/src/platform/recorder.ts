// The microphone recorder: getUserMedia + an AudioWorklet, writing 16-bit mono PCM WAV.
// Runs the same in Chromium and in the phones' web views.
import workletUrl from './recorder.worklet.ts?worker&url'
import type { WorkletCommand, WorkletMessage, WorkletOptions } from './recorder.worklet'
import { encodeWav } from './wav'
import type { ClipCheckService } from './clipCheck'
import {
  MediaStatus,
  RecorderError,
  UnavailableError,
  type FileArea,
  type MediaRecording,
  type RecorderCallbacks,
  type RecorderErrorCode,
  type RecorderOptions,
  type RecorderService,
} from './types'

export const DEFAULT_SAMPLE_RATE = 16000

/** Speech data is collected raw: the browser's voice processing would change what reviewers hear. */
export const CAPTURE_CONSTRAINTS: MediaTrackConstraints = {
  echoCancellation: false,
  noiseSuppression: false,
  autoGainControl: false,
  channelCount: 1,
}

const WORKLET_OPTIONS = { levelMs: 50, chunkMs: 250 }

/** Capture after a stop tap, so the last syllable is not cut; the clip's time limit still holds. */
export const CAPTURE_TAIL_MS = 250
/** A tail whose audio stops coming (the context suspended, the track gone) ends this much later. */
const TAIL_GRACE_MS = 1000

/** Maps a getUserMedia failure to the recorder's error codes. */
export function mediaErrorCode(err: unknown): RecorderErrorCode {
  const name = err instanceof Error || (typeof err === 'object' && err !== null) ? (err as { name?: string }).name : ''
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
    case 'PermissionDeniedError':
      return 'PERMISSION_DENIED'
    case 'NotFoundError':
    case 'OverconstrainedError':
    case 'DevicesNotFoundError':
      return 'NO_DEVICE'
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return 'DEVICE_BUSY'
    default:
      return 'UNKNOWN'
  }
}

/** The iOS-style amplitude (0..1) for a level in dB, the inverse of the page's 40·log10 mapping. */
export function amplitudeOfDb(db: number): number {
  if (!(db > 0)) return 0
  return Math.min(1, Math.pow(10, (db - 90) / 40))
}

type State = 'created' | 'starting' | 'recording' | 'stopping' | 'finished' | 'failed' | 'released'

// One context for the app's lifetime: phones limit how many may exist, and creating one is slow.
let sharedContext: AudioContext | undefined
const loadedModules = new WeakSet<AudioContext>()

async function audioContext(): Promise<AudioContext> {
  if (!sharedContext || sharedContext.state === 'closed') {
    // no sampleRate option: the context runs at the device's own rate and the worklet resamples
    sharedContext = new AudioContext({ latencyHint: 'interactive' })
  }
  if (!loadedModules.has(sharedContext)) {
    await sharedContext.audioWorklet.addModule(workletUrl)
    loadedModules.add(sharedContext)
  }
  if (sharedContext.state === 'suspended') await sharedContext.resume()
  return sharedContext
}

class WebRecording implements MediaRecording {
  private state: State = 'created'
  private stream?: MediaStream
  private source?: MediaStreamAudioSourceNode
  private node?: AudioWorkletNode
  private sink?: GainNode
  private chunks: Int16Array[] = []
  private frames = 0
  private lastDb = 0
  private stopWanted = false
  private reported = false
  private tailTimer?: ReturnType<typeof setTimeout>
  private provisional: Promise<void> = Promise.resolve()
  private readonly rate: number
  private readonly maxMs?: number
  private readonly tailMs: number

  constructor(
    private readonly path: string,
    private readonly cb: RecorderCallbacks,
    options: RecorderOptions,
    private readonly area: () => FileArea,
    private readonly checks?: () => ClipCheckService,
  ) {
    this.rate = options.sampleRate && options.sampleRate > 0 ? Math.round(options.sampleRate) : DEFAULT_SAMPLE_RATE
    this.maxMs = options.maxMs
    this.tailMs = options.tailMs !== undefined && options.tailMs >= 0 ? options.tailMs : CAPTURE_TAIL_MS
  }

  startRecord(): void {
    if (this.state !== 'created') return
    // no "starting" report: the first status a caller sees means the microphone is delivering
    this.state = 'starting'
    void this.begin()
  }

  private async begin(): Promise<void> {
    let stream: MediaStream
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: CAPTURE_CONSTRAINTS })
    } catch (err) {
      return this.fail(mediaErrorCode(err), 'microphone not available', err)
    }
    this.stream = stream
    if (this.state !== 'starting') return this.releaseStream()
    try {
      const ctx = await audioContext()
      if (this.state !== 'starting') return this.releaseStream()
      const processorOptions: WorkletOptions = { targetRate: this.rate, ...WORKLET_OPTIONS }
      const node = new AudioWorkletNode(ctx, 'lumora-recorder', {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        channelCount: 1,
        channelCountMode: 'explicit',
        processorOptions,
      })
      node.port.onmessage = (e: MessageEvent<WorkletMessage>) => this.onMessage(e.data)
      const source = ctx.createMediaStreamSource(stream)
      // a muted path to the output keeps the graph pulled on engines that skip unconnected nodes
      const sink = ctx.createGain()
      sink.gain.value = 0
      source.connect(node)
      node.connect(sink)
      sink.connect(ctx.destination)
      Object.assign(this, { node, source, sink })
      for (const track of stream.getAudioTracks()) track.addEventListener('ended', () => this.stopRecord())
    } catch (err) {
      return this.fail('UNSUPPORTED', 'audio processing could not start', err)
    }
    if (this.stopWanted) this.stopRecord()
  }

  private onMessage(msg: WorkletMessage): void {
    if (msg.type === 'chunk') {
      this.chunks.push(msg.samples)
      this.frames += msg.samples.length
    } else if (msg.type === 'level') {
      this.lastDb = msg.db
      if (this.state === 'starting') this.state = 'recording'
      // during the tail the caller has already ended the recording: only a first report (a stop tapped before the
      // microphone answered) still goes out, as it tells the caller the clip exists
      if (this.state === 'recording' || (this.state === 'stopping' && !this.reported)) {
        this.reported = true
        this.cb.onStatus?.(msg.db, MediaStatus.Running, Math.round((msg.inFrames / (this.node?.context.sampleRate ?? 1)) * 1000))
      }
    } else if (msg.type === 'stopped') {
      // The clip as it stood at the stop tap is stored at once and replaced once the tail is in: a page
      // closed during the tail keeps the take, only without its last 250 ms.
      const bytes = encodeWav(this.chunks, this.rate)
      this.provisional = this.area()
        .write(this.path, bytes)
        .catch((err: unknown) => console.warn('[ recorder ] clip not kept before its tail', err))
    } else if (msg.type === 'done') {
      clearTimeout(this.tailTimer)
      void this.write()
    }
  }

  stopRecord(): void {
    if (this.state === 'created') {
      this.state = 'finished'
      return
    }
    if (this.state === 'starting' && !this.node) {
      // getUserMedia has not answered yet; stop as soon as the graph exists
      this.stopWanted = true
      return
    }
    if (this.state !== 'starting' && this.state !== 'recording') return
    this.state = 'stopping'
    const node = this.node
    node?.port.postMessage({ type: 'stop', tailMs: this.tailMs, maxMs: this.maxMs } satisfies WorkletCommand)
    this.tailTimer = setTimeout(() => node?.port.postMessage({ type: 'flush' } satisfies WorkletCommand), this.tailMs + TAIL_GRACE_MS)
  }

  private async write(): Promise<void> {
    this.disconnect()
    const chunks = this.chunks
    const bytes = encodeWav(chunks, this.rate)
    this.chunks = []
    // the whole clip goes over the one stored at the stop tap, never under it
    await this.provisional
    try {
      await this.area().write(this.path, bytes)
    } catch (err) {
      return this.fail('WRITE_FAILED', 'the clip could not be written', err)
    }
    this.state = this.state === 'released' ? 'released' : 'finished'
    this.cb.onStatus?.(this.lastDb, MediaStatus.Stopped, Math.round((this.frames / this.rate) * 1000))
    this.cb.onFinished?.()
    // after the clip is handed on: the check only adds a warning, it never holds the upload back
    this.checks?.().check(this.path, chunks, this.rate)
  }

  release(): void {
    if (this.state === 'recording' || this.state === 'starting') {
      // the clip is kept: releasing never throws away what was recorded
      this.stopRecord()
    }
    if (this.state !== 'stopping') this.disconnect()
    if (this.state !== 'stopping') this.state = 'released'
  }

  async getCurrentAmplitude(): Promise<number> {
    if (this.state === 'failed' || this.state === 'released') throw new RecorderError('ABORTED', 'the recorder is not running')
    return amplitudeOfDb(this.lastDb)
  }

  private fail(code: RecorderErrorCode, message: string, cause: unknown): void {
    this.disconnect()
    if (this.state === 'released') return
    this.state = 'failed'
    this.cb.onError?.(new RecorderError(code, message, { cause }))
  }

  private disconnect(): void {
    try {
      this.source?.disconnect()
      this.node?.disconnect()
      this.sink?.disconnect()
    } catch {
      // already disconnected
    }
    if (this.node) this.node.port.onmessage = null
    this.source = undefined
    this.sink = undefined
    this.releaseStream()
  }

  private releaseStream(): void {
    for (const t of this.stream?.getTracks() ?? []) t.stop()
    this.stream = undefined
  }
}

/** The recorder over the browser's media APIs; it writes into the area `files()` gives and has every clip checked by `checks()`. */
export function createWebRecorder(files: () => FileArea, checks?: () => ClipCheckService): RecorderService {
  return {
    create(path, callbacks, options = {}) {
      if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) throw new UnavailableError('Microphone access')
      if (typeof AudioWorkletNode === 'undefined') throw new UnavailableError('AudioWorklet')
      return new WebRecording(path, callbacks, options, files, checks)
    },
  }
}
