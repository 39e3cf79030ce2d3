/*
 * Checks the cache's eviction, expiry and choice of encoding. The first test passes the time in as
 * a number, so expiry needs no waiting, and its 1000-byte bodies make the size limit easy to
 * count. The encoding cases unpack the answer and compare it with the input.
 */
import { describe, expect, it } from 'vitest'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { acceptedEncodings, AnswerCache } from './answerCache.ts'

const body = (n: number, c = 'a') => Buffer.from(c.repeat(n))

describe('answer cache', () => {
  it('misses under another version, past its lifetime, and for the least recently used once over its size', () => {
    const cache = new AnswerCache(3000, 1000)
    cache.set('a', 1, body(1000), 0)
    expect(cache.get('a', 2, 0)).toBeUndefined()
    // a miss drops the entry
    expect(cache.get('a', 1, 0)).toBeUndefined()
    cache.set('a', 1, body(1000), 0)
    // An age equal to the lifetime still hits; one millisecond more misses.
    expect(cache.get('a', 1, 1000)?.raw.length).toBe(1000)
    expect(cache.get('a', 1, 1001)).toBeUndefined()

    cache.set('a', 1, body(1000, 'a'), 0)
    cache.set('b', 1, body(1000, 'b'), 0)
    cache.set('c', 1, body(1000, 'c'), 0)
    // 'a' used last: 'b' goes when 'd' comes
    cache.get('a', 1, 0)
    // The fourth body brings 3000 bytes to 4000; dropping the oldest use, 'b', is enough to get
    // back to the limit.
    cache.set('d', 1, body(1000, 'd'), 0)
    expect(['a', 'b', 'c', 'd'].map((k) => cache.get(k, 1, 0) !== undefined)).toEqual([true, false, true, true])
  })

  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    [undefined, undefined],
  ])('sends a body asked with %j %s-encoded, compressed once', (accept, encoding) => {
    const cache = new AnswerCache(1 << 20, 1000)
    // Fifty entries make 1150 bytes, enough to pass the 1024 from which bodies are compressed.
    const raw = Buffer.from(JSON.stringify({ list: Array.from({ length: 50 }, (_, i) => ({ taskName: `Task ${i}` })) }))
    const entry = cache.set('k', 1, raw)
    const first = cache.encoded(entry, accept)
    expect(first.encoding).toBe(encoding)
    const plain = encoding === 'br' ? brotliDecompressSync(first.data) : encoding === 'gzip' ? gunzipSync(first.data) : first.data
    expect(plain.equals(raw)).toBe(true)
    // toBe compares identity: the same buffer again means no second compression.
    expect(cache.encoded(entry, accept).data).toBe(first.data)
  })

  it('leaves a body under 1 KB as it is', () => {
    const cache = new AnswerCache(1 << 20, 1000)
    expect(cache.encoded(cache.set('k', 1, body(1023)), 'br').encoding).toBeUndefined()
  })

  it('reads Accept-Encoding with its weights', () => {
    expect([...acceptedEncodings('gzip;q=0, br ; q=1.0, deflate')].sort()).toEqual(['br', 'deflate'])
  })
})
