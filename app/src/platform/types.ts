// Contracts of the phone bridge. Screens and services depend on these, never on @capacitor/* directly.

/** Raised when a service cannot work on the running platform. */
export class UnavailableError extends Error {
  readonly code = 'UNAVAILABLE'
  constructor(what: string) {
    super(`${what} is not available on this platform`)
    this.name = 'UnavailableError'
  }
}

export type Unsubscribe = () => void

export interface DeviceService {
  /** Runs `cb` once the bridge is ready; at once when that already happened. */
  onReady(cb: () => void): void
  /** Installed app version, e.g. "1.0.0"; rejects when it cannot be read. */
  getAppVersion(): Promise<string>
  hideSplash(): Promise<void>
  /** Preferred language tag of the phone, e.g. "zh-CN". */
  getPreferredLanguage(): Promise<string>
  /** Last known online status (kept current by the bridge's network events). */
  isOnline(): boolean
  /** Whether the native bridge has loaded its plugins. */
  pluginsLoaded(): boolean
  userAgent(): string
  /** Model identifier, e.g. "iPhone10,3" or "Pixel 7". */
  getModel(): Promise<string>
  /** Stable identifier of this installation/device. */
  getUniqueId(): Promise<string>
  onResume(cb: () => void): Unsubscribe
  /** The connection came back (offline to online). */
  onOnline(cb: () => void): Unsubscribe
  onPause(cb: () => void): Unsubscribe
  /** Android hardware back key. */
  onBackButton(cb: () => void): Unsubscribe
  /** Moves the app to the background (Android). */
  exitToBackground(): Promise<void>
}

/** Synchronous key/value storage private to the app. `setItem` throws when the storage is full. */
export interface KeyValueStorage {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  /** All keys, in the storage's own order. */
  keys(): string[]
}

export interface FileEntry {
  name: string
  /** Path relative to the area's root, '/'-separated. */
  path: string
  isFile: boolean
  isDirectory: boolean
}

/** One file area (temporary cache or persistent documents). Paths are relative to the area's root. */
export interface FileArea {
  readonly kind: 'temporary' | 'persistent'
  list(dir: string): Promise<FileEntry[]>
  /** Creates the directory and its parents; an existing directory is fine. */
  mkdir(dir: string): Promise<void>
  exists(path: string): Promise<boolean>
  read(path: string): Promise<Uint8Array>
  /** Creates or replaces the file (not exclusive); parents are created. */
  write(path: string, data: Uint8Array): Promise<void>
  removeFile(path: string): Promise<void>
  /** Removes a directory with all its content. */
  removeDir(path: string): Promise<void>
  /** An address a media element can load, for playback. */
  toUrl(path: string): Promise<string>
}

export interface FilesService {
  temporary: FileArea
  persistent: FileArea
  /** Gets the areas' storage ready ahead of their first use (in a browser, opens its database); may be missing. */
  prepare?(): Promise<void>
}

// ---- media: recorder, player, recording permission

/** Media status codes reported by the recorder and the player. */
export const MediaStatus = { None: 0, Starting: 1, Running: 2, Paused: 3, Stopped: 4 } as const
export type MediaStatusCode = (typeof MediaStatus)[keyof typeof MediaStatus]

export type RecorderErrorCode = 'PERMISSION_DENIED' | 'NO_DEVICE' | 'DEVICE_BUSY' | 'UNSUPPORTED' | 'WRITE_FAILED' | 'ABORTED' | 'UNKNOWN'

export class RecorderError extends Error {
  constructor(
    readonly code: RecorderErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options)
    this.name = 'RecorderError'
  }
}

export interface RecorderCallbacks {
  /** The clip is complete and written to its path. */
  onFinished?: () => void
  onError?: (err: RecorderError) => void
  /** Level in dB (0 silence, about 90 full scale), status code, milliseconds recorded so far. */
  onStatus?: (level: number, status: MediaStatusCode, elapsedMs: number) => void
}

export interface RecorderOptions {
  /** Sample rate of the file; 16000 when absent. */
  sampleRate?: number
  /** Task directory and file name, as the native recorders take it; the web recorder writes to `path`. */
  relativeName?: string
  /** The longest the clip may be: the capture after a stop (its tail) never runs past it. */
  maxMs?: number
  /** How long the capture goes on after a stop; `CAPTURE_TAIL_MS` when absent. */
  tailMs?: number
}

/** One recording into one file. */
export interface MediaRecording {
  startRecord(): void
  /** Ends the capture after a short tail (`CAPTURE_TAIL_MS`); the file is written and `onFinished` follows. */
  stopRecord(): void
  /** Frees the microphone; a running capture is stopped and its clip still written. */
  release(): void
  /** Current amplitude, 0 to 1 (the iOS-style level query). */
  getCurrentAmplitude(): Promise<number>
}

export interface RecorderService {
  /** `path` is relative to the temporary file area. Throws when recording is impossible here. */
  create(path: string, callbacks: RecorderCallbacks, options?: RecorderOptions): MediaRecording
}

export interface PlayerCallbacks {
  onStatus?: (status: MediaStatusCode) => void
  onError?: (err: Error) => void
}

/** A clip in the temporary file area (its path) or any address a media element can load. */
export type PlayerSource = string | { url: string }

export interface MediaPlayback {
  play(): void
  pause(): void
  stop(): void
  release(): void
  /** 0 to 1. */
  setVolume(volume: number): void
  /** Seconds; 0 or negative until known. */
  getDuration(): number
  /** Seconds played. */
  getCurrentPosition(): number
}

export interface PlayerService {
  create(source: PlayerSource, callbacks?: PlayerCallbacks): MediaPlayback
}

export interface PermissionsService {
  /** Asks for the microphone (and, where it exists, storage); resolves whether it is granted, rejects when the request itself fails. */
  requestRecordAudio(): Promise<boolean>
}

// ---- camera, downloads, documents, clipboard

export type PhotoSource = 'camera' | 'album'

export type CaptureErrorCode = 'CANCELLED' | 'NOT_AN_IMAGE' | 'FAILED'

/** A capture that produced no photo; nothing is sent. NOT_AN_IMAGE (a file that is no picture) is worth telling the user. */
export class CaptureError extends Error {
  constructor(
    readonly code: CaptureErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options)
    this.name = 'CaptureError'
  }
}

export interface CameraService {
  /** Whether photos can be taken or picked here at all. */
  available(): boolean
  /**
   * A JPEG photo as base64 text (no data-URL prefix); never saved to the album. A photo larger than `maxEdge`
   * pixels on its long side is scaled down to it. Rejects with a CaptureError.
   */
  getPhoto(source: PhotoSource, options: { quality: number; maxEdge?: number }): Promise<string>
}

export class TransferError extends Error {
  readonly code = 'TRANSFER_FAILED'
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'TransferError'
  }
}

export interface DownloadService {
  /** Fetches `url` into the persistent file area at `path` (replacing a file there); resolves with that path. */
  download(url: string, path: string, headers?: Record<string, string>): Promise<string>
}

export interface DocumentOpener {
  /** Shows a file of the persistent area in a viewer of the phone (a new tab in a browser). Rejects when it cannot. */
  open(path: string, mimeType: string): Promise<void>
}

export interface ClipboardService {
  /** Puts the text on the clipboard; false when the platform refused. */
  copy(text: string): Promise<boolean>
}
