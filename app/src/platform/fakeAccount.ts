// Fakes of the push, credential, browser and link services, driven by tests.
import type { Unsubscribe } from './types'
import type { PushEventName, PushService } from './push'
import type { CredentialsService } from './credentials'
import type { BrowserService } from './browser'
import type { LinkService } from './links'
import { isAllowedLink } from './browser'

export class FakePush implements PushService {
  present = true
  registrationId: string | Error = 'fake-registration-id'
  inits = 0
  badgeNumbers: number[] = []
  badgeResets = 0
  private listeners = new Map<PushEventName, Set<(c: unknown) => void>>()

  isPresent = (): boolean => this.present
  init(): void {
    this.inits++
  }
  setBadgeNumber(n: number): void {
    this.badgeNumbers.push(n)
  }
  resetBadge(): void {
    this.badgeResets++
  }
  async getRegistrationId(): Promise<string> {
    if (this.registrationId instanceof Error) throw this.registrationId
    return this.registrationId
  }
  on(event: PushEventName, cb: (content: unknown) => void): Unsubscribe {
    let set = this.listeners.get(event)
    if (!set) this.listeners.set(event, (set = new Set()))
    set.add(cb)
    return () => set.delete(cb)
  }
  fire(event: PushEventName, content: unknown = {}): void {
    for (const cb of [...(this.listeners.get(event) ?? [])]) cb(content)
  }
  listenerCount(event: PushEventName): number {
    return this.listeners.get(event)?.size ?? 0
  }
}

export class FakeCredentials implements CredentialsService {
  enabled = true
  readonly entries = new Map<string, { account: string; password: string }>()
  available = (): boolean => this.enabled
  async get(name: string): Promise<string> {
    return this.enabled ? (this.entries.get(name)?.password ?? '') : ''
  }
  async set(name: string, account: string, password: string): Promise<void> {
    if (this.enabled) this.entries.set(name, { account, password })
  }
}

export class FakeBrowser implements BrowserService {
  readonly opened: Array<{ url: string; where: 'system' | 'inApp' }> = []
  async openSystem(url: string): Promise<boolean> {
    if (!isAllowedLink(url)) return false
    this.opened.push({ url, where: 'system' })
    return true
  }
  async openInApp(url: string): Promise<boolean> {
    if (!isAllowedLink(url)) return false
    this.opened.push({ url, where: 'inApp' })
    return true
  }
}

/** Links opening the app, sent by the test. */
export class FakeLinks implements LinkService {
  private listeners = new Set<(url: string) => void>()
  onOpen(cb: (url: string) => void): Unsubscribe {
    this.listeners.add(cb)
    return () => this.listeners.delete(cb)
  }
  open(url: string): void {
    for (const cb of [...this.listeners]) cb(url)
  }
}
