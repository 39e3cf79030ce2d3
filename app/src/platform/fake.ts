import type { DeviceService, FilesService, Unsubscribe } from './types'
import { MemoryStorage } from './storage'
import { MemoryFileArea } from './memoryFiles'
import { installPlatform, type Platform } from './index'
import { FakePermissions, FakePlayer, FakeRecorder } from './fakeMedia'
import { FakeBrowser, FakeCredentials, FakeLinks, FakePush } from './fakeAccount'
import { FakeClipCheck, FakeVad } from './vadFake'
import { FakeCamera, FakeClipboard, FakeDownload, FakeOpener } from './fakeProfile'

/** A device whose facts and events the test controls. */
export class FakeDevice implements DeviceService {
  ready = true
  version: string | Error = '1.0.0'
  language: string | Error = 'en-US'
  online = true
  plugins = true
  ua = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120 Mobile Safari/537.36'
  model = 'Pixel 7'
  uniqueId = 'fake-device-id'
  splashHidden = 0
  movedToBackground = 0
  private readyWaiters: Array<() => void> = []
  private listeners = {
    resume: new Set<() => void>(),
    pause: new Set<() => void>(),
    back: new Set<() => void>(),
    online: new Set<() => void>(),
  }

  fireReady(): void {
    this.ready = true
    for (const cb of this.readyWaiters.splice(0)) cb()
  }
  fire(name: 'resume' | 'pause' | 'back' | 'online'): void {
    for (const cb of [...this.listeners[name]]) cb()
  }
  onReady(cb: () => void): void {
    if (this.ready) cb()
    else this.readyWaiters.push(cb)
  }
  async getAppVersion(): Promise<string> {
    if (this.version instanceof Error) throw this.version
    return this.version
  }
  async hideSplash(): Promise<void> {
    this.splashHidden++
  }
  async getPreferredLanguage(): Promise<string> {
    if (this.language instanceof Error) throw this.language
    return this.language
  }
  isOnline = (): boolean => this.online
  pluginsLoaded = (): boolean => this.plugins
  userAgent = (): string => this.ua
  async getModel(): Promise<string> {
    return this.model
  }
  async getUniqueId(): Promise<string> {
    return this.uniqueId
  }
  private add(set: Set<() => void>, cb: () => void): Unsubscribe {
    set.add(cb)
    return () => set.delete(cb)
  }
  onResume = (cb: () => void): Unsubscribe => this.add(this.listeners.resume, cb)
  onOnline = (cb: () => void): Unsubscribe => this.add(this.listeners.online, cb)
  onPause = (cb: () => void): Unsubscribe => this.add(this.listeners.pause, cb)
  onBackButton = (cb: () => void): Unsubscribe => this.add(this.listeners.back, cb)
  async exitToBackground(): Promise<void> {
    this.movedToBackground++
  }
}

export interface FakePlatform extends Platform {
  device: FakeDevice
  storage: MemoryStorage
  files: FilesService & { temporary: MemoryFileArea; persistent: MemoryFileArea }
  recorder: FakeRecorder
  player: FakePlayer
  permissions: FakePermissions
  push: FakePush
  credentials: FakeCredentials
  browser: FakeBrowser
  vad: FakeVad
  clipCheck: FakeClipCheck
  camera: FakeCamera
  download: FakeDownload
  opener: FakeOpener
  clipboard: FakeClipboard
  links: FakeLinks
}

/** Installs fresh fakes for every service and returns them for the test to drive. */
export function installFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  const files = { temporary: new MemoryFileArea('temporary'), persistent: new MemoryFileArea('persistent') }
  const fake: FakePlatform = {
    device: new FakeDevice(),
    storage: new MemoryStorage(),
    files,
    recorder: new FakeRecorder(() => fake.files.temporary),
    player: new FakePlayer(),
    permissions: new FakePermissions(),
    push: new FakePush(),
    credentials: new FakeCredentials(),
    browser: new FakeBrowser(),
    vad: new FakeVad(),
    clipCheck: new FakeClipCheck(),
    camera: new FakeCamera(),
    download: new FakeDownload(() => fake.files.persistent),
    opener: new FakeOpener(),
    clipboard: new FakeClipboard(),
    links: new FakeLinks(),
    ...overrides,
  } as FakePlatform
  installPlatform(fake)
  return fake
}
