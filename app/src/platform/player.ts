// Playback of a clip from the temporary file area or of any address (a data location), on an audio element.
import { MediaStatus, type FileArea, type MediaPlayback, type PlayerCallbacks, type PlayerService, type PlayerSource } from './types'

/**
 * One clip on one audio element. The address arrives asynchronously, so a play() made before that
 * only sets wantPlay, and the load callback starts playback later.
 */
class WebPlayback implements MediaPlayback {
  private readonly audio: HTMLAudioElement
  /**
   * Holds only an object URL made from the file area, which this class must revoke; an address
   * given by the caller is left alone.
   */
  private objectUrl?: string
  private released = false
  private wantPlay = false
  private ready: Promise<void>

  constructor(
    source: PlayerSource,
    private readonly cb: PlayerCallbacks,
    area: () => FileArea,
  ) {
    const audio = new Audio()
    audio.preload = 'auto'
    this.audio = audio
    audio.addEventListener('playing', () => this.cb.onStatus?.(MediaStatus.Running))
    audio.addEventListener('pause', () => {
      // The element also fires pause when the clip runs out, just before ended; that case is left
      // to the Stopped status.
      if (!audio.ended) this.cb.onStatus?.(MediaStatus.Paused)
    })
    audio.addEventListener('ended', () => this.cb.onStatus?.(MediaStatus.Stopped))
    audio.addEventListener('error', () => {
      if (!this.released) this.cb.onError?.(new Error(audio.error?.message || 'the clip cannot be played'))
    })
    this.ready = (typeof source === 'string' ? area().toUrl(source) : Promise.resolve(source.url)).then(
      (url) => {
        // release() ran before objectUrl was set and could not revoke it, so the late URL is
        // revoked here.
        if (this.released) {
          if (typeof source === 'string') URL.revokeObjectURL(url)
          return
        }
        if (typeof source === 'string' && url.startsWith('blob:')) this.objectUrl = url
        audio.src = url
        audio.load()
        // Carries out an earlier play(), unless pause() or stop() has cleared wantPlay since.
        if (this.wantPlay) this.play()
      },
      (err: unknown) => {
        if (!this.released) this.cb.onError?.(err instanceof Error ? err : new Error(String(err)))
      },
    )
  }

  /** Resolves once the source is set on the element (tests, and callers that must know). */
  whenLoaded(): Promise<void> {
    // Also resolves when the address could not be made, as that failure goes to onError.
    return this.ready
  }

  play(): void {
    if (this.released) return
    this.wantPlay = true
    if (!this.audio.src) return
    this.cb.onStatus?.(MediaStatus.Starting)
    this.audio.play().catch((err: unknown) => {
      // an autoplay refusal still lets the element load, so a duration query keeps working
      if (!this.released && (err as { name?: string })?.name !== 'NotAllowedError')
        this.cb.onError?.(err instanceof Error ? err : new Error(String(err)))
    })
  }

  pause(): void {
    this.wantPlay = false
    this.audio.pause()
  }

  stop(): void {
    this.wantPlay = false
    const wasPlaying = !this.audio.paused
    this.audio.pause()
    if (this.audio.src) this.audio.currentTime = 0
    // An unreleased clip reports Stopped even if it was already paused; after release() a further
    // stop() reports nothing.
    if (wasPlaying || !this.released) this.cb.onStatus?.(MediaStatus.Stopped)
  }

  release(): void {
    if (this.released) return
    this.wantPlay = false
    this.audio.pause()
    // Set before the source is removed, so the error listener ignores any failure this causes.
    this.released = true
    this.audio.removeAttribute('src')
    this.audio.load()
    if (this.objectUrl) URL.revokeObjectURL(this.objectUrl)
    this.objectUrl = undefined
  }

  setVolume(volume: number): void {
    // The element throws for a volume outside 0 to 1, so 1.4 becomes 1.
    this.audio.volume = Math.min(1, Math.max(0, volume))
  }

  getDuration(): number {
    const d = this.audio.duration
    // The duration is NaN until the metadata is loaded and can be Infinity for a stream; both give
    // -1.
    return Number.isFinite(d) && d > 0 ? d : -1
  }

  getCurrentPosition(): number {
    return this.audio.currentTime || 0
  }
}

export function createWebPlayer(files: () => FileArea): PlayerService {
  // The file area is looked up only when a clip is created from a path, not for a ready address.
  return { create: (source, callbacks = {}) => new WebPlayback(source, callbacks, files) }
}
