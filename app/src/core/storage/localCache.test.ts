import { describe, expect, it, vi, afterEach } from 'vitest'
import { LocalCache } from './localCache'
import { installFakePlatform } from '@/platform/fake'
import { MemoryStorage } from '@/platform/storage'

afterEach(() => vi.useRealTimers())

describe('LocalCache', () => {
  it('stores under the prefix and forgets an entry once it has expired', () => {
    vi.useFakeTimers({ now: 1_000_000 })
    const { storage } = installFakePlatform()
    LocalCache.setItem('a', { x: 1 }, Date.now() + 1000)
    expect(storage.getItem('app-a')).not.toBeNull()
    expect(LocalCache.getItem('a')).toEqual({ x: 1 })
    vi.setSystemTime(1_000_000 + 2000)
    expect(LocalCache.getItem('a')).toBeUndefined()
    // the next write sweeps the expired entry away
    LocalCache.setItem('b', 2)
    expect(storage.getItem('app-a')).toBeNull()
    expect(LocalCache.getItem('b')).toBe(2)
  })

  it('gives up at once when only entries without expiry fill the storage', () => {
    const storage = new MemoryStorage(60)
    installFakePlatform({ storage })
    storage.setItem('kynapp-token', 'x'.repeat(40))
    LocalCache.setItem('plain', 'y'.repeat(10))
    LocalCache.setItem('big', 'z'.repeat(30))
    expect(LocalCache.getItem('big')).toBeUndefined()
    expect(LocalCache.getItem('plain')).toBeUndefined()
    expect(storage.getItem('kynapp-token')).toBe('x'.repeat(40))
  })

  it('evicts the soonest-expiring entries, in that order, until the value fits', () => {
    vi.useFakeTimers({ now: 1000 })
    const storage = new MemoryStorage(200)
    installFakePlatform({ storage })
    const removed: string[] = []
    const orig = storage.removeItem.bind(storage)
    storage.removeItem = (k) => {
      removed.push(k)
      orig(k)
    }
    LocalCache.setItem('late', 'a'.repeat(20), 90_000)
    LocalCache.setItem('soon', 'b'.repeat(20), 50_000)
    LocalCache.setItem('mid', 'c'.repeat(20), 70_000)
    LocalCache.setItem('keep', 'k') // no expiry: never evicted
    // needs the room of two entries
    LocalCache.setItem('new', 'n'.repeat(60))
    expect(removed).toEqual(['app-soon', 'app-mid'])
    expect(LocalCache.getItem('new')).toBe('n'.repeat(60))
    expect(LocalCache.getItem('late')).toBe('a'.repeat(20))
    expect(LocalCache.getItem('keep')).toBe('k')
  })

  it('flows store JSON without prefix; text that is not JSON reads as nothing', () => {
    const { storage } = installFakePlatform()
    LocalCache.setFlow('f', { a: [1, 2] })
    expect(storage.getItem('f')).toBe('{"a":[1,2]}')
    expect(LocalCache.getFlow('f')).toEqual({ a: [1, 2] })
    storage.setItem('g', 'not json{')
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    expect(LocalCache.getFlow('g')).toBeUndefined()
    expect(warn).toHaveBeenCalled()
    LocalCache.removeFlow('f')
    expect(storage.getItem('f')).toBeNull()
  })
})
