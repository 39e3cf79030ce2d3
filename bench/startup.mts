// Start-up side by side: reference pages built here with the app's own Vite, Vue and Ionic and served by the app's own
// server (its precompressed copies and cache headers) against the app's guest start (login screen ready) and logged-in
// start (first square card), interleaved in one run in headless Chromium at 4x CPU slowdown, a fresh browser context
// per run. References: R1 one ion-input and one ion-button on Ionic's default set-up (bench/reference), R1h the same with
// the compile-hints comment the app's entry carries, R2 the page bundled with the two elements alone
// (bench/reference/tree-shaken/main.ts), R3 the same controls in plain Vue (bench/reference/plain-vue/main.ts). Ready means every
// element named is hydrated (its selector says so), on screen, and the topmost element at its centre, so a tap would
// reach it. Then the square's DOM size and the card-to-detail time with 10 and with 1,000 cards in the pool. Prints
// figures; never fails on a time.
// Run: npx tsx bench/startup.mts   (BENCH_ROUNDS=n for more or fewer rounds; LUMORA_APP_DIST for another build;
// BENCH_REQUESTS=1 lists every start's requests until ready; BENCH_BASELINE_DIST=<build folder> adds that build's
// guest and logged-in starts to the same rounds, so a change is measured against the build before it, interleaved;
// BENCH_START_ONLY=1 leaves out the square's DOM-size and card-to-detail part; BENCH_TRACE=1 lists every layout and style
// recalculation of one traced R1h start and one guest start until ready, with what forced it)
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { execSync } from 'node:child_process'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { startServer } from '../backend/src/server.ts'
import { launchBrowser, newPhoneContext, appDist, repoRoot } from '../e2e/support.ts'
import { buildReferences } from './references.mts'

const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS) || 11)
const CPU_SLOWDOWN = 4
const POOL = 1000
// taps per card-to-detail median: a single tap varies by tens of ms on a busy machine
const TAPS = 9
// guest starts followed by a second visit in the same context, for the cache figure
const REPEAT_VISITS = 3
const DEMO = { userName: 'demo@example.com', password: process.env.DEMO_PASSWORD || 'lumora123' }
// the account input and the log-in button
const LOGIN_READY = [
  '[data-testid="login-account"] ion-input.hydrated, ion-input.hydrated[data-testid="login-account"]',
  'ion-button.hydrated[data-testid="login-submit"]',
]
const REF_READY = ['ion-input.hydrated', 'ion-button.hydrated']
const PLAIN_READY = ['input', 'button']
const FIRST_CARD = '[data-testid="square"] [data-testid="task-card"]'
const CARD_READY = [FIRST_CARD]

if (!existsSync(join(appDist, 'index.html'))) {
  if (process.env.LUMORA_APP_DIST) throw new Error(`no build in ${appDist}`)
  execSync('npm run build -w app', { stdio: 'inherit', cwd: repoRoot })
}

// ---- the reference pages, built fresh, each under its own path of one folder that a second app server serves
const refRoot = await buildReferences()

// functions handed to the page keep the name helper the TypeScript loader wraps them in
const NAME_HELPER = 'globalThis.__name = (f) => f'

// ---- measuring one start
interface StartRun {
  ms: number
  /** when the elements were hydrated and on screen, whether or not something still covered them */
  shownMs: number
  layouts: number
  styleRecalcs: number
  /** main-thread time in those layouts and style recalculations */
  layoutMs: number
  styleMs: number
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

/** Notes in the page when every selector first shows an element on screen (`__shown`), when each of them is also the
 *  topmost element at its centre (`__ready`), and how many resources had been fetched by then, and says so on the
 *  console (see `untilReady`). A plain script, since the page must not depend on helpers the TypeScript loader adds to
 *  functions. */
const READY_MESSAGE = 'lumora-bench-ready'
const readyProbe = (selectors: string[]) => `(() => {
  const selectors = ${JSON.stringify(selectors)}
  const check = () => {
    let shown = true
    let reachable = true
    for (const s of selectors) {
      const el = document.querySelector(s)
      const r = el && el.getBoundingClientRect()
      if (!(r && r.width > 0 && r.height > 0 && r.top >= 0 && r.bottom <= innerHeight && r.left >= 0 && r.right <= innerWidth)) {
        shown = false
        break
      }
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
      if (!hit || !(hit === el || el.contains(hit))) reachable = false
    }
    if (shown && window.__shown === undefined) window.__shown = performance.now()
    if (shown && reachable) {
      window.__ready = performance.now()
      performance.mark('bench-ready')
      window.__readyResources = performance.getEntriesByType('resource').length
      console.debug(${JSON.stringify(READY_MESSAGE)})
      return
    }
    requestAnimationFrame(check)
  }
  requestAnimationFrame(check)
})()`

/**
 * Loads `url` and resolves once the ready probe has fired. Waiting through the console keeps the harness out of the
 * measured start: Playwright's `waitForFunction` first sends the page its injected script (about 330 KB), which took
 * 65–85 ms of the page's main thread at 4x, landing wherever the start happened to be.
 */
async function untilReady(page: Page, url: string): Promise<void> {
  const ready = page.waitForEvent('console', { predicate: (m) => m.text() === READY_MESSAGE, timeout: 60_000 })
  await page.goto(url, { waitUntil: 'commit' })
  await ready
}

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
  selectors: string[],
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
    await ctx.addInitScript(readyProbe(selectors))
    const page = await ctx.newPage()
    const cdp = await ctx.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await cdp.send('Performance.enable')
    await untilReady(page, url)
    // read within a frame of ready: what ran until then, not what the page does once it has drawn
    const metrics = (await cdp.send('Performance.getMetrics')).metrics
    const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0
    const { ms, shownMs, n } = await page.evaluate(() => {
      const w = window as unknown as { __ready: number; __shown: number; __readyResources: number }
      return { ms: w.__ready, shownMs: w.__shown, n: w.__readyResources }
    })
    await page.waitForLoadState('networkidle')
    const all = await fetched(page)
    // the navigation itself and the resources that had started by the time the screen was ready
    const early = [all[0]!, ...all.slice(1, 1 + n)]
    const kb = (l: Fetched[]) => l.reduce((s, f) => s + f.size, 0) / 1024
    if (process.env.BENCH_REQUESTS) {
      console.log(`${url} ${selectors[0]}: ready at ${ms.toFixed(0)} ms`)
      for (const f of [...early].sort((a, b) => a.start - b.start))
        console.log(
          `  ${f.start.toFixed(0).padStart(5)}–${f.end.toFixed(0).padStart(5)} ms ${(f.size / 1024).toFixed(1).padStart(6)} KB ${new URL(f.name).pathname}`,
        )
    }
    const run: StartRun = {
      ms,
      shownMs,
      layouts: metric('LayoutCount'),
      styleRecalcs: metric('RecalcStyleCount'),
      layoutMs: 1000 * metric('LayoutDuration'),
      styleMs: 1000 * metric('RecalcStyleDuration'),
      requests: early.length,
      kb: kb(early),
      waves: waves(early),
      scriptMs: 1000 * metric('ScriptDuration'),
      totalRequests: all.length,
      totalKb: kb(all),
    }
    if (repeat) {
      // Only what the first visit fetched can come from the cache: a chunk it was still to load at idle when the
      // network went quiet is a first fetch on the second visit.
      const hashed = (f: Fetched) => /\/assets\/[^/]+-[\w-]{8}\.\w+$/.test(new URL(f.name).pathname)
      const before = new Set(all.filter(hashed).map((f) => f.name))
      await untilReady(page, url)
      await page.waitForLoadState('networkidle')
      // transferSize is 0 for what the cache answered alone; a revalidation (304) costs its headers
      run.repeatHashed = (await fetched(page)).filter((f) => hashed(f) && before.has(f.name) && f.size > 0).length
    }
    return run
  } finally {
    await ctx.close()
  }
}

interface TraceEvent {
  name: string
  ph: string
  ts: number
  dur?: number
  pid: number
  tid: number
  args?: {
    name?: string
    elementCount?: number
    beginData?: { dirtyObjects?: number; totalObjects?: number; stackTrace?: { functionName: string; url: string; lineNumber: number }[] }
  }
}

/** One traced start: every layout and style recalculation of the page's main thread until ready, with its time, its
 *  size and, when a script forced it, the script's stack. Shows which passes a change could remove. */
async function tracePasses(browser: Browser, url: string, selectors: string[], label: string): Promise<void> {
  const ctx = await newPhoneContext(browser)
  try {
    await ctx.addInitScript(NAME_HELPER)
    await ctx.addInitScript(readyProbe(selectors))
    const page = await ctx.newPage()
    const cdp = await ctx.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const events: TraceEvent[] = []
    cdp.on('Tracing.dataCollected', (d) => events.push(...(d.value as unknown as TraceEvent[])))
    await cdp.send('Tracing.start', {
      traceConfig: {
        includedCategories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline',
          'disabled-by-default-devtools.timeline.stack',
          'blink.user_timing',
        ],
      },
    })
    const t0 = Date.now()
    await untilReady(page, url)
    const ready = await page.evaluate(() => (window as unknown as { __ready: number }).__ready)
    const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve))
    await cdp.send('Tracing.end')
    await done
    // the page's renderer main thread is the one that laid it out most often
    const threads = events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
    const passesOf = (t: TraceEvent) =>
      events.filter((e) => e.pid === t.pid && e.tid === t.tid && e.ph === 'X' && (e.name === 'Layout' || e.name === 'UpdateLayoutTree'))
    const passes = threads.map(passesOf).sort((a, b) => b.length - a.length)[0] ?? []
    const start = Math.min(...passes.map((e) => e.ts))
    const end = events.find((e) => e.name === 'bench-ready')?.ts ?? Infinity
    console.log(`${label}: ready at ${ready.toFixed(0)} ms (traced, ${Date.now() - t0} ms wall)`)
    // a pass the probe forces (its getBoundingClientRect) is one the frame would have run anyway
    for (const e of passes.filter((e) => e.ts < end).sort((a, b) => a.ts - b.ts)) {
      const b = e.args?.beginData
      const size = e.name === 'Layout' ? `${b?.dirtyObjects}/${b?.totalObjects} objects` : `${e.args?.elementCount ?? 0} elements`
      const stack = b?.stackTrace?.slice(0, 3).map((f) => `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber}`)
      console.log(
        `  +${((e.ts - start) / 1000).toFixed(0).padStart(4)} ms ${e.name.padEnd(16)} ${((e.dur ?? 0) / 1000).toFixed(1).padStart(5)} ms ${size}` +
          (stack ? `, forced by ${stack.join(' < ')}` : ''),
      )
    }
  } finally {
    await ctx.close()
  }
}

function cjkFont(): boolean {
  try {
    return execSync('fc-list :lang=zh', { encoding: 'utf8' }).trim() !== ''
  } catch {
    // without fontconfig nothing can be said; the figures stand as measured
    return true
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
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  const large = { cards: await page.locator(FIRST_CARD).count(), ...(await domSize()), detailMs: await cardToDetail() }
  await ctx.close()
  return { small, large }
}

// ---- the run
const load0 = loadavg()
const refData = mkdtempSync(join(tmpdir(), 'lumora-bench-refdata-'))
const ref = await startServer({ port: 0, host: '127.0.0.1', dataDir: refData, dev: false, appDist: refRoot, logger: false })
const dataDir = mkdtempSync(join(tmpdir(), 'lumora-bench-start-'))
const srv = await startServer({ port: 0, host: '127.0.0.1', dataDir, dev: false, appDist, logger: false, seedTaskCount: POOL })
const browser = await launchBrowser()
const baselineDist = process.env.BENCH_BASELINE_DIST
const baseData = baselineDist ? mkdtempSync(join(tmpdir(), 'lumora-bench-base-')) : undefined
const base = baselineDist
  ? await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: baseData!,
      dev: false,
      appDist: baselineDist,
      logger: false,
      seedTaskCount: POOL,
    })
  : undefined
type Kind = 'r1' | 'r1h' | 'r2' | 'r3' | 'guest' | 'loggedIn' | 'baseGuest' | 'baseLoggedIn'
const runs: Record<Kind, StartRun[]> = { r1: [], r1h: [], r2: [], r3: [], guest: [], loggedIn: [], baseGuest: [], baseLoggedIn: [] }
try {
  const token = await login(srv.url)
  const kinds: [Kind, () => Promise<StartRun>][] = [
    ['r1', () => measureStart(browser, `${ref.url}/r1/`, REF_READY, {})],
    ['r1h', () => measureStart(browser, `${ref.url}/r1h/`, REF_READY, {})],
    ['r2', () => measureStart(browser, `${ref.url}/r2/`, REF_READY, {})],
    ['r3', () => measureStart(browser, `${ref.url}/r3/`, PLAIN_READY, {})],
    ['guest', () => measureStart(browser, srv.url + '/', LOGIN_READY, {})],
    ['loggedIn', () => measureStart(browser, srv.url + '/', CARD_READY, { 'kynapp-token': token, language: 'en' })],
  ]
  if (base) {
    const baseToken = await login(base.url)
    kinds.push(
      ['baseGuest', () => measureStart(browser, base.url + '/', LOGIN_READY, {})],
      ['baseLoggedIn', () => measureStart(browser, base.url + '/', CARD_READY, { 'kynapp-token': baseToken, language: 'en' })],
    )
  }
  // one warm-up of each so the first round pays no one-off costs (disk cache of the machine, JIT of the server)
  for (const [, run] of kinds) await run()
  for (let round = 0; round < ROUNDS; round++) {
    // rotate the order so no start always runs first
    for (let k = 0; k < kinds.length; k++) {
      const [name, run] = kinds[(k + round) % kinds.length]!
      runs[name].push(await run())
    }
  }
  // Second visits in the same context are checked apart from the timed rounds: inside them, the start after a guest's
  // would always follow a longer run (two loads, a later context close) than the start after the baseline's.
  const repeats: number[] = []
  for (let i = 0; i < REPEAT_VISITS; i++)
    repeats.push((await measureStart(browser, srv.url + '/', LOGIN_READY, {}, true)).repeatHashed ?? 0)
  const sq = process.env.BENCH_START_ONLY ? undefined : await squareAtSize(browser, srv.url, token)
  if (process.env.BENCH_TRACE) {
    await tracePasses(browser, `${ref.url}/r1h/`, REF_READY, 'traced R1h')
    await tracePasses(browser, srv.url + '/', LOGIN_READY, 'traced guest start')
  }

  const f = (n: number) => n.toFixed(0)
  const spread = (xs: number[], d = 0) => `median ${median(xs).toFixed(d)} (${Math.min(...xs).toFixed(d)}–${Math.max(...xs).toFixed(d)})`
  const line = (label: string, rs: StartRun[]) => {
    const m = (pick: (r: StartRun) => number) => median(rs.map(pick))
    console.log(
      `${label.padEnd(24)} ${spread(rs.map((r) => r.ms))} ms; hydrated → tappable ${spread(rs.map((r) => r.ms - r.shownMs))} ms; ` +
        `by then ${f(m((r) => r.requests))} requests in ${f(m((r) => r.waves))} waves, ${m((r) => r.kb).toFixed(1)} KB transferred, ` +
        `script ${f(m((r) => r.scriptMs))} ms, ${f(m((r) => r.layouts))} layouts (${f(m((r) => r.layoutMs))} ms), ` +
        `${f(m((r) => r.styleRecalcs))} style recalcs (${f(m((r) => r.styleMs))} ms); ` +
        `once settled ${f(m((r) => r.totalRequests))} requests, ${m((r) => r.totalKb).toFixed(1)} KB`,
    )
  }
  const load1 = loadavg()
  console.log(
    `start-up at ${CPU_SLOWDOWN}x CPU slowdown, ${ROUNDS} interleaved rounds, fresh context per run; ` +
      `load average ${load0.map((l) => l.toFixed(1)).join(' ')} before, ${load1.map((l) => l.toFixed(1)).join(' ')} after`,
  )
  // Every phone has a CJK font; a machine without one makes each Chinese text (the start placeholder's among them)
  // search every installed font for glyphs it cannot find, a cost the references, which show no Chinese, never pay.
  if (!cjkFont())
    console.log('no CJK font installed on this machine (fc-list :lang=zh is empty): Chinese texts pay fallback searches a phone does not')
  line('R1 Ionic default', runs.r1)
  line('R1h R1 + compile hints', runs.r1h)
  line('R2 tree-shaken Ionic', runs.r2)
  line('R3 plain Vue', runs.r3)
  line('guest: login ready', runs.guest)
  line('logged in: first card', runs.loggedIn)
  if (base) {
    line('baseline build: login', runs.baseGuest)
    line('baseline build: card', runs.baseLoggedIn)
  }
  // each round's own ratio, so a slow moment of the machine weighs on both sides of it
  const ratio = (a: Kind, b: Kind, target?: number) => {
    const rs = runs[a].map((r, i) => r.ms / runs[b][i]!.ms)
    console.log(`ratio ${a} / ${b}: ${spread(rs, 2)}${target ? ` (target at most ${target})` : ''}`)
  }
  ratio('guest', 'r1h', 1.2)
  ratio('guest', 'r2', 1.3)
  ratio('guest', 'r1')
  ratio('guest', 'r3')
  ratio('loggedIn', 'r1', 1.2)
  ratio('r1h', 'r1')
  ratio('r2', 'r1')
  if (base) {
    ratio('guest', 'baseGuest')
    ratio('loggedIn', 'baseLoggedIn')
  }
  const layoutRatio = median(runs.guest.map((r, i) => r.layouts / Math.max(1, runs.r1[i]!.layouts)))
  console.log(`layouts before login ready / R1's: median ${layoutRatio.toFixed(1)}x`)
  // time, not only passes: one pass over a screen of text can cost more than several small ones
  for (const ref of ['r1h', 'r2'] as const) {
    const per = (pick: (r: StartRun) => number) =>
      spread(
        runs.guest.map((r, i) => pick(r) / Math.max(0.1, pick(runs[ref][i]!))),
        1,
      )
    console.log(`layout ms before login ready / ${ref}'s: ${per((r) => r.layoutMs)}x; style ms: ${per((r) => r.styleMs)}x`)
  }
  console.log(`waves before login ready: median ${f(median(runs.guest.map((r) => r.waves)))} (target at most 3)`)
  console.log(
    `repeat guest visit: hashed assets of the first visit sent to the server again, median ${f(median(repeats))}, ` +
      `at most ${f(Math.max(...repeats))} in ${REPEAT_VISITS} visits (target 0)`,
  )
  if (sq) {
    for (const [label, s] of [
      ['square, first page', sq.small],
      ['square, whole pool', sq.large],
    ] as const) {
      console.log(
        `${label.padEnd(19)} ${s.cards} cards in the DOM: ${s.elements} elements, ${s.shadows} shadow roots; card to detail median ${f(s.detailMs)} ms`,
      )
    }
    console.log(`card-to-detail ratio whole pool / first page: ${(sq.large.detailMs / sq.small.detailMs).toFixed(2)} (target at most 1.2)`)
  }
} finally {
  await browser.close()
  await srv.close()
  await ref.close()
  await base?.close()
  for (const d of [dataDir, refData, refRoot, baseData]) if (d) rmSync(d, { recursive: true, force: true })
}
