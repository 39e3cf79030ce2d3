import type { DeviceService } from '@/platform'
import { chooseBaseUrl, platformEntry, platformFromUserAgent, updateLink, type PlatformEntry, type RecorderConfig } from './config'
import { zh as startTexts } from './startup.i18n'

export const REFUSAL_TEXT = startTexts.tip.refusal

export interface Configured {
  platform: 'ios' | 'android'
  version: string
  updateUrl: string
  baseUrl: string | undefined
  config: RecorderConfig
  entry: PlatformEntry
}

export interface StartupDeps {
  device: DeviceService
  loader: { readonly present: boolean; readonly config?: RecorderConfig; request(): void; onArrive?(cb: () => void): void }
  setBaseUrl(url: string | undefined): void
  appStoreUrl: string
  /** Creates the store, commits the start values and loads the main module. */
  onConfigured(values: Configured): void | Promise<void>
  showRefusal(): void
}

export interface StartupHandle {
  readonly deviceReadySeen: boolean
  stop(): void
}

/** Cold start: wait for the configuration and the device, choose the server, then hand over. */
export function runStartup(deps: StartupDeps): StartupHandle {
  const p = platformFromUserAgent(deps.device.userAgent())
  let deviceReadySeen = false
  let poll: ReturnType<typeof setTimeout> | undefined

  const watchdog = setTimeout(() => {
    if (!deviceReadySeen && !deps.device.pluginsLoaded()) deps.showRefusal()
  }, 3000)

  let started = false
  const configured = (config: RecorderConfig) => {
    if (started) return
    started = true
    if (poll) clearTimeout(poll)
    const entry = platformEntry(config, p)
    deps.device.onReady(() => {
      deviceReadySeen = true
      void deps.device.getAppVersion().then(
        (version) => finish(config, entry, version),
        () => finish(config, entry, undefined),
      )
    })
  }

  const finish = (config: RecorderConfig, entry: PlatformEntry, version: string | undefined) => {
    const baseUrl = chooseBaseUrl(config, entry, version)
    deps.setBaseUrl(baseUrl)
    // a start that fails after this point reports itself in the console; the start page's placeholder stays
    void deps.onConfigured({
      platform: p,
      version: version ?? '',
      updateUrl: updateLink(entry, p, deps.appStoreUrl),
      baseUrl,
      config,
      entry,
    })
  }

  if (deps.loader.present && deps.loader.config) configured(deps.loader.config)
  else {
    // let the placeholder show while the configuration is awaited
    setTimeout(() => void deps.device.hideSplash(), 200)
    const tick = () => {
      if (deps.loader.present && deps.loader.config) configured(deps.loader.config)
      else {
        deps.loader.request()
        poll = setTimeout(tick, 500)
      }
    }
    poll = setTimeout(tick, 500)
    // the document arriving between two polls is taken at once rather than at the next one
    deps.loader.onArrive?.(() => {
      if (deps.loader.config) configured(deps.loader.config)
    })
  }

  return {
    get deviceReadySeen() {
      return deviceReadySeen
    },
    stop() {
      clearTimeout(watchdog)
      if (poll) clearTimeout(poll)
    },
  }
}

/** Replaces the page by the refusal notice, then leaves the app. */
export function showRefusalNotice(doc: Document = document, win: Window = window): void {
  doc.body.replaceChildren()
  const p = doc.createElement('p')
  p.textContent = REFUSAL_TEXT
  p.style.cssText = 'text-align:center;margin-top:40vh;padding:0 1rem;'
  doc.body.appendChild(p)
  win.alert(REFUSAL_TEXT)
  win.location.href = 'about:blank'
}
