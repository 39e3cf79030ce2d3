// The windowing of long lists, two builds side by side over the same data: the square with 1,000 and 10,000 tasks in
// its pool and a to-do list of 1,000 enrolments. For each: the page's DOM size with the list scrolled half way, frames
// dropped while swiping fast through it at 4x CPU, and on the square how long the way back to a card far down takes
// after its detail was opened (until the card stands where it stood).
// Run: node bench/list-window.mjs   (needs the built app in app/dist; prints figures, never fails on a time)
//   BENCH_BASELINE_DIST=<build folder>  the other build, measured in the same rounds (interleaved, the order alternating)
//   BENCH_ROUNDS=<n>                    rounds of each measurement (default 2)
import { mkdtempSync, rmSync, existsSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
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
const TASKS = 10_000
const ENROLMENTS = 1000
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2)

const { startServer } = await tsImport('../backend/src/server.ts', import.meta.url)
const dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-bench-window-'))
const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, dev: false, appDist, seedTaskCount: TASKS, logger: false })
const builds = [{ name: 'this build', url: server.url, server }]
if (process.env.BENCH_BASELINE_DIST) {
  const base = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    dev: false,
    appDist: process.env.BENCH_BASELINE_DIST,
    logger: false,
  })
  builds.unshift({ name: 'baseline', url: base.url, server: base })
}
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu'] })
const token = await demoLogin(server.url, 'demo@example.com')

async function api(method, url, body) {
  const res = await fetch(server.url + url, {
    method,
    headers: { 'content-type': 'application/json', Authorization: token, Globalization: 'en' },
    body: body && JSON.stringify(body),
  })
  return res.json()
}

/** Signs the demo account up for bulk tasks, each with the first member the task takes, until `n` are in. */
async function signUpMany(n) {
  let done = 0
  for (let p = 1; done < n; p++) {
    const list = (await api('GET', `/recapi/app/tasks?page=${p}&size=100`)).data.list
    if (list.length === 0) throw new Error(`only ${done} sign-ups were taken`)
    for (const task of list) {
      if (done >= n) break
      const members = await api('GET', `/recapi/app/family/members?taskId=${task.taskId}`)
      for (const m of members.data) {
        const r = await api('POST', '/recapi/app/task/enrollment', {
          taskId: task.taskId,
          taskStaffingId: task.taskStaffingId,
          familyMemberIds: [m.familyMemberId],
          enrolleeEquipment: 'Pixel 7',
          dusNo: 'bench',
        })
        if (r.code === '0') {
          done++
          break
        }
      }
    }
  }
}

const t0 = Date.now()
await signUpMany(ENROLMENTS)
console.log(
  `${TASKS} tasks seeded, ${ENROLMENTS} sign-ups taken in ${Date.now() - t0} ms; load average ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}`,
)

const scroller = (page, content) => page.locator(content).evaluateHandle((el) => el.getScrollElement())
const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))

async function openPage(build, tab) {
  const context = await signedInContext(browser, token)
  const page = await context.newPage()
  await page.goto(`${build.url}/squre`)
  await page.locator(`.tab-button[data-tab="${tab}"]`).click()
  return { context, page }
}

/** Elements in the page (Ionic's shadow roots left out, the same for both builds) and rows drawn, half way down. */
async function domSize(page, content, rows) {
  const sc = await scroller(page, content)
  await sc.evaluate(async (el, wait) => {
    el.scrollTop = el.scrollHeight / 2
    await new Promise((r) => setTimeout(r, wait))
  }, 400)
  return page.evaluate(
    (sel) => ({ elements: document.getElementsByTagName('*').length, rows: document.querySelectorAll(sel).length }),
    rows,
  )
}

/** Share of frames dropped while fast touch swipes run 20,000 px down the list and back, at 4x CPU. */
async function swipe(page, context, content) {
  const sc = await scroller(page, content)
  await sc.evaluate(async (el) => {
    el.scrollTop = 0
    await new Promise((r) => setTimeout(r, 300))
  })
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await startFrames(page)
  for (const dir of [1, -1]) {
    for (let left = 20_000; left > 0; left -= 5000) {
      await cdp.send('Input.synthesizeScrollGesture', {
        x: 187,
        y: 420,
        yDistance: -dir * 5000,
        speed: 8000,
        gestureSourceType: 'touch',
        preventFling: true,
        repeatCount: 0,
      })
    }
  }
  return stopFrames(page)
}

const SQUARE = '[data-testid="square"] ion-content'
const CARD = '[data-testid="square"] [data-testid="task-card"]'

/** Fills the square's pool through its store, a page at a time as scrolling on would. */
async function fillSquare(page, n) {
  await page.locator(CARD).first().waitFor()
  await page.evaluate(async (pages) => {
    const pinia = document.querySelector('#app').__vue_app__.config.globalProperties.$pinia
    const task = pinia._s.get('task')
    // eight requests at a time: a page merges at its own slot whichever comes first
    for (let p = 2; p <= pages; p += 8) {
      await Promise.all(Array.from({ length: Math.min(8, pages - p + 1) }, (_, k) => task.getTasks([p + k])))
    }
  }, n / 10)
  // the view follows the pool
  await page.locator(SQUARE).evaluate(async (el) => ((await el.getScrollElement()).scrollTop = 1))
}

/** At 4x CPU: a card 70 % of the way down is opened and the back button tapped; ms until it stands where it stood. */
async function returnToCard(page) {
  const sc = await scroller(page, SQUARE)
  await sc.evaluate(async (el) => {
    el.scrollTop = el.scrollHeight * 0.7
    await new Promise((r) => setTimeout(r, 500))
  })
  const before = await page.evaluate(() => {
    const card = Array.from(document.querySelectorAll('[data-testid="square"] [data-testid="task-card"]')).find((el) => {
      const r = el.getBoundingClientRect()
      return r.top > 150 && r.bottom < 650 && !el.querySelector('.look.grey')
    })
    return card && { id: card.getAttribute('data-id'), top: card.getBoundingClientRect().top }
  })
  if (!before) return { ms: NaN, error: NaN }
  await page.locator(`[data-testid="square"] [data-id="${before.id}"]`).click()
  await page.waitForURL(/\/square\/taskDetail\//)
  await page.locator('[data-testid="detail-name"]').waitFor()
  await page.locator('.qo-back').waitFor()
  // tapped in the page, so the time runs from the tap itself
  return page.evaluate(
    ({ id, top }) =>
      new Promise((resolve) => {
        const start = performance.now()
        document.querySelector('.qo-back').click()
        const look = () => {
          const el = document.querySelector(`[data-testid="square"] [data-id="${id}"]`)
          const r = el?.getBoundingClientRect()
          if (r && r.height > 0 && Math.abs(r.top - top) < 4) resolve({ ms: performance.now() - start, error: r.top - top })
          else if (performance.now() - start > 5000) resolve({ ms: NaN, error: r ? r.top - top : NaN })
          else requestAnimationFrame(look)
        }
        requestAnimationFrame(look)
      }),
    before,
  )
}

async function square(build, n) {
  const { context, page } = await openPage(build, 'squre')
  try {
    await fillSquare(page, n)
    const dom = await domSize(page, SQUARE, CARD)
    const fling = await swipe(page, context, SQUARE)
    // a way back that never arrived is counted as such, not as a time
    const back = await returnToCard(page).catch((e) => ({ ms: NaN, error: NaN, failed: String(e).split('\n')[0] }))
    return { ...dom, ...fling, back }
  } finally {
    await context.close()
  }
}

const TODO = '[data-testid="todo-list"] >> xpath=ancestor::ion-content[1]'
const TODO_CARD = '[data-testid="todo-card"]'

async function todo(build) {
  const { context, page } = await openPage(build, 'task')
  try {
    await page.locator(TODO_CARD).first().waitFor()
    // scrolled on to the last enrolment, a page at a time
    const sc = await scroller(page, TODO)
    for (let k = 0; k < ENROLMENTS / 10 + 5; k++) {
      const end = await page.evaluate(() => !document.querySelector('[data-testid="todo-list"] ion-infinite-scroll'))
      if (end) break
      const answer = page.waitForResponse((r) => r.url().includes('/app/person/tasks'), { timeout: 10_000 }).catch(() => undefined)
      await sc.evaluate((el) => (el.scrollTop = el.scrollHeight))
      await answer
      await page.evaluate(frames)
    }
    const dom = await domSize(page, TODO, TODO_CARD)
    const fling = await swipe(page, context, TODO)
    return { ...dom, ...fling }
  } finally {
    await context.close()
  }
}

const results = new Map()
const keep = (key, build, r) => {
  const k = `${key}|${build.name}`
  console.log(`  ${key}, ${build.name}: ${JSON.stringify(r)}`)
  results.set(k, [...(results.get(k) ?? []), r])
}
try {
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 ? [...builds].reverse() : builds
    for (const n of [1000, TASKS]) for (const b of order) keep(`square ${n}`, b, await square(b, n))
    for (const b of order) keep(`to-do ${ENROLMENTS}`, b, await todo(b))
    console.log(
      `round ${round + 1} done; load average ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
    )
  }
  const median = (xs) => {
    const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b)
    return s.length ? s[Math.floor((s.length - 1) / 2)] : NaN
  }
  for (const key of [`square 1000`, `square ${TASKS}`, `to-do ${ENROLMENTS}`]) {
    for (const b of builds) {
      const rs = results.get(`${key}|${b.name}`) ?? []
      const line = [
        `${key.padEnd(13)} ${b.name.padEnd(10)}`,
        `elements ${rs.map((r) => r.elements).join('/')}`,
        `rows drawn ${rs.map((r) => r.rows).join('/')}`,
        `frames dropped at 4x ${rs.map((r) => `${r.dropped} of ${r.shown + r.dropped} (${r.share.toFixed(1)} %)`).join(', ')}`,
      ]
      if (rs[0]?.back) {
        line.push(
          `back to the card far down: median ${median(rs.map((r) => r.back.ms)).toFixed(0)} ms (${rs.map((r) => r.back.ms.toFixed(0)).join('/')}), off by ${rs.map((r) => r.back.error.toFixed(0)).join('/')} px`,
        )
      }
      console.log(line.join('; '))
    }
  }
} finally {
  await browser.close()
  for (const b of builds) await b.server.close()
  rmSync(dataDir, { recursive: true, force: true })
}
