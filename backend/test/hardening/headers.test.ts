/*
 * Checks the security headers on pages, API answers and refusals alike, and that the content
 * policy follows the inline script of the page being served. A temporary folder plays the part of
 * the built app: its index.html is written before the app starts and replaced later, and the
 * policy must then list the hash of the new script and drop the old one.
 */
import { describe, it, expect, afterAll, beforeAll } from 'vitest'
import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { makeApp, type TestApp } from '../helpers.ts'

const dist = mkdtempSync(path.join(tmpdir(), 'lumora-dist-'))
const page = (script: string) => `<!doctype html><html><head><script>${script}</script></head><body></body></html>`
/**
 * Builds a policy hash source from the exact text between the script tags; a single added space
 * would give a different hash.
 */
const hash = (script: string) => `'sha256-${createHash('sha256').update(script).digest('base64')}'`
let t: TestApp
beforeAll(async () => {
  writeFileSync(path.join(dist, 'index.html'), page('window.a = 1'))
  t = await makeApp({ appDist: dist })
})
afterAll(async () => {
  await t.close()
  rmSync(dist, { recursive: true, force: true })
})

const headersOf = async (url: string) => (await t.app.inject({ method: 'GET', url })).headers

describe('security headers', () => {
  it.each([
    ['the app page', '/'],
    ['a client route of the app', '/home/square'],
    ['an API answer', '/recapi/app/common/dict'],
    ['a refusal', '/dcapi/mobile/user/info'],
    ['the help page', '/pro/app/common/index.html'],
  ])('are on %s', async (_, url) => {
    const h = await headersOf(url)
    const csp = String(h['content-security-policy'])
    expect(csp).toContain("default-src 'self'")
    expect(csp).toContain("frame-ancestors 'self'")
    expect(csp).toContain("object-src 'none'")
    expect(csp).not.toContain("'unsafe-eval'")
    // Looks at the script directive alone, so an 'unsafe-inline' in some other directive would not
    // fail here.
    expect(csp.split(';').find((d) => d.startsWith('script-src'))).not.toContain("'unsafe-inline'")
    expect(csp).toMatch(/script-src 'self' 'wasm-unsafe-eval' 'sha256-[^']+'(;|$)/)
    expect(h['x-content-type-options']).toBe('nosniff')
    expect(h['x-frame-options']).toBe('SAMEORIGIN')
  })

  it('let exactly the inline scripts of the current build run', async () => {
    expect(String((await headersOf('/'))['content-security-policy'])).toContain(
      `script-src 'self' 'wasm-unsafe-eval' ${hash('window.a = 1')};`,
    )
    // a new build: the policy follows it
    writeFileSync(path.join(dist, 'index.html'), page('window.b = 2'))
    // Moves the modification time 5 seconds ahead, since two writes in quick succession might not
    // differ visibly in time.
    const later = new Date(Date.now() + 5_000)
    utimesSync(path.join(dist, 'index.html'), later, later)
    const csp = String((await headersOf('/'))['content-security-policy'])
    expect(csp).toContain(hash('window.b = 2'))
    expect(csp).not.toContain(hash('window.a = 1'))
  })
})
