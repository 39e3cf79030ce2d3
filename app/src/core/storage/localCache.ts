import { platform } from '@/platform'
import { StorageKeys } from './storageKeys'

// Each prefixed entry is stored as {"v": value, "e": expiry-ms-or-null}, so the expiry travels with its value.
interface Stored {
  v: unknown
  e: number | null
}

const PREFIX = StorageKeys.cachePrefix
const MAX_EVICTIONS = 100

function isQuotaError(e: unknown): boolean {
  const err = e as { name?: string; code?: number }
  return err?.name === 'QuotaExceededError' || err?.name === 'NS_ERROR_DOM_QUOTA_REACHED' || err?.code === 22
}

function readRaw(fullKey: string): Stored | undefined {
  const raw = platform.storage.getItem(fullKey)
  if (raw === null) return undefined
  try {
    const parsed = JSON.parse(raw) as Stored
    if (parsed && typeof parsed === 'object' && 'v' in parsed) return parsed
  } catch {
    // not one of ours
  }
  return undefined
}

/** Removes the entry that expires soonest (first found on ties); false when none has an expiry. */
function evictOne(): boolean {
  let victim: string | undefined
  let soonest = Infinity
  for (const key of platform.storage.keys()) {
    if (!key.startsWith(PREFIX)) continue
    const e = readRaw(key)?.e
    if (typeof e === 'number' && e < soonest) {
      soonest = e
      victim = key
    }
  }
  if (victim === undefined) return false
  platform.storage.removeItem(victim)
  console.info(`LocalCache evicted ${victim}`)
  return true
}

export const LocalCache = {
  setItem(key: string, value: unknown, expires?: number): void {
    let attemptsLeft = MAX_EVICTIONS
    const serialised = JSON.stringify({ v: value, e: expires ?? null } satisfies Stored)
    for (;;) {
      this.removeExpiredKeys()
      try {
        platform.storage.setItem(PREFIX + key, serialised)
        return
      } catch (e) {
        if (!isQuotaError(e) || attemptsLeft <= 0) return
        attemptsLeft--
        if (!evictOne()) return
      }
    }
  },

  getItem<T = unknown>(key: string): T | undefined {
    const s = readRaw(PREFIX + key)
    if (!s) return undefined
    if (s.e !== null && s.e <= Date.now()) return undefined
    return s.v as T
  },

  removeItem(key: string): void {
    platform.storage.removeItem(PREFIX + key)
  },

  removeExpiredKeys(): void {
    const now = Date.now()
    for (const key of platform.storage.keys()) {
      if (!key.startsWith(PREFIX)) continue
      const e = readRaw(key)?.e
      if (typeof e === 'number' && e <= now) platform.storage.removeItem(key)
    }
  },

  setFlow(key: string, value: unknown): void {
    try {
      platform.storage.setItem(key, JSON.stringify(value))
    } catch (e) {
      console.warn(`LocalCache.setFlow(${key}) failed`, e)
    }
  },

  getFlow<T = unknown>(key: string): T | undefined {
    const raw = platform.storage.getItem(key)
    if (raw === null) return undefined
    try {
      return JSON.parse(raw) as T
    } catch (e) {
      console.warn(`LocalCache.getFlow(${key}) is not JSON`, e)
      return undefined
    }
  },

  removeFlow(key: string): void {
    platform.storage.removeItem(key)
  },
}
