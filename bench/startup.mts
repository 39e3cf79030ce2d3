// Start-up side by side: a minimal Ionic page (bench/reference, built here with the app's own Vite, Vue and Ionic)
// against the app's guest start (login screen ready) and logged-in start (first square card), interleaved in one
// run in headless Chromium at 4x CPU slowdown, a fresh browser context per run. Then the square's DOM size and the
// card-to-detail time with 10 and with 1,000 cards in the pool. Prints figures; never fails on a time.
// Run: npx tsx bench/startup.mts   (BENCH_ROUNDS=n for more or fewer rounds; LUMORA_APP_DIST for another build)
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { execSync } from 'node:child_process'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'
import type { AddressInfo } from 'node:net'
import type { Browser, Page } from 'playwright-core'
import { build } from 'vite'
import { startServer } from '../backend/src/server.ts'
import { launchBrowser, newPhoneContext, appDist, repoRoot } from '../e2e/support.ts'

const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS) || 11)
const CPU_SLOWDOWN = 4
const POOL = 1000
// taps per card-to-detail median: a single tap varies by tens of ms on a busy machine
const TAPS = 9
const DEMO = { userName: 'demo@example.com', password: process.env.DEMO_PASSWORD || 'lumora123' }
const LOGIN_READY = 'ion-input.hydrated input'
const FIRST_CARD = '[data-testid="square"] [data-testid="task-card"]'

if (!existsSync(join(appDist, 'index.html'))) {
  if (process.env.LUMORA_APP_DIST) throw new Error(`no build in ${appDist}`)
  execSync('npm run build -w app', { stdio: 'inherit', cwd: repoRoot })
}

// ---- the reference page, built fresh and served compressed with long-lived caching, as a well-served page is
const refDir = mkdtempSync(join(tmpdir(), 'lumora-bench-ref-'))
await build({
  root: join(repoRoot, 'bench', 'reference'),
  configFile: false,
  logLevel: 'warn',
  base: '/',
  build: { outDir: refDir, emptyOutDir: true, target: 'es2020', chunkSizeWarningLimit: 4096 },
})
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
}
const encoded = new Map<string, { raw: Buffer; br: Buffer; gz: Buffer }>()
function serveReference(): Promise<Server> {
  const srv = createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0]!)).replace(/^(\.\.[/\\])+/, '')
    let file = join(refDir, path === '/' ? 'index.html' : path)
    if (!file.startsWith(refDir) || !existsSync(file) || statSync(file).isDirectory()) file = join(refDir, 'index.html')
    let body = encoded.get(file)
    if (!body) {
      const raw = readFileSync(file)
      body = { raw, br: brotliCompressSync(raw), gz: gzipSync(raw, { level: 9 }) }
      encoded.set(file, body)
    }
    const accept = String(req.headers['accept-encoding'] ?? '')
    const enc = /\bbr\b/.test(accept) ? 'br' : /\bgzip\b/.test(accept) ? 'gzip' : undefined
    res.setHeader('content-type', TYPES[extname(file)] ?? 'application/octet-stream')
    res.setHeader('cache-control', file.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache')
    res.setHeader('vary', 'accept-encoding')
    if (enc) res.setHeader('content-encoding', enc)
    res.end(enc === 'br' ? body.br : enc === 'gzip' ? body.gz : body.raw)
  })
  return new Promise((resolve) => srv.listen(0, '127.0.0.1', () => resolve(srv)))
}

// functions handed to the page keep the name helper the TypeScript loader wraps them in
const NAME_HELPER = 'globalThis.__name = (f) => f'

// ---- measuring one start
interface StartRun {
  ms: number
  requests: number
  kb: number
  waves: number
  scriptMs: number
  /** after the network has gone quiet */
  totalRequests: number
  totalKb: number
  /** a second visit in the same context: hashed assets that went to the server again */
  repeatHashed?: number
}

/** Notes in the page when the selector first shows an element on screen, and what had been fetched by then. A plain
 *  script, since the page must not depend on helpers the TypeScript loader adds to functions. */
const readyProbe = (selector: string) => `(() => {
  const check = () => {
    const el = document.querySelector(${JSON.stringify(selector)})
    const r = el && el.getBoundingClientRect()
    if (r && r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight && r.left < innerWidth) {
      window.__ready = performance.now()
      window.__readyResources = performance.getEntriesByType('resource').length
      return
    }
    requestAnimationFrame(check)
  }
  requestAnimationFrame(check)
})()`

interface Fetched {
  name: string
  start: number
  end: number
  size: number
}
const fetched = (page: Page) =>
  page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming
    const res = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
    return [nav, ...res].map((e) => ({ name: e.name, start: e.startTime, end: e.responseEnd, size: e.transferSize }))
  })

/** Requests in dependent waves: one that starts after a request of the wave before has answered opens a new wave. */
function waves(list: Fetched[]): number {
  const sorted = [...list].sort((a, b) => a.start - b.start)
  let count = 0
  let firstEnd = -Infinity
  for (const f of sorted) {
    if (count === 0 || f.start >= firstEnd) {
      count++
      firstEnd = f.end
    } else firstEnd = Math.min(firstEnd, f.end)
  }
  return count
}

async function measureStart(
  browser: Browser,
  url: string,
  selector: string,
  storage: Record<string, string>,
  repeat = false,
): Promise<StartRun> {
  const ctx = await newPhoneContext(browser)
  try {
    await ctx.addInitScript(NAME_HELPER)
    if (Object.keys(storage).length) {
      await ctx.addInitScript((s) => {
        for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v)
      }, storage)
    }
    await ctx.addInitScript(readyProbe(selector))
    const page = await ctx.newPage()
    const cdp = await ctx.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await cdp.send('Performance.enable')
    await page.goto(url, { waitUntil: 'commit' })
    await page.waitForFunction(() => (window as unknown as { __ready?: number }).__ready !== undefined, null, { timeout: 60_000 })
    const metrics = (await cdp.send('Performance.getMetrics')).metrics
    const scriptMs = 1000 * (metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0)
    const { ms, n } = await page.evaluate(() => {
      const w = window as unknown as { __ready: number; __readyResources: number }
      return { ms: w.__ready, n: w.__readyResources }
    })
    await page.waitForLoadState('networkidle')
    const all = await fetched(page)
    // the navigation itself and the resources that had started by the time the screen was ready
    const early = [all[0]!, ...all.slice(1, 1 + n)]
    const kb = (l: Fetched[]) => l.reduce((s, f) => s + f.size, 0) / 1024
    const run: StartRun = {
      ms,
      requests: early.length,
      kb: kb(early),
      waves: waves(early),
      scriptMs,
      totalRequests: all.length,
      totalKb: kb(all),
    }
    if (repeat) {
      await page.goto(url, { waitUntil: 'commit' })
      await page.waitForFunction(() => (window as unknown as { __ready?: number }).__ready !== undefined, null, { timeout: 60_000 })
      await page.waitForLoadState('networkidle')
      // transferSize is 0 for what the cache answered alone; a revalidation (304) costs its headers
      run.repeatHashed = (await fetched(page)).filter(
        (f) => /\/assets\/[^/]+-[\w-]{8}\.\w+$/.test(new URL(f.name).pathname) && f.size > 0,
      ).length
    }
    return run
  } finally {
    await ctx.close()
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2
}

async function login(base: string): Promise<string> {
  const r = await fetch(`${base}/dcapi/mobile/account/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(DEMO),
  })
  const body = (await r.json()) as { code: string; data: string }
  if (body.code !== '0') throw new Error(`demo login refused: ${JSON.stringify(body)}`)
  return body.data
}

// ---- the square with a large pool
async function squareAtSize(browser: Browser, base: string, token: string) {
  const ctx = await newPhoneContext(browser)
  await ctx.addInitScript(NAME_HELPER)
  await ctx.addInitScript((t) => {
    localStorage.setItem('kynapp-token', t)
    localStorage.setItem('language', 'en')
  }, token)
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  await page.goto(base + '/squre')
  await page.locator(FIRST_CARD).first().waitFor()

  const domSize = () =>
    page.evaluate(() => {
      let elements = 0
      let shadows = 0
      const walk = (n: Element | ShadowRoot) => {
        for (const c of Array.from(n.children)) {
          elements++
          if (c.shadowRoot) {
            shadows++
            walk(c.shadowRoot)
          }
          walk(c)
        }
      }
      walk(document.documentElement)
      return { elements: elements + 1, shadows }
    })

  // a tap on the first card on screen until its detail is on screen, then back to the square
  const cardToDetail = async () => {
    const times: number[] = []
    for (let i = 0; i < TAPS; i++) {
      const ms = await page.evaluate(
        (sel) =>
          new Promise<number>((resolve) => {
            const card = Array.from(document.querySelectorAll<HTMLElement>(sel)).find((c) => {
              const r = c.getBoundingClientRect()
              // the top of the card on screen is where a finger taps it
              return r.height > 0 && r.top >= 0 && r.top < innerHeight - 40
            })
            if (!card) throw new Error('no card on screen to tap')
            const t0 = performance.now()
            card.click()
            const check = () => {
              const d = document.querySelector('[data-testid="detail-name"]')
              const r = d?.getBoundingClientRect()
              if (d?.textContent && r && r.width > 0 && r.left >= 0 && r.left < innerWidth && r.top >= 0) resolve(performance.now() - t0)
              else requestAnimationFrame(check)
            }
            requestAnimationFrame(check)
          }),
        FIRST_CARD,
      )
      times.push(ms)
      await page.goBack()
      await page.locator('[data-testid="task-detail"]').waitFor({ state: 'detached' })
      await page.locator(FIRST_CARD).first().waitFor({ state: 'visible' })
      await page.waitForLoadState('networkidle')
    }
    return median(times)
  }

  await page.waitForLoadState('networkidle')
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  const small = { cards: await page.locator(FIRST_CARD).count(), ...(await domSize()), detailMs: await cardToDetail() }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })

  // fill the pool the way a contributor does: scroll on until the list says there is no more
  const end = page.locator('[data-testid="square"] [data-testid="no-more-task"]')
  const content = page.locator('[data-testid="square"] ion-content')
  while ((await end.count()) === 0) {
    const answer = page.waitForResponse((r) => r.url().includes('/app/tasks'), { timeout: 15_000 }).catch(() => undefined)
    await content.evaluate(async (el: HTMLElement & { getScrollElement(): Promise<HTMLElement> }) => {
      const sc = await el.getScrollElement()
      sc.scrollTop = sc.scrollHeight
    })
    await answer
  }
  await content.evaluate(async (el: HTMLElement & { getScrollElement(): Promise<HTMLElement> }) => {
    ;(await el.getScrollElement()).scrollTop = 0
  })
  await page.waitForLoadState('networkidle')
  const pool = await page.evaluate(() => {
    const el = document.querySelector('[data-testid="square"]')
    return Number(el?.getAttribute('data-pool-size') ?? NaN)
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  const large = { cards: await page.locator(FIRST_CARD).count(), pool, ...(await domSize()), detailMs: await cardToDetail() }
  await ctx.close()
  return { small, large }
}

// ---- the run
const ref = await serveReference()
const refUrl = `http://127.0.0.1:${(ref.address() as AddressInfo).port}/`
const dataDir = mkdtempSync(join(tmpdir(), 'lumora-bench-start-'))
const srv = await startServer({ port: 0, host: '127.0.0.1', dataDir, dev: false, appDist, logger: false, seedTaskCount: POOL })
const browser = await launchBrowser()
const runs: Record<'reference' | 'guest' | 'loggedIn', StartRun[]> = { reference: [], guest: [], loggedIn: [] }
try {
  const token = await login(srv.url)
  const kinds = [
    ['reference', () => measureStart(browser, refUrl, LOGIN_READY, {})],
    ['guest', () => measureStart(browser, srv.url + '/', LOGIN_READY, {}, true)],
    ['loggedIn', () => measureStart(browser, srv.url + '/', FIRST_CARD, { 'kynapp-token': token, language: 'en' })],
  ] as const
  // one warm-up of each so the first round pays no one-off costs (disk cache of the machine, JIT of the server)
  for (const [, run] of kinds) await run()
  for (let round = 0; round < ROUNDS; round++) {
    // rotate the order so no start always runs first
    for (let k = 0; k < kinds.length; k++) {
      const [name, run] = kinds[(k + round) % kinds.length]!
      runs[name].push(await run())
    }
  }
  const sq = await squareAtSize(browser, srv.url, token)

  const f = (n: number) => n.toFixed(0)
  const line = (label: string, rs: StartRun[]) => {
    const m = (pick: (r: StartRun) => number) => median(rs.map(pick))
    console.log(
      `${label.padEnd(24)} median ${f(m((r) => r.ms))} ms (min ${f(Math.min(...rs.map((r) => r.ms)))}, max ${f(Math.max(...rs.map((r) => r.ms)))}); ` +
        `by then ${f(m((r) => r.requests))} requests in ${f(m((r) => r.waves))} waves, ${m((r) => r.kb).toFixed(1)} KB transferred, ` +
        `script ${f(m((r) => r.scriptMs))} ms; once settled ${f(m((r) => r.totalRequests))} requests, ${m((r) => r.totalKb).toFixed(1)} KB`,
    )
  }
  console.log(`start-up at ${CPU_SLOWDOWN}x CPU slowdown, ${ROUNDS} interleaved rounds, fresh context per run`)
  line('reference page', runs.reference)
  line('guest: login ready', runs.guest)
  line('logged in: first card', runs.loggedIn)
  const refMs = median(runs.reference.map((r) => r.ms))
  console.log(`ratio login ready / reference: ${(median(runs.guest.map((r) => r.ms)) / refMs).toFixed(2)} (target at most 1.5)`)
  console.log(`ratio first card / reference: ${(median(runs.loggedIn.map((r) => r.ms)) / refMs).toFixed(2)} (target at most 1.8)`)
  console.log(
    `repeat guest visit: hashed assets sent to the server again, median ${f(median(runs.guest.map((r) => r.repeatHashed ?? 0)))} (target 0)`,
  )
  for (const [label, s] of [
    ['square, first page', sq.small],
    ['square, whole pool', sq.large],
  ] as const) {
    const pool = 'pool' in s && Number.isFinite(s.pool) ? `, pool ${s.pool}` : ''
    console.log(
      `${label.padEnd(19)} ${s.cards} cards in the DOM${pool}: ${s.elements} elements, ${s.shadows} shadow roots; card to detail median ${f(s.detailMs)} ms`,
    )
  }
  console.log(`card-to-detail ratio whole pool / first page: ${(sq.large.detailMs / sq.small.detailMs).toFixed(2)} (target at most 1.2)`)
} finally {
  await browser.close()
  await srv.close()
  ref.close()
  rmSync(dataDir, { recursive: true, force: true })
  rmSync(refDir, { recursive: true, force: true })
}
