// Fakes of the recorder, the player and the permission service, driven by the test.
import { encodeWav } from '@lumora/protocol/wav'
import {
  MediaStatus,
  RecorderError,
  UnavailableError,
  type FileArea,
  type MediaPlayback,
  type MediaRecording,
  type MediaStatusCode,
  type PermissionsService,
  type PlayerCallbacks,
  type PlayerService,
  type PlayerSource,
  type RecorderCallbacks,
  type RecorderErrorCode,
  type RecorderOptions,
  type RecorderService,
} from './types'

/** A WAV clip of `ms` milliseconds of a quiet tone (not silence, so level checks see sound). */
export function makeWavClip(ms = 1000, sampleRate = 16000): Uint8Array {
  const n = Math.round((sampleRate * ms) / 1000)
  const s = new Int16Array(n)
  for (let i = 0; i < n; i++) s[i] = Math.round(3000 * Math.sin((2 * Math.PI * 440 * i) / sampleRate))
  return encodeWav([s], sampleRate)
}

export class FakeRecording implements MediaRecording {
  started = false
  stopCalls = 0
  released = false
  amplitude: number | Error = 0.5
  constructor(
    readonly path: string,
    readonly callbacks: RecorderCallbacks,
    readonly options: RecorderOptions,
    private readonly area: FileArea,
  ) {}
  startRecord(): void {
    this.started = true
  }
  stopRecord(): void {
    this.stopCalls++
  }
  release(): void {
    this.released = true
  }
  async getCurrentAmplitude(): Promise<number> {
    if (this.amplitude instanceof Error) throw this.amplitude
    return this.amplitude
  }
  // ---- driven by the test
  status(level = 60, status: MediaStatusCode = MediaStatus.Running, elapsedMs = 0): void {
    this.callbacks.onStatus?.(level, status, elapsedMs)
  }
  /** Writes the clip (a real WAV by default) to the recorder's path and reports it finished. */
  async finish(bytes: Uint8Array = makeWavClip(1000, this.options.sampleRate ?? 16000)): Promise<void> {
    await this.area.write(this.path, bytes)
    this.callbacks.onFinished?.()
  }
  error(code: RecorderErrorCode = 'DEVICE_BUSY'): void {
    this.callbacks.onError?.(new RecorderError(code, 'fake recorder error'))
  }
}

export class FakeRecorder implements RecorderService {
  readonly recordings: FakeRecording[] = []
  /** Makes `create` throw, as on a device that cannot record. */
  unavailable = false
  constructor(private readonly area: () => FileArea) {}
  create(path: string, callbacks: RecorderCallbacks, options: RecorderOptions = {}): MediaRecording {
    if (this.unavailable) throw new UnavailableError('Microphone access')
    const r = new FakeRecording(path, callbacks, options, this.area())
    this.recordings.push(r)
    return r
  }
  get last(): FakeRecording | undefined {
    return this.recordings[this.recordings.length - 1]
  }
}

export class FakePlayback implements MediaPlayback {
  volume = 1
  volumes: number[] = []
  playing = false
  released = false
  position = 0
  /** Seconds; the test sets it when the "metadata" is known. */
  duration = -1
  constructor(
    readonly source: PlayerSource,
    readonly callbacks: PlayerCallbacks,
  ) {}
  play(): void {
    this.playing = true
    this.callbacks.onStatus?.(MediaStatus.Running)
  }
  pause(): void {
    this.playing = false
    this.callbacks.onStatus?.(MediaStatus.Paused)
  }
  stop(): void {
    this.playing = false
    this.callbacks.onStatus?.(MediaStatus.Stopped)
  }
  release(): void {
    this.released = true
    this.playing = false
  }
  setVolume(v: number): void {
    this.volume = v
    this.volumes.push(v)
  }
  getDuration(): number {
    return this.duration
  }
  getCurrentPosition(): number {
    return this.position
  }
}

export class FakePlayer implements PlayerService {
  readonly players: FakePlayback[] = []
  unavailable = false
  /** Duration (s) a new player reports at once; -1: unknown until the test sets it. */
  nextDuration = -1
  create(source: PlayerSource, callbacks: PlayerCallbacks = {}): MediaPlayback {
    if (this.unavailable) throw new UnavailableError('Media player')
    const p = new FakePlayback(source, callbacks)
    p.duration = this.nextDuration
    this.players.push(p)
    return p
  }
  get last(): FakePlayback | undefined {
    return this.players[this.players.length - 1]
  }
}

export class FakePermissions implements PermissionsService {
  answer: boolean | Error = true
  calls = 0
  async requestRecordAudio(): Promise<boolean> {
    this.calls++
    if (this.answer instanceof Error) throw this.answer
    return this.answer
  }
}
