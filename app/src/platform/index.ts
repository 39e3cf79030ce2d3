// The one place where each phone service's implementation is chosen.
import type {
  CameraService,
  ClipboardService,
  DeviceService,
  DocumentOpener,
  DownloadService,
  FilesService,
  KeyValueStorage,
  PermissionsService,
  PlayerService,
  RecorderService,
} from './types'
import { createCapacitorDevice } from './device'
import { createWebStorage } from './storage'
import { createFiles } from './files'
import { createWebRecorder } from './recorder'
import { createWebPlayer } from './player'
import { createWebPermissions } from './permissions'
import { createPush, type PushService } from './push'
import { createCredentials, type CredentialsService } from './credentials'
import { createBrowser, type BrowserService } from './browser'
import { createLazyVad, type VadService } from './vad'
import { createWebClipCheck, type ClipCheckService } from './clipCheck'
import { createCamera } from './camera'
import { createDownload, createOpener } from './documents'
import { createClipboard } from './clipboard'
import { createLinks, type LinkService } from './links'

export interface Platform {
  device: DeviceService
  storage: KeyValueStorage
  files: FilesService
  recorder: RecorderService
  player: PlayerService
  permissions: PermissionsService
  push: PushService
  credentials: CredentialsService
  browser: BrowserService
  vad: VadService
  clipCheck: ClipCheckService
  camera: CameraService
  download: DownloadService
  opener: DocumentOpener
  clipboard: ClipboardService
  links: LinkService
}

type Factories = { [K in keyof Platform]: () => Platform[K] }

const factories: Factories = {
  device: createCapacitorDevice,
  storage: () => createWebStorage(),
  // media services
  files: createFiles,
  recorder: () =>
    createWebRecorder(
      () => platform.files.temporary,
      () => platform.clipCheck,
    ),
  player: () => createWebPlayer(() => platform.files.temporary),
  permissions: createWebPermissions,
  // account and app shell services
  push: () => createPush(),
  credentials: () => createCredentials(),
  browser: () => createBrowser(),
  // device check; the detector's WebAssembly loads on first use
  vad: () => createLazyVad(() => platform.files.temporary),
  // every finished clip, in a worker that loads the detector on the first one
  clipCheck: createWebClipCheck,
  // profile services: photos, the agreement document, copying its address
  camera: createCamera,
  download: () => createDownload(() => platform.files.persistent),
  opener: () => createOpener(() => platform.files.persistent),
  clipboard: createClipboard,
  // links that open the app from outside (deep links)
  links: () => createLinks(),
}

const instances: Partial<Platform> = {}

/** Services are created on first use, so tests can install fakes before anything touches the bridge. */
export const platform = {} as Platform
for (const key of Object.keys(factories) as Array<keyof Platform>) {
  Object.defineProperty(platform, key, {
    enumerable: true,
    get: () => (instances[key] ??= factories[key]() as never),
  })
}

/** Replaces services (tests, or a phone build that needs its own). */
export function installPlatform(services: Partial<Platform>): void {
  Object.assign(instances, services)
}

/** Forgets every created service (tests). */
export function resetPlatform(): void {
  for (const key of Object.keys(instances) as Array<keyof Platform>) delete instances[key]
}

export type * from './types'
export type { PushService, PushEventName } from './push'
export type { LinkService } from './links'
export type { CredentialsService } from './credentials'
export type { BrowserService } from './browser'
export type { VadService, VadEvent, VadAnswer } from './vad'
export type { ClipCheckService, ClipChecked, ClipFigures } from './clipCheck'
export { UnavailableError, RecorderError, MediaStatus, CaptureError, TransferError } from './types'
