// What the benchmarks share: finding Chromium, the demo log-in, and a phone-sized page that starts signed in.
import { tsImport } from 'tsx/esm/api'

export const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'lumora123'
export const ANDROID_UA =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36'

// the end-to-end tests' own search for Chromium, so both run the same browser
const { findChromium } = await tsImport('../e2e/support.ts', import.meta.url)
export const chromiumPath = findChromium

/** Logs a seeded account in on the server at `url`; gives its token. */
export async function demoLogin(url, userName = '13800138000') {
  const res = await fetch(`${url}/dcapi/mobile/account/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userName, password: DEMO_PASSWORD }),
  })
  const r = await res.json()
  if (r.code !== '0') throw new Error(`login: ${r.code} ${r.message}`)
  return r.data
}

/** A phone-sized Android context whose app starts signed in with `token`, in English. */
export async function signedInContext(browser, token) {
  const context = await browser.newContext({
    viewport: { width: 375, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: ANDROID_UA,
  })
  await context.addInitScript(
    ([t]) => {
      localStorage.setItem('kynapp-token', t)
      localStorage.setItem('language', 'en')
    },
    [token],
  )
  return context
}

/** Starts recording the page's frame times; `stopFrames` gives what was drawn and dropped since. */
export async function startFrames(page) {
  await page.evaluate(() => {
    window.__frames = []
    window.__recording = true
    const loop = (ts) => {
      if (!window.__recording) return
      window.__frames.push(ts)
      requestAnimationFrame(loop)
    }
    requestAnimationFrame(loop)
  })
}

/** Frames drawn and dropped (at 60 Hz) since `startFrames`, the share dropped in %, and the 99th-percentile gap in ms. */
export async function stopFrames(page) {
  const frames = await page.evaluate(() => {
    window.__recording = false
    return window.__frames
  })
  const interval = 1000 / 60
  let dropped = 0
  for (let i = 1; i < frames.length; i++) dropped += Math.max(0, Math.round((frames[i] - frames[i - 1]) / interval) - 1)
  const gaps = frames
    .slice(1)
    .map((f, i) => f - frames[i])
    .sort((a, b) => a - b)
  return {
    shown: frames.length,
    dropped,
    share: (100 * dropped) / (frames.length + dropped || 1),
    p99: gaps[Math.floor(gaps.length * 0.99)] ?? 0,
  }
}
