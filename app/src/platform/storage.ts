import type { KeyValueStorage } from './types'

/** The web view's localStorage: synchronous, private to the app's origin, survives restarts. */
export function createWebStorage(store: Storage = window.localStorage): KeyValueStorage {
  return {
    getItem: (key) => store.getItem(key),
    setItem: (key, value) => store.setItem(key, value),
    removeItem: (key) => store.removeItem(key),
    keys: () => {
      const out: string[] = []
      for (let i = 0; i < store.length; i++) {
        const k = store.key(i)
        if (k !== null) out.push(k)
      }
      return out
    },
  }
}

/** In-memory storage with an optional size limit (in characters), for tests and as a last resort. */
export class MemoryStorage implements KeyValueStorage {
  private map = new Map<string, string>()
  constructor(public limit = Infinity) {}
  getItem(key: string): string | null {
    return this.map.has(key) ? (this.map.get(key) as string) : null
  }
  setItem(key: string, value: string): void {
    const used = this.used() - (this.map.has(key) ? key.length + (this.map.get(key) as string).length : 0)
    if (used + key.length + value.length > this.limit) {
      const err = new Error('The quota has been exceeded.')
      err.name = 'QuotaExceededError'
      throw err
    }
    this.map.set(key, value)
  }
  removeItem(key: string): void {
    this.map.delete(key)
  }
  keys(): string[] {
    return [...this.map.keys()]
  }
  used(): number {
    let n = 0
    for (const [k, v] of this.map) n += k.length + v.length
    return n
  }
}
