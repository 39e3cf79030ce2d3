// The protected store for the remembered password. Phones keep it in the keychain/keystore;
// a browser keeps it in its password manager through the Credential Management API where that
// exists; anywhere else nothing is remembered. It never goes to plain local storage.
import { Capacitor } from '@capacitor/core'

export interface CredentialsService {
  /** Whether a password can be remembered on this platform. */
  available(): boolean
  /** The remembered password of entry `name` ('' when none); `account` helps a browser pick it. */
  get(name: string, account?: string): Promise<string>
  /** Remembers `password` for `account` under entry `name`; failures are swallowed. */
  set(name: string, account: string, password: string): Promise<void>
}

type PasswordCredentialCtor = new (data: { id: string; password: string; name?: string }) => Credential
type PasswordLike = Credential & { password?: string; id: string }

function nativeCredentials(): CredentialsService {
  // loaded on first use, so the browser build never pulls the plugin's own web fallback
  // (which would write to local storage)
  const plugin = () => import('@aparajita/capacitor-secure-storage').then((m) => m.SecureStorage)
  return {
    available: () => true,
    async get(name) {
      try {
        const v = await (await plugin()).getItem(name)
        return v ?? ''
      } catch {
        return ''
      }
    },
    async set(name, _account, password) {
      try {
        await (await plugin()).setItem(name, password)
      } catch (err) {
        console.warn('password not remembered', (err as Error).name)
      }
    },
  }
}

function browserCredentials(win: Window & typeof globalThis): CredentialsService {
  const Ctor = (win as unknown as { PasswordCredential?: PasswordCredentialCtor }).PasswordCredential
  const container = win.navigator?.credentials
  return {
    available: () => true,
    async get(_name, account) {
      try {
        // "silent": never interrupt the login screen with the browser's account chooser
        const c = (await container.get({ password: true, mediation: 'silent' } as CredentialRequestOptions)) as PasswordLike | null
        if (!c || typeof c.password !== 'string') return ''
        return !account || c.id === account ? c.password : ''
      } catch {
        return ''
      }
    },
    async set(name, account, password) {
      try {
        await container.store(new Ctor!({ id: account, password, name }))
      } catch (err) {
        console.warn('password not remembered', (err as Error).name)
      }
    },
  }
}

const nothing: CredentialsService = {
  available: () => false,
  get: async () => '',
  set: async () => undefined,
}

export function createCredentials(
  win: (Window & typeof globalThis) | undefined = typeof window === 'undefined' ? undefined : window,
): CredentialsService {
  if (Capacitor.isNativePlatform()) return nativeCredentials()
  if (win && 'PasswordCredential' in win && win.navigator?.credentials) return browserCredentials(win)
  return nothing
}
