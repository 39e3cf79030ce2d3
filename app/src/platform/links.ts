// Links that open the app: a custom-scheme or app link tapped outside it (Capacitor App's URL-open event),
// and the link it was started with. A browser build has neither.
import { Capacitor } from '@capacitor/core'
import { App } from '@capacitor/app'
import type { Unsubscribe } from './types'

export interface LinkService {
  /** Calls `cb` with the address of every link that opens the app, the one it was started with first. */
  onOpen(cb: (url: string) => void): Unsubscribe
}

/** The part of the App plugin the service uses. */
export interface AppLinkPlugin {
  getLaunchUrl(): Promise<{ url: string } | undefined>
  addListener(eventName: 'appUrlOpen', cb: (e: { url: string }) => void): Promise<{ remove(): Promise<void> }>
}

export function createLinks(plugin: AppLinkPlugin = App as unknown as AppLinkPlugin, native = Capacitor.isNativePlatform()): LinkService {
  return {
    onOpen(cb) {
      if (!native) return () => undefined
      let launch: string | undefined
      let seen = false
      // iOS may also report the start link as an open event once the listener is there: it is taken once
      const handle = plugin.addListener('appUrlOpen', (e) => {
        if (!seen && e.url === launch) return void (seen = true)
        seen = true
        cb(e.url)
      })
      void plugin
        .getLaunchUrl()
        .then((r) => {
          if (!r?.url || seen) return
          launch = r.url
          cb(r.url)
        })
        .catch((err) => console.warn('launch link not read', err))
      handle.catch((err) => console.warn('link listener not added', err))
      return () => void handle.then((h) => h.remove()).catch(() => undefined)
    },
  }
}
