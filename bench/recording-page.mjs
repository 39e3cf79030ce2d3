// Recording page of a 200-prompt task in headless Chromium (prints figures, never fails on a time):
//  - from the tap on the to-do card's record button to the prompt shown and the confirmation's OK tappable (the topmost
//    element at its centre), at 4x CPU slowdown, against the start-up reference R1's login ready (bench/references.mts)
//    measured in the same rounds, interleaved;
//  - the same for the first open of a session, each round in a fresh browser context started on the to-do list at 4x
//    CPU (the page's code not yet run), with the to-do list's own first screen (navigation -> the card's record button
//    tappable);
//  - main-thread time while recording on the page (ring, countdown and waveform);
//  - share of dropped frames while swiping through 50 prompts.
// Targets: at most 1.0x R1's login ready; under 2 % dropped frames.
// Run: node bench/recording-page.mjs   (needs the built app in app/dist, or LUMORA_APP_DIST; Debian's chromium;
// BENCH_BASELINE_DIST=<build folder> for an interleaved comparison with another build; BENCH_FIRST_ROUNDS=n fresh
// sessions, 7 unless told; BENCH_FIRST_ONLY=1 measures only the fresh sessions' first opens; BENCH_SHORT_PROMPTS=1 gives
// the task prompts of a word or two instead of sentences; BENCH_LOCAL_CLIPS=1 puts the uploaded prompts' clips in the
// fresh sessions' clip store too, in both file areas, as on the phone that recorded them)
// The 200-prompt task is written into the bench's own fresh database through the server's task repository.
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { tsImport } from 'tsx/esm/api'
import { chromiumPath, signedInContext, startFrames, stopFrames } from './benchSupport.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const appDist = process.env.LUMORA_APP_DIST || path.join(root, 'app', 'dist')
if (!existsSync(path.join(appDist, 'index.html'))) {
  console.log(`${appDist} is missing: run \`npm run build\` first`)
  process.exit(1)
}
const PROMPTS = 200
const UPLOADED = 60
const SWIPES = 50
const RUNS = 7
const FIRST_RUNS = Math.max(1, Number(process.env.BENCH_FIRST_ROUNDS) || 7)
const RECORD_MS = 5000
const NAME = 'Bench: two hundred prompts'
// prompts of a word or two, which fit on one line far above the start size and so take the most fitting
const SHORT_PROMPTS = !!process.env.BENCH_SHORT_PROMPTS
// prompt n (from 1); each begins with its number, which the benchmark reads back from the page
const LEAD = SHORT_PROMPTS ? 'Word' : 'Prompt number'
const promptText = (n) => (SHORT_PROMPTS ? `${LEAD} ${n}` : `${LEAD} ${n}: please read this sentence about the weather in a natural voice.`)
const promptNumber = (text) => Number(new RegExp(`^${LEAD} (\\d+)`).exec(text)?.[1])

const { startServer } = await tsImport('../backend/src/server.ts', import.meta.url)
const { openSqlite } = await tsImport('../backend/src/db/database.ts', import.meta.url)
const { tasksRepo } = await tsImport('../backend/src/db/tasks.ts', import.meta.url)
const { wavHeader } = await tsImport('@lumora/protocol/wav', import.meta.url)
const { buildReferences } = await tsImport('./references.mts', import.meta.url)
const { makeRecordFileName, taskDirName } = await tsImport('../app/src/core/recorder/clipName.ts', import.meta.url)
const LOCAL_CLIPS = !!process.env.BENCH_LOCAL_CLIPS

const dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-bench-recording-'))
// a first start creates and seeds the database; the task is added while the server is down
await (await startServer({ port: 0, host: '127.0.0.1', dataDir, dev: false, appDist, logger: false })).close()
{
  const db = openSqlite(path.join(dataDir, 'lumora.sqlite'))
  const now = Date.now()
  await tasksRepo(db).insert({
    taskName: NAME,
    releaseTime: now,
    deadline: now + 30 * 86_400_000,
    recordingDistances: ['30 cm', '1 m'],
    recordingPlaces: ['bedroom', 'office'],
    usRecordingPlaces: ['bedroom', 'office'],
    staffings: [{ ageRole: 3, sex: 3, minAge: 18, maxAge: 60, salary: 30, plannedNum: 50, enrollNum: 0 }],
    contents: Array.from({ length: PROMPTS }, (_, k) => ({
      content: promptText(k + 1),
      tip: k % 4 === 0 ? 'Read at a natural pace' : undefined,
      speech: 1 + (k % 5),
      readingTime: 0,
      countDown: 10,
    })),
  })
  await db.close()
}
const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, dev: false, appDist, logger: false })
const refRoot = await buildReferences()
const refData = mkdtempSync(path.join(tmpdir(), 'lumora-bench-refdata-'))
// BENCH_BASELINE_DIST=<build folder>: that build's opens in the same rounds, served over the same database
const baseServer = process.env.BENCH_BASELINE_DIST
  ? await startServer({ port: 0, host: '127.0.0.1', dataDir, dev: false, appDist: process.env.BENCH_BASELINE_DIST, logger: false })
  : undefined
const refServer = await startServer({ port: 0, host: '127.0.0.1', dataDir: refData, dev: false, appDist: refRoot, logger: false })
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: [
    '--disable-gpu',
    // a microphone for the recording figure
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${fileURLToPath(new URL('../e2e/fixtures/speech-16k.wav', import.meta.url))}`,
  ],
})

/**
 * In the page: resolves with performance.now() in the first frame in which every selector's element is on screen and
 * topmost at its centre. `selectors` may be a function, asked each frame, that gives none while the page is not there yet.
 */
function whenTappable(selectors) {
  return new Promise((resolve) => {
    const look = () => {
      const list = typeof selectors === 'function' ? selectors() : selectors
      const ok =
        !!list &&
        list.every((s) => {
          const el = document.querySelector(s)
          const r = el?.getBoundingClientRect()
          if (!r || r.width === 0 || r.height === 0 || r.top < 0 || r.bottom > innerHeight) return false
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
          return !!hit && (hit === el || el.contains(hit))
        })
      if (ok) resolve(performance.now())
      else requestAnimationFrame(look)
    }
    requestAnimationFrame(look)
  })
}

const TAPPABLE = 'lumora-bench-tappable'
/**
 * Loads `url` in `page` and gives the time at which the selectors' elements were first tappable, as the page tells it on
 * the console: a Playwright evaluate sent during the load would first put its utility script into the page, on the main
 * thread of the start being measured.
 */
async function loadUntilTappable(page, url, selectors) {
  await page.addInitScript(
    `if (location.protocol !== 'about:') (${whenTappable.toString()})(${JSON.stringify(selectors)}).then((at) => console.debug('${TAPPABLE} ' + at))`,
  )
  const told = page.waitForEvent('console', { predicate: (m) => m.text().startsWith(`${TAPPABLE} `), timeout: 60_000 })
  await page.goto(url, { waitUntil: 'commit' })
  return Number((await told).text().slice(TAPPABLE.length + 1))
}

/** R1's login ready: a fresh phone context at 4x CPU, from the navigation to both controls hydrated and tappable. */
async function referenceReady() {
  const context = await signedInContext(browser, '')
  try {
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    return await loadUntilTappable(page, `${refServer.url}/r1/`, ['ion-input.hydrated', 'ion-button.hydrated'])
  } finally {
    await context.close()
  }
}

async function api(token, method, url, body) {
  const headers = { authorization: token, globalization: 'en_US' }
  let payload
  if (body instanceof FormData) payload = body
  else if (body) {
    headers['content-type'] = 'application/json'
    payload = JSON.stringify(body)
  }
  const r = await (await fetch(server.url + url, { method, headers, body: payload })).json()
  if (r.code !== '0') throw new Error(`${url}: ${r.code} ${r.message}`)
  return r.data
}

function wav(seconds = 0.5, rate = 16000) {
  const n = Math.round(seconds * rate)
  const b = Buffer.alloc(44 + n * 2)
  b.set(wavHeader(n * 2, rate), 0)
  for (let i = 0; i < n; i++) b.writeInt16LE(Math.round(6000 * Math.sin((i / rate) * 2 * Math.PI * 220)), 44 + i * 2)
  return b
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

try {
  const token = await api('', 'POST', '/dcapi/mobile/account/login', {
    userName: 'demo@example.com',
    password: process.env.DEMO_PASSWORD || 'lumora123',
  })
  const task = (await api(token, 'GET', `/recapi/app/tasks?page=1&size=10&taskName=${encodeURIComponent(NAME)}`)).list[0]
  const members = await api(token, 'GET', `/recapi/app/family/members?taskId=${task.taskId}`)
  const [enrolment] = await api(token, 'POST', '/recapi/app/task/enrollment', {
    taskId: task.taskId,
    taskStaffingId: task.taskStaffingId,
    familyMemberIds: [members[0].familyMemberId],
    enrolleeEquipment: 'Pixel 7',
    dusNo: 'bench',
  })
  // the first prompts already hold a clip on the server, so the page opens on prompt 61 and can swipe back
  const datas = await api(token, 'GET', `/recapi/app/task/datas?taskId=${task.taskId}&taskEnrolleeId=${enrolment.id}`)
  if (datas.taskContents.length !== PROMPTS) throw new Error(`expected ${PROMPTS} prompts, got ${datas.taskContents.length}`)
  const clip = wav()
  for (const c of datas.taskContents.slice(0, UPLOADED)) {
    const form = new FormData()
    form.append('taskId', String(task.taskId))
    form.append('taskEnrolleeId', String(enrolment.id))
    form.append('taskContentId', String(c.taskContentId))
    form.append('recordEquipment', 'Pixel 7')
    form.append('recordingDistance', '1 m')
    form.append('recordingPlace', 'office')
    form.append('taskEnrolleeDataId', String(c.taskEnrolleeDataId))
    form.append('audioId', '')
    form.append('file', new Blob([clip], { type: 'audio/wav' }), 'clip.wav')
    form.append('duration', '500')
    await api(token, 'POST', '/recapi/app/task/data', form)
  }

  /** The to-do list of the server at `url`, signed in, at 1x CPU until an open is measured. */
  async function todoPage(url) {
    const context = await signedInContext(browser, token)
    // the same look for the page's controls as for the reference's
    await context.addInitScript(`window.__whenTappable = ${whenTappable.toString()}`)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await page.goto(url + '/task?tab=todo')
    return { context, page, cdp, card: page.locator(`[data-testid="todo-card"][data-enrollee="${enrolment.id}"]`) }
  }

  /** In the page: taps the card's record button and resolves when the prompt is shown and the confirmation's OK tappable. */
  const tapToReady = (page) =>
    page.evaluate((enrollee) => {
      const button = document.querySelector(`[data-testid="todo-card"][data-enrollee="${enrollee}"] [data-testid="todo-record"]`)
      const t0 = performance.now()
      button.click()
      // The prompt and the button are looked at in the same frame: looking for the button only from the frame after the
      // prompt's counted one frame more, and whatever task ran before it, whenever both came in the same frame.
      const target = () => {
        if (!document.querySelector('.swiper-slide-active [data-testid="prompt-text"]')?.textContent) return undefined
        // the confirmation opens over a page that can be recorded on; a page with nothing to confirm shows the record button
        return [document.querySelector('[data-testid="confirm-ok"]') ? '[data-testid="confirm-ok"]' : '[data-testid="record"]']
      }
      return window.__whenTappable(target).then((at) => {
        // whether this open's prompts were asked for before the tap (fetched ahead by the to-do list)
        const asked = performance.getEntriesByType('resource').filter((r) => r.name.includes('/app/task/datas?'))
        const last = asked[asked.length - 1]
        return { ms: at - t0, ahead: !!last && last.startTime < t0 }
      })
    }, enrolment.id)

  /** One open at 4x CPU: from the tap on the card's record button to the prompt and the confirmation's OK tappable. */
  async function openOnce({ page, cdp, card }, back) {
    await card.waitFor()
    await page.waitForLoadState('networkidle')
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    const ms = await tapToReady(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    if (back) await page.goBack()
    return ms
  }

  /**
   * Writes the uploaded prompts' clips into the page's clip store (the browser's database, laid out as the app's
   * IndexedDB file area keeps it) in both areas: the cache copy the recorder wrote and the documents copy kept beside it.
   */
  async function storeLocalClips(page) {
    const dir = taskDirName(task.taskId, enrolment.id, 2)
    const names = datas.taskContents.slice(0, UPLOADED).map((c) =>
      makeRecordFileName({
        taskId: task.taskId,
        taskEnrolleeId: enrolment.id,
        taskEnrolleeDataId: c.taskEnrolleeDataId,
        taskContentId: c.taskContentId,
        audioVersion: 1,
        recordingDistance: '1 m',
        recordingPlace: 'office',
      }),
    )
    await page.evaluate(
      ({ dir, names, bytes }) =>
        new Promise((resolve, reject) => {
          const open = indexedDB.open('lumora-files', 2)
          open.onupgradeneeded = () => {
            const entries = open.result.createObjectStore('entries', { keyPath: 'key' })
            entries.createIndex('byParent', ['area', 'parent'])
            entries.createIndex('dirsByParent', ['area', 'parent', 'dir'])
          }
          open.onerror = () => reject(open.error)
          open.onsuccess = () => {
            const tx = open.result.transaction('entries', 'readwrite')
            const store = tx.objectStore('entries')
            const data = Uint8Array.from(bytes)
            for (const area of ['temporary', 'persistent']) {
              store.put({ key: `${area}:${dir}`, area, path: dir, parent: '', isDir: true, dir: 1 })
              for (const n of names) store.put({ key: `${area}:${dir}/${n}`, area, path: `${dir}/${n}`, parent: dir, isDir: false, data })
            }
            tx.oncomplete = () => (open.result.close(), resolve())
            tx.onerror = () => reject(tx.error)
          }
        }),
      { dir, names, bytes: [...wav()] },
    )
  }

  /**
   * The first open of a session: a fresh context on the to-do list at 4x CPU, its first screen measured (navigation to
   * the card's record button tappable), then, once the list is idle (no request for 500 ms and an idle period of the main
   * thread, as a contributor reading the list would leave it), the tap.
   */
  async function freshFirstOpen(url) {
    const context = await signedInContext(browser, token)
    await context.addInitScript(`window.__whenTappable = ${whenTappable.toString()}`)
    try {
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
      const list = await loadUntilTappable(page, url + '/task?tab=todo', [
        `[data-testid="todo-card"][data-enrollee="${enrolment.id}"] ion-button.hydrated[data-testid="todo-record"]`,
      ])
      await page.waitForLoadState('networkidle')
      if (LOCAL_CLIPS) await storeLocalClips(page)
      await page.evaluate(() => new Promise((r) => requestIdleCallback(() => requestIdleCallback(r))))
      const open = await tapToReady(page)
      return { list, ...open }
    } finally {
      await context.close()
    }
  }

  const firstOpens = []
  const baseFirstOpens = []
  const firstReference = []
  for (let run = 0; run < FIRST_RUNS; run++) {
    firstReference.push(await referenceReady())
    // the two builds take turns going first, so neither always runs on the machine the other has just warmed
    const order = baseServer && run % 2 ? ['base', 'current'] : ['current', 'base']
    for (const which of order) {
      if (which === 'current') firstOpens.push(await freshFirstOpen(server.url))
      else if (baseServer) baseFirstOpens.push(await freshFirstOpen(baseServer.url))
    }
  }
  {
    const list = (xs, d = 0) => xs.map((x) => x.toFixed(d)).join(', ')
    const spread = (xs) => `median ${median(xs).toFixed(2)} (${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)})`
    const perRound = (a, b) => a.map((x, i) => x / b[i])
    console.log(
      `recording page, first open of a session (fresh context each round, ${FIRST_RUNS} rounds${LOCAL_CLIPS ? `, ${UPLOADED} clips in the phone's store` : ''}), 4x CPU`,
    )
    console.log(
      `  to-do list ready ${list(firstOpens.map((o) => o.list))} ms; median ${median(firstOpens.map((o) => o.list)).toFixed(0)} ms`,
    )
    console.log(`  first opens ${list(firstOpens.map((o) => o.ms))} ms; median ${median(firstOpens.map((o) => o.ms)).toFixed(0)} ms`)
    console.log(`  prompts fetched ahead of the tap in ${firstOpens.filter((o) => o.ahead).length} of ${firstOpens.length} first opens`)
    console.log(`  R1 login ready in the same rounds ${list(firstReference)} ms; median ${median(firstReference).toFixed(0)} ms`)
    console.log(
      `  ratio first open / R1 per round: ${spread(
        perRound(
          firstOpens.map((o) => o.ms),
          firstReference,
        ),
      )} (target at most 1.0)`,
    )
    if (baseServer) {
      console.log(
        `  baseline build: to-do list ready ${list(baseFirstOpens.map((o) => o.list))} ms, first opens ${list(baseFirstOpens.map((o) => o.ms))} ms`,
      )
      console.log(
        `  ratio first open / baseline's per round: ${spread(
          perRound(
            firstOpens.map((o) => o.ms),
            baseFirstOpens.map((o) => o.ms),
          ),
        )}`,
      )
      console.log(
        `  ratio to-do list ready / baseline's per round: ${spread(
          perRound(
            firstOpens.map((o) => o.list),
            baseFirstOpens.map((o) => o.list),
          ),
        )}`,
      )
    }
    console.log(
      `  load average ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
    )
  }
  if (!process.env.BENCH_FIRST_ONLY) await steadyOpensAndSwipes()

  /** Today's figures: the opens of one long session per build, the recording, the swipes. */
  async function steadyOpensAndSwipes() {
    const current = await todoPage(server.url)
    const baseline = baseServer ? await todoPage(baseServer.url) : undefined
    const { page, cdp } = current

    // ---- opening, at 4x CPU slowdown, each round a start of R1 in a context of its own and an open of each build
    const ready = []
    const baseReady = []
    const reference = []
    let ahead = 0
    for (let run = 0; run < RUNS; run++) {
      reference.push(await referenceReady())
      const open = await openOnce(current, run < RUNS - 1)
      ready.push(open.ms)
      if (open.ahead) ahead++
      if (baseline) baseReady.push((await openOnce(baseline, true)).ms)
    }
    await baseline?.context.close()
    const first = await page.locator('.swiper-slide-active [data-testid="prompt-text"]').innerText()
    if (promptNumber(first) !== UPLOADED + 1) throw new Error(`opened on "${first}"`)
    const list = (xs, d = 0) => xs.map((x) => x.toFixed(d)).join(', ')
    const spread = (xs) => `median ${median(xs).toFixed(2)} (${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)})`
    console.log(`recording page, ${PROMPTS} prompts, 4x CPU: tap on the to-do card -> prompt shown and the confirmation's OK tappable`)
    console.log(
      `  opens ${list(ready)} ms (the first loads the page's code unless the to-do list has fetched it); median ${median(ready).toFixed(0)} ms`,
    )
    console.log(`  prompts fetched ahead of the tap (by the to-do list) in ${ahead} of ${ready.length} opens`)
    console.log(`  R1 login ready in the same rounds ${list(reference)} ms; median ${median(reference).toFixed(0)} ms`)
    console.log(`  ratio open / R1 per round: ${spread(ready.map((r, i) => r / reference[i]))} (target at most 1.0)`)
    if (baseline) {
      console.log(`  baseline build's opens ${list(baseReady)} ms; median ${median(baseReady).toFixed(0)} ms`)
      console.log(`  ratio open / baseline's open per round: ${spread(ready.map((r, i) => r / baseReady[i]))}`)
    }
    console.log(
      `  load average ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
    )

    // ---- swiping back through 50 prompts (each already recorded, so the swipe is free)
    const dialog = page.getByTestId('confirm-user')
    if (await dialog.isVisible()) {
      for (const which of ['confirm-distance', 'confirm-place']) {
        const choice = dialog.getByTestId(which)
        if ((await choice.count()) === 0) continue
        await choice.click()
        await page.locator('ion-action-sheet button').first().click()
        await page.locator('ion-action-sheet').waitFor({ state: 'detached' })
      }
      await dialog.getByTestId('confirm-ok').click()
      await dialog.waitFor({ state: 'detached' })
    }
    // ---- recording: the page's main-thread time while the ring, the countdown and the waveform run. At 1x CPU: the
    // slowdown is made by holding the main thread, which the task time would count as work.
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' })
    const taskSeconds = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration').value
    await page.getByTestId('record').click()
    await page.getByTestId('stop').waitFor()
    // the microphone's start is past; what is left is the drawing
    await new Promise((r) => setTimeout(r, 1000))
    const busy0 = await taskSeconds()
    const wall0 = Date.now()
    await new Promise((r) => setTimeout(r, RECORD_MS))
    const busy = (await taskSeconds()) - busy0
    const wall = (Date.now() - wall0) / 1000
    await page.getByTestId('stop').click()
    await page.getByTestId('stop').waitFor({ state: 'detached' })
    console.log(
      `recording on the page: main-thread time ${((busy / wall) * 1000).toFixed(0)} ms per second of recording ` +
        `(${((busy / wall) * 100).toFixed(1)} % of one core, over ${wall.toFixed(1)} s)`,
    )

    const box = await page.getByTestId('prompt-slides').boundingBox()
    const y = box.y + box.height / 2
    const swipeThrough = async (dir, rate) => {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate })
      await startFrames(page)
      const from = promptNumber(await page.locator('.swiper-slide-active [data-testid="prompt-text"]').innerText())
      const started = Date.now()
      for (let i = 1; i <= SWIPES; i++) {
        const target = promptText(from + dir * i)
        // a finger moving across the prompt, one move per frame: right goes back, left goes on
        const x0 = dir < 0 ? 40 : 335
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] })
        for (let step = 1; step <= 8; step++) {
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 - dir * step * 35, y }] })
          await new Promise((r) => setTimeout(r, 16))
        }
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
        await page
          .waitForFunction(
            // the prompt is shown and the move has come to rest: the slider stands still, the controls are free
            (t) =>
              document.querySelector('.swiper-slide-active [data-testid="prompt-text"]')?.textContent === t &&
              !document.querySelector('.swiper')?.swiper?.animating &&
              !!document.querySelector('[data-testid="next-record"]:not(.greyed), [data-testid="record"]'),
            target,
            { timeout: 10_000 },
          )
          .catch(async (err) => {
            await page.screenshot({ path: path.join(tmpdir(), 'lumora-bench-swipe.png') })
            const at = await page.locator('.swiper-slide-active [data-testid="prompt-text"]').innerText()
            throw new Error(`swipe ${i} did not reach "${target}" (shown: "${at.slice(0, 20)}")`, { cause: err })
          })
      }
      const elapsed = Date.now() - started
      const { shown, dropped, share } = await stopFrames(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
      console.log(`swiped ${dir < 0 ? 'back' : 'forward'} through ${SWIPES} prompts in ${elapsed} ms (${rate}x CPU)`)
      console.log(`  frames drawn ${shown}, dropped ${dropped}: ${share.toFixed(2)} % dropped${rate === 1 ? ' (budget < 2 %)' : ''}`)
    }
    await swipeThrough(-1, 1)
    await current.context.close()
  }
} finally {
  await browser.close()
  await server.close()
  await refServer.close()
  await baseServer?.close()
  for (const d of [dataDir, refData, refRoot]) rmSync(d, { recursive: true, force: true })
}
