// Fakes of the camera, download, document and clipboard services, driven by tests.
import { CaptureError, TransferError } from './types'
import type { CameraService, ClipboardService, DocumentOpener, DownloadService, FileArea, PhotoSource } from './types'

export class FakeCamera implements CameraService {
  present = true
  /** What the next captures give, in order: base64 text, or an error to reject with. Empty: cancelled. */
  readonly results: Array<string | Error> = []
  readonly calls: Array<{ source: PhotoSource; quality: number; maxEdge?: number }> = []
  available = (): boolean => this.present
  async getPhoto(source: PhotoSource, options: { quality: number; maxEdge?: number }): Promise<string> {
    this.calls.push({ source, quality: options.quality, maxEdge: options.maxEdge })
    const next = this.results.shift()
    if (next === undefined) throw new CaptureError('CANCELLED', 'no photo queued')
    if (next instanceof Error) throw next
    return next
  }
}

export class FakeDownload implements DownloadService {
  /** Bytes served per address; an address without an entry fails. */
  readonly served = new Map<string, Uint8Array>()
  readonly calls: Array<{ url: string; path: string; headers: Record<string, string> }> = []
  constructor(private readonly area: () => FileArea) {}
  async download(url: string, path: string, headers: Record<string, string> = {}): Promise<string> {
    this.calls.push({ url, path, headers })
    const bytes = this.served.get(url)
    if (!bytes) throw new TransferError(`nothing served at ${url}`)
    await this.area().write(path, bytes)
    return path
  }
}

export class FakeOpener implements DocumentOpener {
  fail = false
  readonly opened: Array<{ path: string; mimeType: string }> = []
  async open(path: string, mimeType: string): Promise<void> {
    if (this.fail) throw new TransferError('no viewer')
    this.opened.push({ path, mimeType })
  }
}

export class FakeClipboard implements ClipboardService {
  works = true
  readonly copied: string[] = []
  async copy(text: string): Promise<boolean> {
    if (!this.works) return false
    this.copied.push(text)
    return true
  }
}
