// Shared end-to-end harness: a fresh local task server and Debian's Chromium driven by playwright-core.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..')
// LUMORA_APP_DIST lets parallel checkouts of work each test their own build
export const appDist = process.env.LUMORA_APP_DIST ?? join(repoRoot, 'app', 'dist')
export const speechFixture = join(repoRoot, 'e2e', 'fixtures', 'speech-16k.wav')

export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv && existsSync(fromEnv)) return fromEnv
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim()
      if (p) return p
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found on PATH (set CHROMIUM_PATH)')
}

export interface LaunchOptions {
  /** WAV file the fake microphone plays. */
  audioFile?: string
  /** Further Chromium switches (a certificate made for the run, say). */
  args?: string[]
}

export async function launchBrowser(opts: LaunchOptions = {}): Promise<Browser> {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--autoplay-policy=no-user-gesture-required',
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
  ]
  if (opts.audioFile) args.push(`--use-file-for-fake-audio-capture=${opts.audioFile}`)
  args.push(...(opts.args ?? []))
  // playwright passes --no-sandbox itself when it must
  return chromium.launch({ executablePath: findChromium(), headless: true, args })
}

export const IPHONE_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148'
export const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36'

export async function newPhoneContext(browser: Browser, opts: { ua?: string; locale?: string } = {}): Promise<BrowserContext> {
  return browser.newContext({
    userAgent: opts.ua ?? ANDROID_UA,
    locale: opts.locale ?? 'en-US',
    viewport: { width: 375, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  })
}

export interface TestServer {
  url: string
  dataDir: string
  close(): Promise<void>
}

type StartServer = (opts: Record<string, unknown>) => Promise<{ url: string; close(): Promise<void> }>

/** Starts the local task server on a free loopback port with a fresh data directory. */
export async function startTestServer(opts: Record<string, unknown> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-e2e-'))
  const mod = (await import('../backend/src/server.ts')) as { startServer: StartServer }
  const srv = await mod.startServer({ port: 0, host: '127.0.0.1', dataDir, dev: true, appDist, logger: false, ...opts })
  return {
    url: srv.url,
    dataDir,
    async close() {
      await srv.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/**
 * Collects page errors so a test can assert the app ran cleanly: uncaught errors, and whatever the server's
 * Content-Security-Policy refused (the browser reports that on the console only).
 */
export function watchErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(String(e)))
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) errors.push(m.text())
  })
  return errors
}
