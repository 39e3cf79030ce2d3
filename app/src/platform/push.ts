// Push notifications on phones through Capacitor's push plugin (FCM on Android, APNs on iOS).
// A browser build has no push service: it reports itself absent and the app sets up no push handling.
import { Capacitor, type PluginListenerHandle } from '@capacitor/core'
import { PushNotifications, type ActionPerformed, type PushNotificationSchema, type Token } from '@capacitor/push-notifications'
import type { Unsubscribe } from './types'

/** The four events the app reacts to. */
export type PushEventName = 'openNotification' | 'receiveNotification' | 'backgroundNotification' | 'receiveMessage'
export const PUSH_EVENTS: readonly PushEventName[] = ['openNotification', 'receiveNotification', 'backgroundNotification', 'receiveMessage']

export interface PushService {
  /** Whether this build has a push service. Every other operation is a no-op when it has not. */
  isPresent(): boolean
  /** Asks for the notification permission and registers the installation with the push service. */
  init(): void
  /** The app icon's badge number. */
  setBadgeNumber(n: number): void
  /** The push service's own badge counter. */
  resetBadge(): void
  /** The identifier of this installation; rejects when the service is absent or registration failed. */
  getRegistrationId(): Promise<string>
  on(event: PushEventName, cb: (content: unknown) => void): Unsubscribe
}

/** The part of the plugin the adapter uses. */
export interface PushPlugin {
  requestPermissions(): Promise<{ receive: string }>
  register(): Promise<void>
  removeAllDeliveredNotifications(): Promise<void>
  addListener(eventName: 'registration', cb: (token: Token) => void): Promise<PluginListenerHandle>
  addListener(eventName: 'registrationError', cb: (error: { error: string }) => void): Promise<PluginListenerHandle>
  addListener(eventName: 'pushNotificationReceived', cb: (n: PushNotificationSchema) => void): Promise<PluginListenerHandle>
  addListener(eventName: 'pushNotificationActionPerformed', cb: (a: ActionPerformed) => void): Promise<PluginListenerHandle>
}

// The plugin's events behind the app's four. A tap on a notification opens it. Every arrival the plugin
// reports comes as one "received" event, told apart here: while the app is in the background it is a
// background notification (Android hands data messages to a running app); in front, one without a title
// and a text is a data-only (in-app) message, and any other a notification received. What the plugin
// never reports (iOS background and silent pushes) is listed in the README.
export type ReceivedKind = 'receiveNotification' | 'backgroundNotification' | 'receiveMessage'

export function receivedKind(n: Pick<PushNotificationSchema, 'title' | 'body'>, inBackground: boolean): ReceivedKind {
  if (inBackground) return 'backgroundNotification'
  return n.title || n.body ? 'receiveNotification' : 'receiveMessage'
}

const appInBackground = () => typeof document !== 'undefined' && document.visibilityState === 'hidden'

// Android registers through Firebase, whose configuration file (google-services.json) a build adds
// itself; asked to register without it the plugin ends the app, so an Android build turns push on
// only when it carries that file (VITE_ANDROID_PUSH=on). iOS needs no such file.
const androidPushConfigured = import.meta.env.VITE_ANDROID_PUSH === 'on'

function nativePushPresent(): boolean {
  if (!Capacitor.isNativePlatform() || !Capacitor.isPluginAvailable('PushNotifications')) return false
  return Capacitor.getPlatform() !== 'android' || androidPushConfigured
}

export function createPush(
  plugin: PushPlugin = PushNotifications as unknown as PushPlugin,
  present: () => boolean = nativePushPresent,
  inBackground: () => boolean = appInBackground,
): PushService {
  let token: string | undefined
  let failure: Error | undefined
  let initialised = false
  let badgeResetPending = false
  const clearBadge = () => {
    badgeResetPending = false
    plugin.removeAllDeliveredNotifications().catch((err) => console.warn('push badge not reset', err))
  }
  const waiting: Array<{ resolve: (id: string) => void; reject: (e: Error) => void }> = []

  const settle = () => {
    for (const w of waiting.splice(0)) {
      if (token !== undefined) w.resolve(token)
      else if (failure) w.reject(failure)
    }
  }
  const fail = (err: unknown) => {
    // push problems never reach the user; the server is then left without an identifier
    console.warn('push registration failed', err)
    failure = err instanceof Error ? err : new Error(String(err))
    settle()
  }

  async function register(): Promise<void> {
    await plugin.addListener('registration', (t) => {
      token = t.value
      failure = undefined
      settle()
      if (badgeResetPending) clearBadge()
    })
    await plugin.addListener('registrationError', (e) => fail(new Error(e.error)))
    const perm = await plugin.requestPermissions()
    if (perm.receive !== 'granted') return fail(new Error('push permission not granted'))
    await plugin.register()
  }

  function init(): void {
    if (!present() || initialised) return
    initialised = true
    register().catch(fail)
  }

  return {
    isPresent: () => present(),
    init,
    // The plugin sets no badge number of its own: clearing the notifications shown clears the badge
    // (iOS sets it to 0 with them, Android launchers count the notifications), so 0 is what it can do.
    setBadgeNumber(n) {
      if (n !== 0 || !present()) return
      // iOS refuses until the device is registered: the reset then waits for the registration
      if (token === undefined) badgeResetPending = true
      else clearBadge()
    },
    // FCM and APNs keep no badge counter of their own to reset
    resetBadge: () => undefined,
    getRegistrationId() {
      if (!present()) return Promise.reject(new Error('push service absent'))
      if (token !== undefined) return Promise.resolve(token)
      if (failure) return Promise.reject(failure)
      return new Promise<string>((resolve, reject) => {
        waiting.push({ resolve, reject })
        init()
      })
    },
    on(event, cb) {
      if (!present()) return () => undefined
      const handle =
        event === 'openNotification'
          ? plugin.addListener('pushNotificationActionPerformed', (a) => cb(a))
          : plugin.addListener('pushNotificationReceived', (n) => {
              if (receivedKind(n, inBackground()) === event) cb(n)
            })
      handle.catch((err) => console.warn('push listener not added', err))
      return () => void handle.then((h) => h.remove()).catch(() => undefined)
    },
  }
}
