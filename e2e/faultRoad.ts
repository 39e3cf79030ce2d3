// A seeded walk of the recording road with one or two faults at random moments: the page closed or crashed,
// a reload, the network cut, the server killed, the cache area emptied, the app sent to the background.
// Afterwards the server's clips are compared with what the contributor recorded: lost, stale and duplicate
// clips are counted. The same seed gives the same plan, so a failure can be walked again.
import { createHash } from 'node:crypto'
import { uniformInt } from 'pure-rand/distribution/uniformInt'
import { mersenne } from 'pure-rand/generator/mersenne'
import type { Browser, BrowserContext, Page, Route } from 'playwright-core'
import { ANDROID_UA, IPHONE_UA } from './support'
import { DEMO_EN } from './accountSupport'
import { UPLOAD_STATUS } from './texts'
import {
  apiEnrol,
  apiLogin,
  call,
  clickAlertButton,
  confirmRecorderChoice,
  emptyCacheArea,
  inspectEnrolment,
  openFromTodo,
  setAutoRecord,
  signedInPage,
  startRestartableServer,
  waitActivePrompt,
  type RestartableServer,
} from './taskSupport'

export type Device = 'android' | 'iphone'
export type FaultKind = 'close' | 'crash' | 'reload' | 'offline' | 'serverKill' | 'cacheEmpty' | 'background'
/** When, within one take, the fault strikes: while recording, at once after stop, with the upload held on its way, or once it ended. */
export type Moment = 'recording' | 'afterStop' | 'midUpload' | 'settled'
const MOMENTS: Moment[] = ['recording', 'afterStop', 'midUpload', 'settled']

export interface Fault {
  kind: FaultKind
  prompt: number
  moment: Moment
}

export interface Plan {
  seed: number
  device: Device
  member: string
  faults: Fault[]
  /** a prompt recorded again while its first take's upload is held, whose answer then arrives after the re-take's */
  retake?: number
}

export const TASK = 'Weather report reading'
const PROMPTS = 5
const MEMBERS = ['Alex Smith', 'Emma Smith']

/** The plan of a seed: the same number always gives the same phone, faults and moments. */
export function planFor(seed: number): Plan {
  // the Mersenne Twister's seeding spreads small seeds well from the first draw on
  const rng = mersenne(seed)
  const below = (n: number) => uniformInt(rng, 0, n - 1)
  const chance = (percent: number) => below(100) < percent
  const pick = <T>(xs: readonly T[]): T => xs[below(xs.length)]!
  const device: Device = chance(50) ? 'android' : 'iphone'
  const member = pick(MEMBERS)
  // the cache area is the Android one the system may empty; the iPhone layout keeps its copy in documents
  const kinds: FaultKind[] = ['close', 'crash', 'reload', 'offline', 'serverKill', 'background']
  if (device === 'android') kinds.push('cacheEmpty')
  const n = chance(50) ? 1 : 2
  const faults: Fault[] = []
  for (let i = 0; i < n; i++) {
    // a second fault strikes the first one's prompt half the time: faults that meet (offline, then the page closed
    // at once after stop) are where clips go missing
    const prompt = i > 0 && chance(50) ? faults[0]!.prompt : below(PROMPTS)
    faults.push({ kind: pick(kinds), prompt, moment: pick(MOMENTS) })
  }
  // two faults on one prompt strike in the order of their moments
  faults.sort((a, b) => a.prompt - b.prompt || MOMENTS.indexOf(a.moment) - MOMENTS.indexOf(b.moment))
  const retake = chance(35) ? below(PROMPTS) : undefined
  return { seed, device, member, faults, retake }
}

export const describePlan = (p: Plan): string =>
  [
    `seed ${p.seed}`,
    p.device,
    ...p.faults.map((f) => `${f.kind}@${f.prompt + 1}/${f.moment}`),
    ...(p.retake === undefined ? [] : [`retake@${p.retake + 1}`]),
  ].join(' ')

export interface PromptCount {
  prompt: number
  /** takes the contributor finished (stop tapped after speaking) */
  takes: number
  /** uploads the server accepted for the prompt (its version counts them on a fresh enrolment) */
  accepted: number
  /** takes lost: the server has none, or the page asked for the prompt again after a take it had shown taken */
  lost: number
  stale: boolean
  duplicates: number
}

export interface FaultRunResult {
  plan: Plan
  lost: number
  stale: number
  duplicate: number
  /** failed uploads the page never sent again by itself (only counted without re-upload taps) */
  unsent: number
  prompts: PromptCount[]
  /** what happened, step by step, for a failure report */
  log: string[]
}

export interface RunOptions {
  /**
   * Whether the contributor taps the re-upload button of a failed prompt. Without, a failed upload must go again
   * by itself once the connection is back; a page that never sends it is left and opened again.
   */
  tapReUpload: boolean
}

const T = UPLOAD_STATUS.en
const STATUS = '[data-testid="status-line"]'
const UPLOAD = '**/recapi/app/task/data'
const isUpload = (route: Route) => route.request().method() === 'POST'

interface Attempt {
  contentId: number
  hash?: string
  code?: string
}

const sha1 = (b: Uint8Array) => createHash('sha1').update(b).digest('hex')

/** One run: its server, its browser context, the page open now and what was seen on the way. */
class FaultRun {
  page!: Page
  context!: BrowserContext
  token = ''
  taskId = 0
  taskEnrolleeId = 0
  prompts: Array<{ taskContentId: number; content: string }> = []
  /** per prompt, the clip hash of each take in order (undefined where the take was never seen stored) */
  takes: Array<Array<string | undefined>> = []
  /** per prompt, the take counts at which the page asked for the prompt again, a take it had taken being gone */
  askedAgain: number[][] = []
  /** per prompt, the take count at which the page rightly asks for a recording (one was cut off before its stop) */
  recordExpected: Array<number | undefined> = []
  /** upload attempts, by the page's own number */
  attempts = new Map<string, Attempt>()
  log: string[] = []
  offline = false
  serverDown = false
  /** how many times a recording page was opened: a stop is followed on the page that took it */
  opened = 0
  /** failed uploads not sent again by themselves once the connection was back (without re-upload taps) */
  stuck = 0
  private holdArmed = false
  private held?: Route
  private heldArrived?: () => void

  constructor(
    readonly browser: Browser,
    readonly server: RestartableServer,
    readonly plan: Plan,
    readonly opts: RunOptions,
  ) {}

  note(s: string) {
    this.log.push(s)
  }

  async setUp() {
    const base = this.server.url
    this.token = await apiLogin(base, DEMO_EN)
    const e = await apiEnrol(base, this.token, TASK, this.plan.member)
    this.taskId = e.taskId
    this.taskEnrolleeId = e.taskEnrolleeId
    const d = await call<{ taskContents: Array<{ taskContentId: number; content: string; prohibitInd?: number }> }>(
      base,
      this.token,
      'GET',
      `/recapi/app/task/datas?taskId=${e.taskId}&taskEnrolleeId=${e.taskEnrolleeId}`,
    )
    this.prompts = d.data.taskContents.filter((c) => c.prohibitInd !== 1)
    if (this.prompts.length !== PROMPTS) throw new Error(`${TASK} has ${this.prompts.length} prompts, the plan counts ${PROMPTS}`)
    this.takes = this.prompts.map(() => [])
    this.askedAgain = this.prompts.map(() => [])
    const ua = this.plan.device === 'iphone' ? IPHONE_UA : ANDROID_UA
    const first = await signedInPage(this.browser, base, this.token, 'en', '/task?tab=todo', ua)
    this.context = first.context
    this.page = first.page
    await this.watchUploads()
    // the first page loaded before the watch was in place: it is opened once more, as the app would start
    await this.page.reload()
    await this.openEnrolment(true)
    await setAutoRecord(this.page, false)
  }

  /** Every upload the pages send: the clip's hash and the server's answer, reported from inside the page. */
  private async watchUploads() {
    await this.context.exposeBinding('__faultUpload', (_src, a: { id: string; contentId?: number; hash?: string; code?: string }) => {
      const key = a.id
      const seen = this.attempts.get(key) ?? { contentId: 0 }
      if (a.contentId !== undefined) seen.contentId = a.contentId
      if (a.hash !== undefined) seen.hash = a.hash
      if (a.code !== undefined) seen.code = a.code
      this.attempts.set(key, seen)
    })
    await this.context.addInitScript(() => {
      const report = (a: unknown) => (window as unknown as { __faultUpload: (a: unknown) => Promise<void> }).__faultUpload(a)
      const pageNo = Math.floor(Math.random() * 30000)
      let n = 0
      const original = window.fetch.bind(window)
      window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
        const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url
        const body = init?.body
        if (!/\/app\/task\/data$/.test(url.split('?')[0]!) || !(body instanceof FormData)) return original(input, init)
        const id = `${pageNo}:${++n}`
        const file = body.get('file')
        const contentId = Number(body.get('taskContentId'))
        void report({ id, contentId })
        if (file instanceof Blob)
          void file
            .arrayBuffer()
            .then((b) => crypto.subtle.digest('SHA-1', b))
            .then((h) => report({ id, hash: [...new Uint8Array(h)].map((x) => x.toString(16).padStart(2, '0')).join('') }))
        const sent = original(input, init)
        void sent
          .then((r) => r.clone().json())
          .then((j: { code?: string }) => report({ id, code: String(j.code) }))
          .catch(() => report({ id, code: 'failed' }))
        return sent
      }
    })
    await this.context.route(UPLOAD, async (route) => {
      if (!isUpload(route) || !this.holdArmed) return route.fallback()
      this.holdArmed = false
      this.held = route
      this.heldArrived?.()
    })
  }

  /** The next upload is held on its way; resolves once it is. */
  private holdNextUpload(): Promise<void> {
    this.holdArmed = true
    this.held = undefined
    return new Promise<void>((resolve) => (this.heldArrived = resolve))
  }

  /**
   * True once the held upload is there; false when the page comes to rest without sending one (an upload that fails
   * before it leaves the page while offline, or a reopened page with nothing to send); the hold is then let go.
   */
  private async heldOrNone(held: Promise<void>): Promise<boolean> {
    // between the stop and the upload a page may look at rest; only a failure or a clip shown on the server says none comes
    const noUpload = this.page
      .waitForFunction(
        ([sel, ok, done]) => {
          if (document.querySelector('[data-testid="re-upload"]')) return true
          const line = (document.querySelector(sel) as HTMLElement | null)?.innerText ?? ''
          return line.includes(ok) || line.includes(done)
        },
        [STATUS, T.taken, T.allTaken] as const,
        { timeout: 30_000 },
      )
      .then(
        () => false,
        () => false,
      )
    const there = await Promise.race([held.then(() => true), noUpload])
    if (!there) this.holdArmed = false
    return there
  }

  /** Lets the held upload go on; on a page that is gone it simply ends. */
  private async releaseHeld() {
    const h = this.held
    this.held = undefined
    this.holdArmed = false
    if (h) await h.continue().catch(() => undefined)
  }

  async restoreConnection() {
    if (this.offline) {
      await this.context.setOffline(false)
      this.offline = false
      this.note('back online')
    }
    if (this.serverDown) {
      await this.server.start()
      this.serverDown = false
      this.note('server back')
    }
  }

  /** From the to-do tab to the recording page, confirmed; waits until the page rests. */
  async openEnrolment(first = false) {
    this.opened++
    // the to-do card is waited for next: the document's load event may come late on a busy machine
    await this.page.waitForURL(/\/task(\?|$)/, { timeout: 30_000, waitUntil: 'commit' })
    await openFromTodo(this.page, this.taskEnrolleeId)
    await confirmRecorderChoice(this.page, first ? { distance: 0, place: 0 } : {})
    await this.resting()
  }

  /** The app started again in a new page of the same context, as after the system closed it. */
  async startAgain() {
    // a crashed page is closed first: the context cannot change its network while it holds one
    if (!this.page.isClosed()) await this.page.close().catch(() => undefined)
    await this.restoreConnection()
    this.page = await this.context.newPage()
    await this.page.goto(this.server.url + '/task?tab=todo')
    await this.openEnrolment()
  }

  /** Leaves the page by its back button, confirming the exit. */
  async leave() {
    await this.page.locator('[data-testid="record-back"]').click()
    await clickAlertButton(this.page, 'Quit')
    await this.page.locator(`[data-testid="todo-card"][data-enrollee="${this.taskEnrolleeId}"]`).waitFor({ timeout: 15_000 })
  }

  /** Index of the prompt on the active slide. */
  async activeIndex(): Promise<number> {
    await this.page.locator('.swiper-slide-active [data-testid="prompt-text"]').first().waitFor()
    const text = (await this.page.locator('.swiper-slide-active [data-testid="prompt-text"]').first().innerText()).trim()
    const i = this.prompts.findIndex((p) => p.content === text)
    if (i < 0) throw new Error(`active prompt ${JSON.stringify(text)} is not one of the task's`)
    return i
  }

  /** Waits until nothing is on its way on the shown prompt: its centre button takes a tap (or, with `orRecording`, it records). */
  async resting(timeout = 20_000, orRecording = false) {
    await this.page.waitForFunction(
      ([sel, loading, uploading, recording]) => {
        if (recording && document.querySelector('[data-testid="stop"]')) return true
        const line = (document.querySelector(sel) as HTMLElement | null)?.innerText ?? ''
        if (line.includes(loading) || line.includes(uploading)) return false
        const b = document.querySelector(
          '[data-testid="record"], [data-testid="next-record"], [data-testid="re-upload"], [data-testid="audio-error"]',
        )
        return !!b && !b.classList.contains('greyed')
      },
      [STATUS, T.loading, T.uploading, orRecording] as const,
      { timeout },
    )
  }

  /**
   * After a stop on the same page: waits until the page shows the take (next, re-upload, or audio error). For the
   * capture's tail after the stop the page still offers the record button, which is no invitation to record again.
   */
  async taken(timeout = 20_000) {
    await this.page.waitForFunction(
      () => !!document.querySelector('[data-testid="next-record"], [data-testid="re-upload"], [data-testid="audio-error"]'),
      undefined,
      { timeout },
    )
  }

  async centre(): Promise<string> {
    return this.page.evaluate(
      () =>
        document
          .querySelector(
            '[data-testid="record"], [data-testid="stop"], [data-testid="next-record"], [data-testid="re-upload"], [data-testid="audio-error"]',
          )
          ?.getAttribute('data-testid') ?? 'none',
    )
  }

  /** Hashes of the clip files the phone holds for a prompt. */
  async storedHashes(contentId: number): Promise<string[]> {
    return this.page.evaluate(
      (cid) =>
        new Promise<string[]>((resolve, reject) => {
          const open = indexedDB.open('lumora-files')
          open.onerror = () => reject(open.error)
          open.onsuccess = () => {
            if (!open.result.objectStoreNames.contains('entries')) return resolve([])
            const all = open.result.transaction('entries', 'readonly').objectStore('entries').getAll()
            all.onsuccess = () => {
              open.result.close()
              const rows = (all.result as Array<{ path: string; isDir: boolean; data?: Uint8Array<ArrayBuffer> }>).filter(
                (r) => !r.isDir && r.data && r.path.split('/').pop()!.split('-')[4] === String(cid) && /\.wav$/.test(r.path),
              )
              void Promise.all(
                rows.map(async (r) => {
                  const h = await crypto.subtle.digest('SHA-1', r.data!)
                  return [...new Uint8Array(h)].map((x) => x.toString(16).padStart(2, '0')).join('')
                }),
              ).then(resolve, reject)
            }
          }
        }),
      contentId,
    )
  }

  /** Gives the newest take of prompt i the hash of a clip the phone holds that no earlier take had. */
  async identifyTake(i: number) {
    const takes = this.takes[i]!
    if (takes.length === 0 || takes[takes.length - 1] !== undefined || this.page.isClosed()) return
    const known = new Set(takes.filter(Boolean))
    // both file areas may hold the same clip
    const fresh = new Set((await this.storedHashes(this.prompts[i]!.taskContentId).catch(() => [])).filter((h) => !known.has(h)))
    if (fresh.size === 1) takes[takes.length - 1] = [...fresh][0]
  }

  /** Clips of prompt i the phone holds or sent that are no take's: the app made them itself (a cut-off recording). */
  async adoptClips(i: number): Promise<number> {
    const known = new Set(this.takes[i]!.filter(Boolean))
    const sent = [...this.attempts.values()].filter((a) => a.contentId === this.prompts[i]!.taskContentId && a.hash).map((a) => a.hash!)
    const stored = await this.storedHashes(this.prompts[i]!.taskContentId).catch(() => [])
    const fresh = [...new Set([...stored, ...sent])].filter((h) => !known.has(h))
    // the page shows a clip: a take, even where its bytes were not found
    this.takes[i]!.push(...(fresh.length > 0 ? fresh : [undefined]))
    return fresh.length
  }

  /**
   * Speaks until the countdown has dropped twice (a full second), as recordShownPrompt does, and once more for each
   * earlier take of the prompt: the fake microphone starts its file afresh for every take, so two takes of one length
   * would be the same bytes and could not be told apart by their hashes.
   */
  async speak(i: number) {
    const drops = 2 + ((this.takes[i]?.length ?? 0) % 3)
    await this.page.locator('[data-testid="stop"]').waitFor({ timeout: 20_000 })
    const seconds = async () => Number(/(\d+)\s*(?:秒|s\b)/.exec(await this.page.locator(STATUS).innerText())?.[1] ?? NaN)
    await this.page.waitForFunction(
      (sel) => /(\d+)\s*(?:秒|s\b)/.test((document.querySelector(sel) as HTMLElement | null)?.innerText ?? ''),
      STATUS,
    )
    const first = await seconds()
    await this.page.waitForFunction(
      ([sel, start]) => {
        const m = /(\d+)\s*(?:秒|s\b)/.exec((document.querySelector(sel) as HTMLElement | null)?.innerText ?? '')
        return !!m && Number(m[1]) < start
      },
      [STATUS, first - drops + 1] as const,
    )
  }

  async inject(f: Fault) {
    this.note(`fault ${f.kind} at prompt ${f.prompt + 1} (${f.moment})`)
    switch (f.kind) {
      case 'close':
        await this.page.close()
        await this.startAgain()
        break
      case 'crash': {
        const cdp = await this.context.newCDPSession(this.page)
        const crashed = this.page.waitForEvent('crash', { timeout: 15_000 })
        void cdp.send('Page.crash').catch(() => undefined)
        await crashed
        await this.startAgain()
        break
      }
      case 'reload':
        await this.restoreConnection()
        await this.page.reload()
        await this.openEnrolment()
        break
      case 'offline':
        await this.context.setOffline(true)
        this.offline = true
        break
      case 'serverKill':
        await this.server.stop()
        this.serverDown = true
        break
      case 'cacheEmpty': {
        await this.restoreConnection()
        await this.leave()
        this.note(`cache area emptied: ${await emptyCacheArea(this.page)} entries`)
        await this.openEnrolment()
        break
      }
      case 'background':
        // the app shell hears the document's visibility, as Capacitor's App plugin reports pause and resume in a browser
        await this.page.evaluate(() => {
          Object.defineProperty(document, 'hidden', { configurable: true, get: () => true })
          Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })
          window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }))
          document.dispatchEvent(new Event('visibilitychange'))
        })
        await this.page.evaluate(() => {
          delete (document as { hidden?: boolean }).hidden
          delete (document as { visibilityState?: string }).visibilityState
          document.dispatchEvent(new Event('visibilitychange'))
          window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }))
        })
        break
    }
  }

  /** Whether the page we hold is gone (closed, crashed, reloaded elsewhere) and must be opened again. */
  private async pageLeftRecording(): Promise<boolean> {
    if (this.page.isClosed()) return true
    return !/\/recording\//.test(this.page.url())
  }

  /**
   * One take of prompt i with the faults planned for this moment of it. `startButton` is the button that starts
   * recording (record, or re-record for a re-take).
   */
  async take(i: number, faults: Fault[], startButton = 'record') {
    const at = (m: Moment) => faults.filter((f) => f.moment === m)
    await this.page.locator(`[data-testid="${startButton}"]`).click()
    await this.speak(i)
    for (const f of at('recording')) await this.inject(f)
    if (at('recording').length > 0) {
      if (await this.pageLeftRecording()) await this.startAgain()
      await this.resting(20_000, true)
      if ((await this.centre()) !== 'stop') {
        // the recording ended without a stop: whatever the app kept of it counts as a take; a page that opens again
        // on a later prompt kept it too
        const dropped = (await this.activeIndex()) === i && (await this.centre()) === 'record'
        if (dropped) this.recordExpected[i] = this.takes[i]!.length
        const kept = dropped ? 0 : await this.adoptClips(i)
        this.note(`recording of prompt ${i + 1} cut off; the app kept ${kept} clip(s)`)
        return
      }
    }
    const mid = at('midUpload')
    const held = mid.length > 0 ? this.holdNextUpload() : undefined
    await this.page.locator('[data-testid="stop"]').click()
    this.takes[i]!.push(undefined)
    const openedAtStop = this.opened
    // at once after the page shows the stop taken
    if (at('afterStop').length > 0) await this.page.locator('[data-testid="stop"]').waitFor({ state: 'detached' })
    for (const f of at('afterStop')) await this.inject(f)
    if (held) {
      if (!(await this.heldOrNone(held))) this.note(`no upload of prompt ${i + 1} to hold: the faults strike as it rests`)
      for (const f of mid) await this.inject(f)
      await this.releaseHeld()
    }
    if (await this.pageLeftRecording()) return
    if (this.opened === openedAtStop) await this.taken()
    await this.resting()
    await this.identifyTake(i)
    for (const f of at('settled')) await this.inject(f)
  }

  /** The issue-2 road: while the first take's upload is held, the prompt is recorded again; the first answer comes last. */
  async retakeRace(i: number) {
    this.note(`retake race at prompt ${i + 1}`)
    const held = this.holdNextUpload()
    await this.page.locator('[data-testid="record"]').click()
    await this.speak(i)
    await this.page.locator('[data-testid="stop"]').click()
    this.takes[i]!.push(undefined)
    if (!(await this.heldOrNone(held))) this.note(`no upload of prompt ${i + 1} to hold: the re-take follows a rest`)
    await this.identifyTake(i)
    await this.page.locator('[data-testid="re-record"]').waitFor({ timeout: 20_000 })
    await this.page.locator('[data-testid="re-record"]').click()
    await this.speak(i)
    await this.page.locator('[data-testid="stop"]').click()
    this.takes[i]!.push(undefined)
    // the re-take's own upload may wait for the held one's answer
    await this.taken().catch(() => undefined)
    await this.releaseHeld()
    await this.resting()
    await this.identifyTake(i)
  }

  /** A failed prompt: tapped again, or left to go by itself; a page that never sends it is left and reopened. */
  async mendFailed(i: number) {
    await this.restoreConnection()
    if (this.opts.tapReUpload) {
      // the clip may go by itself as the connection returns, taking the button away under the finger
      const button = this.page.locator('[data-testid="re-upload"]')
      const tapped = await button.click({ timeout: 10_000 }).then(
        () => true,
        async (err: unknown) => {
          if ((await button.count()) > 0) throw err
          return false
        },
      )
      this.note(tapped ? `re-upload tapped at prompt ${i + 1}` : `prompt ${i + 1} went by itself before the tap`)
      await this.resting()
      return
    }
    const gone = await this.page
      // the connection is back: the online event, the app's resume or a back-off sends it again
      .waitForFunction(() => document.querySelector('[data-testid="re-upload"]') === null, undefined, { timeout: 30_000 })
      .then(() => true)
      .catch(() => false)
    if (gone) {
      this.note(`prompt ${i + 1} sent again by itself`)
      await this.resting()
      return
    }
    this.stuck++
    this.note(`prompt ${i + 1} stayed failed: page left and opened again`)
    await this.leave()
    await this.openEnrolment()
  }

  /** Walks the road: whatever prompt the page shows, the contributor does what its buttons offer, until the last is on. */
  async walk() {
    const pending = [...this.plan.faults]
    let retake = this.plan.retake
    let lastIndex = -1
    let sameSteps = 0
    for (let step = 0; step < 60; step++) {
      if (await this.pageLeftRecording()) await this.startAgain()
      await this.resting()
      const i = await this.activeIndex()
      sameSteps = i === lastIndex ? sameSteps + 1 : 0
      lastIndex = i
      if (sameSteps > 8) throw new Error(`the road stays at prompt ${i + 1}`)
      const centre = await this.centre()
      if (centre === 'record' || centre === 'audio-error') {
        const takes = this.takes[i]!.length
        if (centre === 'record' && takes > 0 && this.askedAgain[i]!.at(-1) !== takes && this.recordExpected[i] !== takes) {
          // a take whose stop the page had shown is gone: the contributor must record the prompt again
          this.askedAgain[i]!.push(takes)
          this.note(`prompt ${i + 1} asks to be recorded again after ${takes} take(s)`)
        }
        const now = pending.filter((f) => f.prompt <= i)
        for (const f of now) pending.splice(pending.indexOf(f), 1)
        if (retake !== undefined && retake <= i && now.length === 0 && centre === 'record') {
          retake = undefined
          await this.retakeRace(i)
        } else {
          await this.take(i, now, centre)
        }
        continue
      }
      if (centre === 're-upload') {
        await this.mendFailed(i)
        continue
      }
      if (centre === 'next-record') {
        // faults still to come strike at their prompt; a road already past it carries them to the shown prompt
        if (i === this.prompts.length - 1) {
          if (pending.length > 0) {
            // the planned prompt is behind: record the last one again with the faults still due
            const due = pending.splice(0)
            this.note(`faults still due at the end: re-take of prompt ${i + 1}`)
            await this.take(i, due, 're-record')
            continue
          }
          if (retake !== undefined) this.note('retake not walked: the road reached its end first')
          return
        }
        await this.page.locator('[data-testid="next-record"]').click()
        await waitActivePrompt(this.page, this.prompts[i + 1]!.content)
        continue
      }
      throw new Error(`prompt ${i + 1} shows no button to go on (${centre})`)
    }
    throw new Error('the road did not end in 60 steps')
  }

  /**
   * After the road: the connection is back; the contributor leaves, opens the enrolment again (which sends what the
   * server lacks) and looks at every prompt from the first to the last until each rests.
   */
  async settle() {
    await this.restoreConnection()
    if (await this.pageLeftRecording()) await this.startAgain()
    await this.resting()
    await this.leave()
    await this.openEnrolment()
    let i = await this.activeIndex()
    while (i > 0) {
      await this.page.locator('[data-testid="prev"]').click()
      await waitActivePrompt(this.page, this.prompts[i - 1]!.content)
      i--
    }
    for (;;) {
      await this.resting()
      const centre = await this.centre()
      if (centre === 're-upload') {
        await this.mendFailed(i)
        // a page left and opened again stands at its first prompt without a clip
        i = await this.activeIndex()
        continue
      }
      if (centre !== 'next-record') {
        this.note(`settled: prompt ${i + 1} shows ${centre} "${(await this.page.locator(STATUS).innerText()).trim()}"`)
        break
      }
      if (i === this.prompts.length - 1) break
      await this.page.locator('[data-testid="next-record"]').click()
      await waitActivePrompt(this.page, this.prompts[i + 1]!.content)
      i++
    }
    await this.identifyAll()
  }

  /** Takes never given a hash take one from the phone's files where exactly one unknown clip is left. */
  async identifyAll() {
    for (let i = 0; i < this.prompts.length; i++) await this.identifyTake(i)
  }

  /** Compares the server's clips with the takes: lost, stale and duplicate clips per prompt. */
  async count(): Promise<PromptCount[]> {
    const held = await inspectEnrolment(this.server.url, this.taskEnrolleeId)
    const out: PromptCount[] = []
    for (const [i, p] of this.prompts.entries()) {
      const row = held.prompts.find((r) => r.taskContentId === p.taskContentId)!
      const takes = this.takes[i]!
      let serverHash: string | undefined
      if (row.audioId) {
        const res = await fetch(`${this.server.url}/recapi/app/task/audio/${row.audioId}`, { headers: { Authorization: this.token } })
        if (res.ok) serverHash = sha1(new Uint8Array(await res.arrayBuffer()))
      }
      const accepted = [...this.attempts.values()].filter((a) => a.contentId === p.taskContentId && a.code === '0')
      const acceptedHashes = accepted.map((a) => a.hash).filter((h): h is string => !!h)
      // the same bytes accepted more often than takes had them (two takes can, rarely, be byte for byte alike)
      let seenDup = 0
      for (const h of new Set(acceptedHashes))
        seenDup += Math.max(0, acceptedHashes.filter((x) => x === h).length - Math.max(1, takes.filter((x) => x === h).length))
      const newest = takes[takes.length - 1]
      // a take lost on the way and recorded again counts as much as one the server never got
      const lost = (takes.length > 0 && !row.audioId ? 1 : 0) + this.askedAgain[i]!.length
      // stale: the server holds a clip, and it is an earlier take (or, where the newest take was never seen stored,
      // one of the earlier ones)
      const stale =
        !!row.audioId &&
        takes.length > 0 &&
        serverHash !== undefined &&
        (newest !== undefined ? serverHash !== newest : takes.slice(0, -1).includes(serverHash))
      const short = (h?: string) => h?.slice(0, 7) ?? '?'
      this.note(
        `prompt ${i + 1}: takes [${takes.map(short).join(' ')}], server ${row.audioId ? short(serverHash) : 'none'} v${row.audioVersion}, ` +
          `accepted [${accepted.map((a) => short(a.hash)).join(' ')}]`,
      )
      out.push({
        prompt: i + 1,
        takes: takes.length,
        accepted: row.audioVersion,
        lost,
        stale,
        // a take can be accepted once: more accepted uploads than takes, or one take's bytes accepted twice
        duplicates: Math.max(seenDup, row.audioVersion - takes.length, 0),
      })
    }
    return out
  }
}

/** Runs one seed on its own server and browser context; counts what the server got wrong. */
export async function runFaultRoad(browser: Browser, seed: number, opts: RunOptions = { tapReUpload: true }): Promise<FaultRunResult> {
  const plan = planFor(seed)
  const server = await startRestartableServer()
  const run = new FaultRun(browser, server, plan, opts)
  try {
    await run.setUp()
    run.note(`plan: ${describePlan(plan)}${opts.tapReUpload ? '' : ' (no re-upload taps)'}`)
    await run.walk()
    await run.settle()
    const prompts = await run.count()
    return {
      plan,
      lost: prompts.reduce((n, p) => n + p.lost, 0),
      stale: prompts.filter((p) => p.stale).length,
      duplicate: prompts.reduce((n, p) => n + p.duplicates, 0),
      unsent: run.stuck,
      prompts,
      log: run.log,
    }
  } catch (err) {
    const where = run.page && !run.page.isClosed() ? ` (page at ${run.page.url()})` : ''
    throw new Error(`${describePlan(plan)}: ${(err as Error).message}${where}\n  ${run.log.join('\n  ')}`, { cause: err })
  } finally {
    await run.context?.close().catch(() => undefined)
    await server.close()
  }
}

/** One line per prompt that went wrong, for a failure message. */
export function faultSummary(r: FaultRunResult): string {
  const bad = r.prompts.filter((p) => p.lost || p.stale || p.duplicates > 0)
  return [
    `${describePlan(r.plan)}: lost ${r.lost}, stale ${r.stale}, duplicate ${r.duplicate}, unsent ${r.unsent}`,
    ...bad.map(
      (p) =>
        `  prompt ${p.prompt}: ${p.takes} take(s), ${p.accepted} accepted${p.lost ? `, ${p.lost} lost` : ''}${p.stale ? ', stale' : ''}${p.duplicates ? `, ${p.duplicates} duplicate(s)` : ''}`,
    ),
    ...r.log.map((l) => `  | ${l}`),
  ].join('\n')
}
