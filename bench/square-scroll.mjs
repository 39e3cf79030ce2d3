// Share of dropped frames while the square scrolls with 1,000 tasks in its pool, in headless Chromium.
// Run: node bench/square-scroll.mjs   (needs the built app in app/dist; prints figures, never fails on a time)
import { mkdtempSync, rmSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { tsImport } from 'tsx/esm/api'
import { chromiumPath, demoLogin, signedInContext, startFrames, stopFrames } from './benchSupport.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const appDist = process.env.LUMORA_APP_DIST ?? path.join(root, 'app', 'dist')
if (!existsSync(path.join(appDist, 'index.html'))) {
  console.log('app/dist is missing: run `npm run build` first')
  process.exit(1)
}
const POOL = 1000

const { startServer } = await tsImport('../backend/src/server.ts', import.meta.url)
const dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-bench-square-'))
const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, dev: false, appDist, seedTaskCount: POOL })
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] })

try {
  const token = await demoLogin(server.url, 'demo@example.com')
  const context = await signedInContext(browser, token)
  const page = await context.newPage()
  await page.goto(server.url + '/squre')
  const cards = page.locator('[data-testid="square"] [data-testid="task-card"]')
  await cards.first().waitFor()

  // fill the pool the way a contributor does: scroll on until 1,000 cards are drawn
  const scrollEnd = () =>
    page.locator('[data-testid="square"] ion-content').evaluate(async (el) => {
      const sc = await el.getScrollElement()
      sc.scrollTop = sc.scrollHeight
    })
  const t0 = Date.now()
  // a long list draws only the cards near the view, so the closing line, not the card count, says the pool is full
  const end = page.locator('[data-testid="square"] [data-testid="no-more-task"]')
  while ((await end.count()) === 0) {
    const answer = page.waitForResponse((r) => r.url().includes('/app/tasks?page='), { timeout: 10_000 })
    await scrollEnd()
    await answer
  }
  console.log(`pool of ${POOL} and more tasks filled by scrolling in ${Date.now() - t0} ms; ${await cards.count()} cards in the DOM`)
  await page.locator('[data-testid="square"] ion-content').evaluate(async (el) => ((await el.getScrollElement()).scrollTop = 0))
  await page.waitForTimeout(500)

  // frame gaps are recorded in the page while touch scroll gestures run through the whole list
  await startFrames(page)
  const cdp = await context.newCDPSession(page)
  const height = await page.locator('[data-testid="square"] ion-content').evaluate(async (el) => (await el.getScrollElement()).scrollHeight)
  const started = Date.now()
  for (const dir of [1, -1]) {
    let left = height
    while (left > 0) {
      const step = Math.min(left, 6000)
      await cdp.send('Input.synthesizeScrollGesture', {
        x: 187,
        y: 400,
        yDistance: -dir * step,
        speed: 8000,
        gestureSourceType: 'touch',
        preventFling: true,
        repeatCount: 0,
      })
      left -= step
    }
  }
  const elapsed = Date.now() - started
  const { shown, dropped, share, p99 } = await stopFrames(page)
  console.log(`scrolled ${height} px down and up again over ${POOL} cards in ${elapsed} ms`)
  console.log(`frames drawn ${shown}, dropped ${dropped}: ${share.toFixed(2)} % dropped (budget 5 %); p99 frame gap ${p99.toFixed(1)} ms`)
  await context.close()
} finally {
  await browser.close()
  await server.close()
  rmSync(dataDir, { recursive: true, force: true })
}
