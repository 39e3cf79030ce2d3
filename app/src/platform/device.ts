import { Capacitor } from '@capacitor/core'
import { App } from '@capacitor/app'
import { Device } from '@capacitor/device'
import { Network } from '@capacitor/network'
import { SplashScreen } from '@capacitor/splash-screen'
import type { DeviceService, Unsubscribe } from './types'

/** Version reported by a browser build, which has no installed package to ask. */
const WEB_APP_VERSION = '1.0.0'

function listen(eventName: 'resume' | 'pause' | 'backButton', cb: () => void): Unsubscribe {
  const handle = App.addListener(eventName as 'resume', cb)
  return () => {
    void handle.then((h) => h.remove())
  }
}

export function createCapacitorDevice(): DeviceService {
  const native = Capacitor.isNativePlatform()
  let ready = false
  const waiting: Array<() => void> = []
  const markReady = () => {
    if (ready) return
    ready = true
    for (const cb of waiting.splice(0)) cb()
  }
  // Capacitor's bridge is usable once the document has loaded; there is no separate ready event.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', markReady, { once: true })
  else queueMicrotask(markReady)

  let online = typeof navigator === 'undefined' ? true : navigator.onLine !== false
  const onlineWatchers = new Set<() => void>()
  const setOnline = (now: boolean) => {
    const back = now && !online
    online = now
    if (back) for (const cb of [...onlineWatchers]) cb()
  }
  void Network.getStatus()
    .then((s) => setOnline(s.connected))
    .catch(() => undefined)
  void Network.addListener('networkStatusChange', (s) => setOnline(s.connected)).catch(() => undefined)
  window.addEventListener('online', () => setOnline(true))
  window.addEventListener('offline', () => setOnline(false))

  return {
    onReady(cb) {
      if (ready) cb()
      else waiting.push(cb)
    },
    async getAppVersion() {
      if (!native) return WEB_APP_VERSION
      return (await App.getInfo()).version
    },
    async hideSplash() {
      await SplashScreen.hide().catch(() => undefined)
    },
    async getPreferredLanguage() {
      return (await Device.getLanguageTag()).value
    },
    isOnline: () => online,
    // in a phone build the App plugin is there only once the native side has announced its plugins;
    // a browser build runs the plugins' web implementations
    pluginsLoaded: () => Capacitor.isPluginAvailable('App'),
    userAgent: () => navigator.userAgent,
    async getModel() {
      return (await Device.getInfo()).model
    },
    async getUniqueId() {
      return (await Device.getId()).identifier
    },
    onResume: (cb) => listen('resume', cb),
    onOnline(cb) {
      onlineWatchers.add(cb)
      return () => onlineWatchers.delete(cb)
    },
    onPause: (cb) => listen('pause', cb),
    onBackButton: (cb) => (native ? listen('backButton', cb) : () => undefined),
    async exitToBackground() {
      if (Capacitor.getPlatform() === 'android') await App.minimizeApp()
    },
  }
}
