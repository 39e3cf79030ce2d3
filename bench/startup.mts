// Time from navigation to an interactive login screen, in headless Chromium with 4x CPU slowdown.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startServer } from '../backend/src/server.ts'
import { launchBrowser, newPhoneContext, appDist } from '../e2e/support.ts'

const dataDir = mkdtempSync(join(tmpdir(), 'lumora-bench-'))
const srv = await startServer({ port: 0, dataDir, dev: true, appDist, logger: false, printCodes: false } as never)
const browser = await launchBrowser()
const times: number[] = []
// JavaScript the browser fetched before the screen was interactive, and by the time start-up settled
let atInteractive: string[] = []
let settled: string[] = []
try {
  for (let run = 0; run < 5; run++) {
    const ctx = await newPhoneContext(browser)
    const page = await ctx.newPage()
    const cdp = await ctx.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const scripts: string[] = []
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname
      if (path.endsWith('.js')) scripts.push(path)
    })
    const t0 = Date.now()
    await page.goto(srv.url + '/')
    // interactive: the account field of the login screen accepts typing
    const field = page.locator('ion-input input').first()
    await field.waitFor({ state: 'visible', timeout: 30_000 })
    await field.fill('x')
    times.push(Date.now() - t0)
    atInteractive = [...scripts]
    await page.waitForLoadState('networkidle')
    settled = [...scripts]
    await ctx.close()
  }
} finally {
  await browser.close()
  await srv.close()
  rmSync(dataDir, { recursive: true, force: true })
}
times.sort((a, b) => a - b)
const gz = (paths: string[]) =>
  (paths.reduce((n, p) => n + gzipSync(readFileSync(join(appDist, p)), { level: 9 }).length, 0) / 1024).toFixed(1)
console.log(
  `JavaScript fetched by the time the login screen is interactive: ${atInteractive.length} files, ${gz(atInteractive)} KB gzipped`,
)
console.log(`JavaScript fetched once start-up has settled (network idle): ${settled.length} files, ${gz(settled)} KB gzipped`)
console.log(
  `login screen interactive after navigation (4x CPU slowdown, 5 cold runs): median ${times[2]} ms, min ${times[0]} ms, max ${times[4]} ms (budget 1000 ms)`,
)
