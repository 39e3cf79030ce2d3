// Push notifications: a thin adapter over the push SDK's global object, which only the phone
// builds carry. In a browser there is no such object and the service reports itself absent.
import type { Unsubscribe } from './types'

/** The four events the app reacts to. */
export type PushEventName = 'openNotification' | 'receiveNotification' | 'backgroundNotification' | 'receiveMessage'
export const PUSH_EVENTS: readonly PushEventName[] = ['openNotification', 'receiveNotification', 'backgroundNotification', 'receiveMessage']

export interface PushService {
  /** Whether the phone carries the push SDK. Every other operation is a no-op when it does not. */
  isPresent(): boolean
  init(): void
  /** The app icon's badge number. */
  setBadgeNumber(n: number): void
  /** The push service's own badge counter. */
  resetBadge(): void
  /** The identifier of this installation; rejects when the service is absent. */
  getRegistrationId(): Promise<string>
  on(event: PushEventName, cb: (content: unknown) => void): Unsubscribe
}

/** What the adapter expects of the SDK's global object; every member is optional and checked. */
export interface PushSdkGlobal {
  init?: () => void
  setApplicationIconBadgeNumber?: (n: number) => void
  resetBadge?: () => void
  setBadge?: (n: number) => void
  getRegistrationID?: (cb: (id: string) => void) => void
}

// The SDK announces its events on the document with these names.
const DOM_EVENT: Record<PushEventName, string> = {
  openNotification: 'jpush.openNotification',
  receiveNotification: 'jpush.receiveNotification',
  backgroundNotification: 'jpush.backgroundNotification',
  receiveMessage: 'jpush.receiveMessage',
}

export function createPush(
  find: () => PushSdkGlobal | undefined = () => (globalThis as { JPush?: PushSdkGlobal }).JPush,
  target: EventTarget | undefined = typeof document === 'undefined' ? undefined : document,
): PushService {
  const sdk = () => {
    const s = find()
    return s && typeof s === 'object' ? s : undefined
  }
  const call = (fn: () => void) => {
    try {
      fn()
    } catch (err) {
      // push problems never reach the user
      console.warn('push call failed', err)
    }
  }
  return {
    isPresent: () => sdk() !== undefined,
    init() {
      const s = sdk()
      if (s?.init) call(() => s.init!())
    },
    setBadgeNumber(n) {
      const s = sdk()
      if (s?.setApplicationIconBadgeNumber) call(() => s.setApplicationIconBadgeNumber!(n))
    },
    resetBadge() {
      const s = sdk()
      if (s?.resetBadge) call(() => s.resetBadge!())
      else if (s?.setBadge) call(() => s.setBadge!(0))
    },
    getRegistrationId() {
      const s = sdk()
      if (!s?.getRegistrationID) return Promise.reject(new Error('push service absent'))
      return new Promise<string>((resolve, reject) => {
        try {
          s.getRegistrationID!((id) => resolve(String(id ?? '')))
        } catch (err) {
          reject(err)
        }
      })
    },
    on(event, cb) {
      if (!target) return () => undefined
      const name = DOM_EVENT[event]
      const handler = (e: Event) => cb((e as Event & { detail?: unknown }).detail ?? e)
      target.addEventListener(name, handler)
      return () => target.removeEventListener(name, handler)
    },
  }
}
