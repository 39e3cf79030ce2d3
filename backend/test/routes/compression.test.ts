/*
 * Serves a small throwaway build through the app and checks how answers are encoded and cached,
 * for static files first and then for JSON. The build has to be on disk before the app starts,
 * because its directory is handed over at creation, and it is removed after the app has closed.
 * Requests go through one helper that sets accept-encoding, and a second helper undoes the
 * encoding so that bodies can be compared with the source text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { login, makeApp, type TestApp } from '../helpers.ts'

// A build the way the app's bundler leaves it: content-named assets with their .br/.gz copies, and an index page.
const script = `export const words = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `word${i}`))}\n`
/**
 * The repeated paragraph gives 2400 characters of body, so compression clearly pays; a tiny page
 * might reasonably be sent plain.
 */
const html = `<!doctype html><html><head><script type="module" src="/assets/index-AbC_12-z.js"></script></head><body>${'<p>start</p>'.repeat(200)}</body></html>`
const unhashed = 'User-agent: *\n'.repeat(100)

let t: TestApp
let dist: string
beforeAll(async () => {
  // mkdtempSync appends random characters, so runs side by side do not share or delete each
  // other's build.
  dist = mkdtempSync(path.join(tmpdir(), 'lumora-dist-'))
  mkdirSync(path.join(dist, 'assets'))
  // With copies set, the file gets ready-made .br and .gz neighbours. Without them, an encoded
  // answer has to be compressed by the server itself.
  const put = (name: string, text: string, copies = true) => {
    writeFileSync(path.join(dist, name), text)
    if (copies) {
      writeFileSync(path.join(dist, name + '.br'), brotliCompressSync(text))
      writeFileSync(path.join(dist, name + '.gz'), gzipSync(text))
    }
  }
  put('assets/index-AbC_12-z.js', script)
  put('index.html', html)
  put('robots.txt', unhashed, false)
  t = await makeApp({ appDist: dist })
})
// The app is closed first so that it no longer serves from the directory being deleted.
afterAll(async () => {
  await t.close()
  rmSync(dist, { recursive: true, force: true })
})

/**
 * Without acceptEncoding the header is left out altogether, which differs from sending an empty
 * one. Extra headers are spread last and so win over it.
 */
const get = (url: string, acceptEncoding?: string, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'GET', url, headers: { ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}), ...headers } })

/**
 * Works on rawPayload because compressed bytes would be damaged by conversion to a string. Any
 * other encoding falls through undecoded and fails the comparison with the source.
 */
function decoded(res: { rawPayload: Buffer; headers: Record<string, unknown> }): string {
  const enc = res.headers['content-encoding']
  if (enc === 'br') return brotliDecompressSync(res.rawPayload).toString()
  if (enc === 'gzip') return gunzipSync(res.rawPayload).toString()
  return res.rawPayload.toString()
}

describe('static app files', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    [undefined, undefined],
  ])('a hashed script asked with accept-encoding %s comes %s-encoded, cached for a year', async (accept, encoding) => {
    const res = await get('/assets/index-AbC_12-z.js', accept)
    expect(res.statusCode).toBe(200)
    // The first row lists br last and still expects it, so the server's preference decides, not
    // the order of the header.
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['content-type']).toMatch(/javascript/)
    // 31536000 seconds are 365 days. That is workable because changed content gets a new file
    // name.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // Expected on the plain answer too: without it a shared cache could hand a brotli body to a
    // client that cannot read it.
    expect(res.headers['vary']).toMatch(/accept-encoding/i)
    expect(decoded(res)).toBe(script)
  })

  it.each(['/', '/index.html'])('%s is compressed and always revalidated', async (url) => {
    const res = await get(url, 'br, gzip')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe('br')
    expect(res.headers['content-type']).toMatch(/text\/html/)
    // no-cache permits storing but demands a check before reuse. The page names the hashed script,
    // so a stale copy would point at an old build.
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(decoded(res)).toBe(html)
  })

  it('a revalidated index page answers 304 without a body', async () => {
    const first = await get('/index.html', 'gzip')
    // Repeats the same accept-encoding, since an etag may differ between encodings of one page.
    const again = await get('/index.html', 'gzip', { 'if-none-match': String(first.headers.etag) })
    expect(again.statusCode).toBe(304)
    expect(again.rawPayload.length).toBe(0)
  })

  it('a client route gets the index page compressed and uncached', async () => {
    // No such file exists in the build; answering with the index page lets the client's router
    // handle a reload or a direct link.
    const res = await get('/squre', 'gzip')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe('gzip')
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(decoded(res)).toBe(html)
  })

  it('a file without a content hash is compressed on the fly and not cached for long', async () => {
    const res = await get('/robots.txt', 'gzip')
    expect(res.headers['content-encoding']).toBe('gzip')
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(decoded(res)).toBe(unhashed)
  })
})

describe('API answers', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    [undefined, undefined],
  ])('a JSON answer asked with accept-encoding %s comes %s-encoded', async (accept, encoding) => {
    const token = await login(t.app)
    const res = await get('/recapi/app/tasks?page=1&size=10', accept, { authorization: token, globalization: 'en_US' })
    expect(res.headers['content-encoding']).toBe(encoding)
    const body = JSON.parse(decoded(res)) as { code: string; data: { list: unknown[] } }
    expect(body.code).toBe('0')
    expect(body.data.list.length).toBeGreaterThan(0)
  })

  it('a compressed request body is not inflated', async () => {
    // Unpacked, the body is ordinary login JSON. Any code but '0' satisfies the test, so it does
    // not fix how the refusal is worded.
    const res = await t.app.inject({
      method: 'POST',
      url: '/dcapi/mobile/account/login',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: gzipSync(JSON.stringify({ userName: '13800138000', password: 'lumora123' })),
    })
    expect((res.json() as { code: string }).code).not.toBe('0')
  })
})
