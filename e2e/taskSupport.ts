// Helpers of the square and my-tasks flows: sessions made through the API, a phone page that starts
// signed in, and direct calls to the local task server for what the recording page would do.
import { afterAll, beforeAll, expect } from 'vitest'
import type { Browser, BrowserContext, Locator, Page, Route } from 'playwright-core'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ANDROID_UA, appDist, launchBrowser, newPhoneContext, speechFixture, watchErrors, type TestServer } from './support'
import { DEMO_EN, DEMO_PW, latestCode } from './accountSupport'
import { ALL_UPLOADED, SIGN_UP } from './texts'
import type { Envelope } from '@lumora/protocol/envelope'
import { wavHeader } from '@lumora/protocol/wav'

export type Env<T = unknown> = Envelope<T>

export async function call<T = unknown>(
  base: string,
  token: string | undefined,
  method: string,
  path: string,
  body?: unknown,
): Promise<Env<T>> {
  const headers: Record<string, string> = { Globalization: 'en_US' }
  if (token) headers.Authorization = token
  if (body !== undefined && !(body instanceof FormData)) headers['content-type'] = 'application/json'
  const res = await fetch(base + path, {
    method,
    headers,
    body: body instanceof FormData ? body : body === undefined ? undefined : JSON.stringify(body),
  })
  return (await res.json()) as Env<T>
}

export async function apiLogin(base: string, userName: string, password = DEMO_PW): Promise<string> {
  const r = await call<string>(base, undefined, 'POST', '/dcapi/mobile/account/login', { userName, password })
  if (r.code !== '0') throw new Error(`login ${userName}: ${r.code} ${r.message}`)
  return r.data
}

/** Registers a fresh account through the development outbox; it has no identity information. */
export async function apiRegister(base: string, userName: string, password = DEMO_PW): Promise<string> {
  const sent = await call(base, undefined, 'POST', '/dcapi/mobile/account/send/signcode', { userName })
  if (sent.code !== '0') throw new Error(`send code: ${sent.code} ${sent.message}`)
  const code = await latestCode(base, userName, 'sign')
  const reg = await call<string>(base, undefined, 'POST', '/dcapi/mobile/account/register/v3', { userName, password, smsCode: code })
  if (reg.code !== '0') throw new Error(`register: ${reg.code} ${reg.message}`)
  return reg.data
}

export interface PhonePage {
  context: BrowserContext
  page: Page
  errors: string[]
}

/** A phone page whose storage holds the session and the language before the app starts. */
export async function signedInPage(
  browser: Browser,
  base: string,
  token: string,
  lang: 'zh' | 'en',
  path = '/squre',
  ua = ANDROID_UA,
): Promise<PhonePage> {
  const context = await newPhoneContext(browser, { ua, locale: lang === 'zh' ? 'zh-CN' : 'en-US' })
  await context.addInitScript(
    ([t, l]) => {
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem('kynapp-token', t)
        localStorage.setItem('language', l)
        sessionStorage.setItem('seeded', '1')
      }
    },
    [token, lang] as const,
  )
  const page = await context.newPage()
  const errors = watchErrors(page)
  await page.goto(base + path)
  return { context, page, errors }
}

export const cards = (page: Page) => page.locator('[data-testid="square"] [data-testid="task-card"]')

export async function cardNames(page: Page): Promise<string[]> {
  return (await cards(page).locator('.task-name').allTextContents()).map((s) => s.trim())
}

/** Scrolls the square's content to its end, so the infinite-scroll area fires. */
export async function scrollSquareToEnd(page: Page): Promise<void> {
  await page.locator('[data-testid="square"] ion-content').evaluate(async (el) => {
    const sc = await (el as HTMLIonContentElement).getScrollElement()
    sc.scrollTop = sc.scrollHeight
  })
}

export async function squareScrollTop(page: Page): Promise<number> {
  return page
    .locator('[data-testid="square"] ion-content')
    .evaluate(async (el) => (await (el as HTMLIonContentElement).getScrollElement()).scrollTop)
}

/** Text of the topmost alert once it is shown. */
export async function alertText(page: Page): Promise<string> {
  const alert = page.locator('ion-alert').last()
  await alert.waitFor({ state: 'visible' })
  return (await alert.innerText()).trim()
}

export async function clickAlertButton(page: Page, text: string): Promise<void> {
  await page.locator('ion-alert button', { hasText: text }).last().click()
}

/** A minimal 16 kHz mono WAV of 1 s, accepted by the server as a clip. */
export function wavBytes(seconds = 1, rate = 16000): Uint8Array<ArrayBuffer> {
  const samples = seconds * rate
  const out = new Uint8Array(44 + samples * 2)
  out.set(wavHeader(samples * 2, rate), 0)
  const v = new DataView(out.buffer)
  for (let i = 0; i < samples; i++) v.setInt16(44 + i * 2, Math.round(8000 * Math.sin((i / rate) * 2 * Math.PI * 220)), true)
  return out
}

/** Closes the app's settlement reminder, which a Chinese contributor with tasks but no settlement card gets at start. */
export async function dismissSettlementReminder(page: Page): Promise<void> {
  const alert = page.locator('ion-alert', { hasText: '完善结算信息' })
  await alert.waitFor({ state: 'visible', timeout: 8000 })
  await alert.locator('button', { hasText: '取消' }).click()
  await alert.waitFor({ state: 'detached' })
}

// ---- the contributor's road through the recording page

export interface StoredClip {
  sampleRate: number
  channels: number
  bitsPerSample: number
  dataBytes: number
  durationMs: number
  fileBytes: number
}

/** What the server holds for one enrolment (development inspection). */
export interface EnrolmentView {
  taskEnrolleeId: number
  state: number
  remark: string
  /** accepted uploads so far */
  uploads: number
  prompts: Array<{
    taskEnrolleeDataId: number
    taskContentId: number
    audioId: string
    audioVersion: number
    dataStatus: number
    remark: string
    recordingDistance: string
    recordingPlace: string
    clip: StoredClip | null
  }>
}

export async function inspectEnrolment(base: string, taskEnrolleeId: number): Promise<EnrolmentView> {
  const r = await call<EnrolmentView>(base, undefined, 'GET', `/dev/enrolment?taskEnrolleeId=${taskEnrolleeId}`)
  if (r.code !== '0') throw new Error(`inspect ${taskEnrolleeId}: ${r.code} ${r.message}`)
  return r.data
}

/** The development reviewer: rejects the given prompts with a remark, or passes (optionally stopping at "passed"). */
export async function devReview(
  base: string,
  body: { taskEnrolleeId: number; reject?: number[]; remark?: string; pass?: boolean; stopAtPassed?: boolean },
): Promise<void> {
  const r = await call(base, undefined, 'POST', '/dev/review', body)
  if (r.code !== '0') throw new Error(`review: ${r.code} ${r.message}`)
}

/** Rendered text of the first match, white space collapsed. */
export async function shownText(page: Page, selector: string): Promise<string> {
  return (await page.locator(selector).first().innerText()).replace(/\s+/g, ' ').trim()
}

/** Waits until the element's rendered text matches; if it never does, says what was shown instead. */
export async function waitText(page: Page, selector: string, expected: RegExp | string, timeout = 15_000): Promise<void> {
  const source = typeof expected === 'string' ? `^${expected.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$` : expected.source
  try {
    await page.waitForFunction(
      ([sel, src]) => {
        const el = document.querySelector(sel) as HTMLElement | null
        return !!el && new RegExp(src).test((el.innerText ?? '').replace(/\s+/g, ' ').trim())
      },
      [selector, source] as const,
      { timeout },
    )
  } catch (err) {
    const shown = await page
      .evaluate(
        (sel) => ({
          text: (document.querySelector(sel) as HTMLElement | null)?.innerText?.replace(/\s+/g, ' ').trim() ?? null,
          toasts: Array.from(document.querySelectorAll('ion-toast')).map((t) =>
            t.shadowRoot?.querySelector('.toast-message')?.textContent?.trim(),
          ),
        }),
        selector,
      )
      .catch(() => undefined)
    if (!shown) throw err
    throw new Error(
      `${selector} never showed ${String(expected)} in ${timeout} ms; it shows ${JSON.stringify(shown.text)}, toasts ${JSON.stringify(shown.toasts)}`,
      {
        cause: err,
      },
    )
  }
}

/** From the square: finds the task, signs the member up and takes the offer to record at once. */
export async function signUpFromSquare(page: Page, taskName: string, memberName: string, lang: 'zh' | 'en'): Promise<void> {
  await page.locator('[data-testid="open-search"]').click()
  const input = page.locator('[data-testid="search-bar"] input')
  await input.fill(taskName)
  await input.press('Enter')
  const card = cards(page).filter({ hasText: taskName }).first()
  await card.waitFor({ timeout: 15_000 })
  await card.click()
  const signUp = page.locator('[data-testid="signup"]')
  // the detail's reading countdown ends before the button takes a tap
  await waitText(page, '[data-testid="signup"]', SIGN_UP[lang].apply, 20_000)
  await signUp.click()
  await page.waitForURL(/\/square\/chooseRecorder\//)
  const row = page.locator('[data-testid="member-row"]', { hasText: memberName })
  await row.waitFor()
  await row.locator('ion-checkbox').click()
  await page.locator('[data-testid="signup-confirm"]').click()
  await alertText(page)
  await clickAlertButton(page, SIGN_UP[lang].goRecord)
  await page.waitForURL(/\/recording\/\d+/)
}

/** The enrolment the recording page is open on, from its history entry. */
export async function openEnrolmentId(page: Page): Promise<number> {
  const id = await page.evaluate(
    () => (history.state as { recordingParams?: { taskEnrolleeId?: unknown } }).recordingParams?.taskEnrolleeId,
  )
  return Number(id)
}

/** Picks the entry at `index` of the confirmation's distance or place sheet. */
async function pickFromSheet(page: Page, testId: string, index: number): Promise<void> {
  await page.locator(`[data-testid="confirm-user"] [data-testid="${testId}"]`).click()
  const sheet = page.locator('ion-action-sheet')
  await sheet.waitFor({ state: 'visible' })
  await sheet.locator('button.action-sheet-button:not(.action-sheet-cancel)').nth(index).click()
  await sheet.waitFor({ state: 'detached' })
}

/** Answers each choice the confirmation asks (distance, place) with its first entry; gives the dialog, still open. */
export async function answerAskedChoices(page: Page): Promise<Locator> {
  const dialog = page.locator('[data-testid="confirm-user"]')
  await dialog.waitFor({ timeout: 15_000 })
  for (const testId of ['confirm-distance', 'confirm-place'])
    if ((await dialog.getByTestId(testId).count()) > 0) await pickFromSheet(page, testId, 0)
  return dialog
}

export interface RecorderChoice {
  distance?: number
  place?: number
  /** typed when the picked place is the "other" one */
  otherText?: string
}

/** Confirms the recorder on the page's confirmation; lists with several entries are picked by position. */
export async function confirmRecorderChoice(page: Page, choice: RecorderChoice = {}): Promise<void> {
  const dialog = page.locator('[data-testid="confirm-user"]')
  await dialog.waitFor({ timeout: 15_000 })
  if (choice.distance !== undefined) await pickFromSheet(page, 'confirm-distance', choice.distance)
  if (choice.place !== undefined) await pickFromSheet(page, 'confirm-place', choice.place)
  if (choice.otherText !== undefined) {
    const input = dialog.locator('[data-testid="confirm-place-input"] input')
    await input.fill(choice.otherText)
  }
  await dialog.locator('[data-testid="confirm-ok"]').click()
  await dialog.waitFor({ state: 'detached' })
}

const STATUS = '[data-testid="status-line"]'

/** Seconds the recording countdown shows, or undefined when it shows none. */
async function countdownSeconds(page: Page): Promise<number | undefined> {
  const text = await page.locator(STATUS).innerText()
  const m = /(\d+)\s*(?:秒|s\b)/.exec(text)
  return m ? Number(m[1]) : undefined
}

/**
 * Records the shown prompt: taps record unless an automatic recording is expected to start by itself, lets
 * at least one second of speech go by (the countdown drops twice), and stops. Returns once the upload has ended.
 */
export async function recordShownPrompt(page: Page, opts: { auto?: boolean } = {}): Promise<void> {
  if (!opts.auto) await page.locator('[data-testid="record"]').click()
  // an automatic recording may first show the reading countdown
  await page.locator('[data-testid="stop"]').waitFor({ timeout: 20_000 })
  await page.waitForFunction(
    (sel) => /(\d+)\s*(?:秒|s\b)/.test((document.querySelector(sel) as HTMLElement | null)?.innerText ?? ''),
    STATUS,
  )
  const first = (await countdownSeconds(page))!
  await page.waitForFunction(
    ([sel, start]) => {
      const m = /(\d+)\s*(?:秒|s\b)/.exec((document.querySelector(sel) as HTMLElement | null)?.innerText ?? '')
      return !!m && Number(m[1]) < start
    },
    // two steps down: a full second has passed whichever way the display rounds
    [STATUS, first - 1] as const,
  )
  await page.locator('[data-testid="stop"]').click()
  await uploadSettled(page)
}

/** Waits until the page has taken the clip: the next/submit button is ready, or the upload failed (re-upload button). */
export async function uploadSettled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const next = document.querySelector('[data-testid="next-record"]')
      return document.querySelector('[data-testid="re-upload"]') !== null || (next !== null && !next.classList.contains('greyed'))
    },
    undefined,
    { timeout: 20_000 },
  )
}

/** Text of the prompt on the active slide. */
export async function activePrompt(page: Page): Promise<string> {
  return (await page.locator('.swiper-slide-active [data-testid="prompt-text"]').innerText()).trim()
}

/** Waits until the active slide shows `text`. */
export async function waitActivePrompt(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (t) =>
      [...document.querySelectorAll('.swiper-slide-active [data-testid="prompt-text"]')].some((e) => (e.textContent ?? '').trim() === t),
    text,
    { timeout: 15_000 },
  )
}

/** Ticks or clears the automatic-recording switch (the page keeps the setting). */
export async function setAutoRecord(page: Page, on: boolean): Promise<void> {
  const box = page.locator('[data-testid="auto-record-switch"]')
  const checked = async () => (await box.evaluate((el) => (el as HTMLIonCheckboxElement).checked)) === true
  if ((await checked()) !== on) await box.click()
  await page.waitForFunction(
    (want) => (document.querySelector('[data-testid="auto-record-switch"]') as HTMLIonCheckboxElement | null)?.checked === want,
    on,
  )
}

/** Opens the submission dialog from the last prompt, waits until every clip is on the server and submits. */
export async function submitFromLastPrompt(page: Page, lang: 'zh' | 'en', beforeSubmit?: () => Promise<void>): Promise<void> {
  await page.locator('[data-testid="next-record"]').click()
  const dialog = page.locator('[data-testid="task-submit"]')
  await dialog.waitFor()
  await waitText(page, '[data-testid="submit-uploaded"]', ALL_UPLOADED[lang], 20_000)
  await beforeSubmit?.()
  await dialog.locator('[data-testid="submit-confirm"]').click()
  await page.waitForURL(/\/task(\?|$)/, { timeout: 15_000 })
}

/** Empties the temporary (cache) file area, as Android may do when storage runs low; returns how many entries went. */
export async function emptyCacheArea(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('lumora-files')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const tx = open.result.transaction('entries', 'readwrite')
          let n = 0
          tx.objectStore('entries').openCursor().onsuccess = (e) => {
            const cur = (e.target as IDBRequest<IDBCursorWithValue | null>).result
            if (!cur) return
            if ((cur.value as { area: string }).area === 'temporary') {
              cur.delete()
              n++
            }
            cur.continue()
          }
          tx.oncomplete = () => {
            open.result.close()
            resolve(n)
          }
        }
      }),
  )
}

/** Clip files the phone holds per file area, by name. */
export async function phoneClips(page: Page): Promise<{ temporary: string[]; persistent: string[] }> {
  return page.evaluate(
    () =>
      new Promise<{ temporary: string[]; persistent: string[] }>((resolve, reject) => {
        const open = indexedDB.open('lumora-files')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const out = { temporary: [] as string[], persistent: [] as string[] }
          if (!open.result.objectStoreNames.contains('entries')) return resolve(out)
          const tx = open.result.transaction('entries', 'readonly')
          const all = tx.objectStore('entries').getAll()
          all.onsuccess = () => {
            for (const r of all.result as Array<{ area: 'temporary' | 'persistent'; path: string; isDir: boolean }>)
              if (!r.isDir && /record-[^/]*\.wav$/.test(r.path)) out[r.area].push(r.path)
            open.result.close()
            resolve(out)
          }
        }
      }),
  )
}

export interface RestartableServer extends TestServer {
  /** Stops listening; the data stays. */
  stop(): Promise<void>
  /** Listens again on the same port, over the same data. */
  start(): Promise<void>
}

type StartServer = (opts: Record<string, unknown>) => Promise<{ url: string; close(): Promise<void> }>

/** A local task server that can be stopped and brought back on the same address, as a real outage would. */
export async function startRestartableServer(): Promise<RestartableServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-e2e-'))
  const { startServer } = (await import('../backend/src/server.ts')) as { startServer: StartServer }
  const opts = { host: '127.0.0.1', dataDir, dev: true, appDist, logger: false }
  let srv: { url: string; close(): Promise<void> } | undefined = await startServer({ ...opts, port: 0 })
  const url = srv.url
  const port = Number(new URL(url).port)
  return {
    url,
    dataDir,
    async stop() {
      await srv?.close()
      srv = undefined
    },
    async start() {
      if (!srv) srv = await startServer({ ...opts, port })
    },
    async close() {
      await srv?.close()
      srv = undefined
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export interface ListedTask {
  taskStaffingId: number
  taskId: number
  taskName: string
  audioSampleRate?: number
}

export async function findTaskByName(base: string, token: string, name: string): Promise<ListedTask> {
  const r = await call<{ list: ListedTask[] }>(base, token, 'GET', `/recapi/app/tasks?page=1&size=100&taskName=${encodeURIComponent(name)}`)
  const t = r.data.list.find((x) => x.taskName === name)
  if (!t) throw new Error(`no task ${name}`)
  return t
}

/** Enrols the named recorders and answers the enrolment ids in the same order. */
export async function enrollMembers(base: string, token: string, task: ListedTask, memberNames: string[]): Promise<number[]> {
  const m = await call<Array<{ familyMemberId: number; memberName: string }>>(
    base,
    token,
    'GET',
    `/recapi/app/family/members?taskId=${task.taskId}`,
  )
  const ids = memberNames.map((n) => m.data.find((x) => x.memberName === n)!.familyMemberId)
  const r = await call<Array<{ id: number }>>(base, token, 'POST', '/recapi/app/task/enrollment', {
    taskId: task.taskId,
    taskStaffingId: task.taskStaffingId,
    familyMemberIds: ids,
    enrolleeEquipment: 'Pixel 7',
    dusNo: 'e2e',
  })
  if (r.code !== '0') throw new Error(`enroll: ${r.code} ${r.message}`)
  return r.data.map((e) => e.id)
}

/** What the recording page does for an enrolment: one clip of `seconds` per prompt, then the submission. */
export async function uploadAllAndSubmit(base: string, token: string, taskId: number, taskEnrolleeId: number, seconds = 1): Promise<void> {
  const d = await call<{ taskContents: Array<{ taskContentId: number; taskEnrolleeDataId: number }> }>(
    base,
    token,
    'GET',
    `/recapi/app/task/datas?taskId=${taskId}&taskEnrolleeId=${taskEnrolleeId}`,
  )
  for (const c of d.data.taskContents) {
    const form = new FormData()
    form.append('taskId', String(taskId))
    form.append('taskEnrolleeId', String(taskEnrolleeId))
    form.append('taskContentId', String(c.taskContentId))
    form.append('taskEnrolleeDataId', String(c.taskEnrolleeDataId))
    form.append('duration', String(seconds * 1000))
    form.append('file', new Blob([wavBytes(seconds)], { type: 'audio/wav' }), 'clip.wav')
    const up = await call(base, token, 'POST', '/recapi/app/task/data', form)
    if (up.code !== '0') throw new Error(`upload: ${up.code} ${up.message}`)
  }
  const s = await call(base, token, 'POST', '/recapi/app/task/data/submission', { taskEnrolleeId })
  if (s.code !== '0') throw new Error(`submit: ${s.code} ${s.message}`)
}

/** The development reviewer passes a submitted enrolment, which books its pay as income. */
export async function passReview(base: string, taskEnrolleeId: number): Promise<{ salary: number }> {
  const r = await call<{ salary: number }>(base, undefined, 'POST', '/dev/review', { taskEnrolleeId, pass: true })
  if (r.code !== '0') throw new Error(`review: ${r.code} ${r.message}`)
  return r.data
}

/** Signs a member up for a task through the API; returns the task and the new enrolment's id. */
export async function apiEnrol(
  base: string,
  token: string,
  taskName: string,
  memberName: string,
): Promise<{ taskId: number; taskEnrolleeId: number }> {
  const task = await findTaskByName(base, token, taskName)
  const m = await call<Array<{ familyMemberId: number; memberName: string }>>(
    base,
    token,
    'GET',
    `/recapi/app/family/members?taskId=${task.taskId}`,
  )
  if (m.code !== '0') throw new Error(`members: ${m.code} ${m.message}`)
  const member = m.data.find((x) => x.memberName === memberName)
  if (!member) throw new Error(`no member ${memberName}`)
  const e = await call<Array<{ id: number }>>(base, token, 'POST', '/recapi/app/task/enrollment', {
    taskId: task.taskId,
    taskStaffingId: task.taskStaffingId,
    familyMemberIds: [member.familyMemberId],
    enrolleeEquipment: 'Pixel 7',
  })
  if (e.code !== '0') throw new Error(`enrol: ${e.code} ${e.message}`)
  return { taskId: task.taskId, taskEnrolleeId: e.data[0]!.id }
}

/** Taps the to-do card's record button of the enrolment. */
export async function openFromTodo(page: Page, taskEnrolleeId: number): Promise<void> {
  const card = page.locator(`[data-testid="todo-card"][data-enrollee="${taskEnrolleeId}"]`)
  await card.waitFor({ timeout: 15_000 })
  await card.locator('[data-testid="todo-record"]').click()
  await page.waitForURL(/\/recording\/\d+/)
}

/** Resolves once no CSS transition runs (page slides, fades), so a scan sees the colours at rest. */
export async function transitionsDone(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => !(a instanceof CSSTransition)))
}

/**
 * Taps the square's card `id`, checks that its detail opens, goes back and waits until the list stands where it stood
 * (within 150 px). Answers the task-list pages asked for from the return on, recorded until `stop`.
 */
export async function openCardAndReturn(page: Page, id: string, scrollTopBefore: number): Promise<{ pages: number[]; stop(): void }> {
  const open = page.locator(`[data-testid="square"] [data-id="${id}"]`)
  const name = (await open.locator('.task-name').textContent())?.trim()
  await open.click()
  await page.waitForURL(/\/square\/taskDetail\//)
  await expect(page.locator('[data-testid="detail-name"]').textContent()).resolves.toBe(name)
  const pages: number[] = []
  const onRequest = (r: { url(): string }) => {
    const m = /\/app\/tasks\?page=(\d+)/.exec(r.url())
    if (m) pages.push(Number(m[1]))
  }
  page.on('request', onRequest)
  await page.locator('.qo-back').click()
  await page.waitForURL(/\/squre$/)
  await expect.poll(() => squareScrollTop(page), { timeout: 5000 }).toBeGreaterThan(scrollTopBefore - 150)
  expect(Math.abs((await squareScrollTop(page)) - scrollTopBefore)).toBeLessThan(150)
  return { pages, stop: () => page.off('request', onRequest) }
}

// ---- roads with faults: a server that can be stopped, and sessions opened on it from the to-do list

export const UPLOAD_ROUTE = '**/recapi/app/task/data'
export const isUploadPost = (route: Route): boolean => route.request().method() === 'POST'

/** Taps the ring's next button and waits for the next prompt. */
export async function nextPrompt(page: Page, text: string): Promise<void> {
  await page.locator('[data-testid="next-record"]').click()
  await waitActivePrompt(page, text)
}

export interface FaultRoad {
  readonly server: RestartableServer
  readonly browser: Browser
  readonly token: string
  /** The enrolment's prompt texts, in order. */
  promptsOf(taskId: number, taskEnrolleeId: number): Promise<string[]>
  /** Which prompts the server holds a clip of. */
  heldClips(taskEnrolleeId: number): Promise<boolean[]>
  /** Signs the member up through the API and opens the enrolment from the to-do tab of a fresh English phone page. */
  openSession(
    taskName: string,
    member: string,
    ua?: string,
  ): Promise<PhonePage & { taskId: number; taskEnrolleeId: number; texts: string[] }>
}

/** A restartable server, a browser with the spoken fixture as its microphone and the English demo account, for a file's tests. */
export function useFaultRoad(): FaultRoad {
  let server: RestartableServer
  let browser: Browser
  let token: string
  beforeAll(async () => {
    server = await startRestartableServer()
    browser = await launchBrowser({ audioFile: speechFixture })
    token = await apiLogin(server.url, DEMO_EN)
  })
  afterAll(async () => {
    await browser?.close()
    await server?.close()
  })
  const road: FaultRoad = {
    get server() {
      return server
    },
    get browser() {
      return browser
    },
    get token() {
      return token
    },
    async promptsOf(taskId, taskEnrolleeId) {
      const r = await call<{ taskContents: Array<{ content: string }> }>(
        server.url,
        token,
        'GET',
        `/recapi/app/task/datas?taskId=${taskId}&taskEnrolleeId=${taskEnrolleeId}`,
      )
      return r.data.taskContents.map((c) => c.content)
    },
    async heldClips(taskEnrolleeId) {
      return (await inspectEnrolment(server.url, taskEnrolleeId)).prompts.map((p) => !!p.audioId)
    },
    async openSession(taskName, member, ua = ANDROID_UA) {
      const enrolment = await apiEnrol(server.url, token, taskName, member)
      const texts = await road.promptsOf(enrolment.taskId, enrolment.taskEnrolleeId)
      const phone = await signedInPage(browser, server.url, token, 'en', '/task?tab=todo', ua)
      await openFromTodo(phone.page, enrolment.taskEnrolleeId)
      await confirmRecorderChoice(phone.page, { distance: 0, place: 0 })
      await phone.page.locator('[data-testid="record"]').waitFor()
      return { ...phone, ...enrolment, texts }
    },
  }
  return road
}
