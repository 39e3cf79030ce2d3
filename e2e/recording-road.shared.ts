// The contributor's road, walked by taps in one phone page: sign-up from the square, recorder
// confirmation, every prompt recorded (the later ones by the automatic switch), submission; a review
// that sends two prompts back; the re-recording; a pass; the finished list opening the page read-only.
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { speechFixture } from './support'
import { useServerAndBrowser, type ServerAndBrowser } from './fixture'
import { waitToast } from './accountSupport'
import { settledViolations } from './a11y'
import {
  CONFIRM,
  LAST_TAKEN,
  PLAYBACK,
  RECORDING,
  REVIEW,
  SUBMITTED,
  TAKEN,
  TODO,
  expectTexts,
  submitDialog,
  supplementaryNote,
} from './texts'
import {
  activePrompt,
  apiLogin,
  call,
  findTaskByName,
  confirmRecorderChoice,
  devReview,
  inspectEnrolment,
  openEnrolmentId,
  phoneClips,
  recordShownPrompt,
  setAutoRecord,
  shownText,
  signedInPage,
  signUpFromSquare,
  submitFromLastPrompt,
  waitActivePrompt,
  waitText,
  type RecorderChoice,
} from './taskSupport'

/** A server and a browser whose fake microphone speaks the committed fixture, for one test file. */
export const useRoadEnv = (): ServerAndBrowser => useServerAndBrowser({ audioFile: speechFixture })

export interface RoadOptions {
  browser: Browser
  base: string
  lang: 'zh' | 'en'
  ua?: string
  account: string
  taskName: string
  member: string
  choice: RecorderChoice
  /** what the server must store as distance and place for that choice */
  stored: { distance: string; place: string }
  /** prompts from this position on are recorded by the automatic switch */
  autoFrom: number
  /** positions the reviewer sends back */
  reject: [number, number]
  remark: string
  /** scan the confirmation and the submission dialog for accessibility faults */
  a11y?: boolean
}

interface Prompt {
  taskContentId: number
  content: string
}

export interface Road {
  page: Page
  errors: string[]
  token: string
  taskEnrolleeId: number
  sampleRate: number
  prompts: Prompt[]
  close(): Promise<void>
}

/**
 * Records the prompts of the open page from the shown one to the last, switching to automatic recording at `autoFrom`;
 * the page's texts are read once a clip is taken, on the first prompt and on the last.
 */
async function recordAll(page: Page, lang: 'zh' | 'en', prompts: Prompt[], autoFrom: number): Promise<void> {
  for (let i = 0; i < prompts.length; i++) {
    if (i > 0) {
      await page.locator('[data-testid="next-record"]').click()
      await waitActivePrompt(page, prompts[i]!.content)
    }
    await recordShownPrompt(page, { auto: i > autoFrom })
    if (i === 0 && prompts.length > 1) await expectTexts(page, TAKEN, lang)
    if (i === autoFrom) await setAutoRecord(page, true)
  }
  await expectTexts(page, LAST_TAKEN, lang)
}

/** Sign-up, recording of every prompt and submission; returns the open page for the next steps. */
export async function recordAndSubmit(o: RoadOptions): Promise<Road> {
  const token = await apiLogin(o.base, o.account)
  const task = await findTaskByName(o.base, token, o.taskName)
  const sampleRate = task.audioSampleRate ?? 16000
  const { page, context, errors } = await signedInPage(o.browser, o.base, token, o.lang, '/squre', o.ua)

  await signUpFromSquare(page, o.taskName, o.member, o.lang)
  const taskEnrolleeId = await openEnrolmentId(page)
  expect(taskEnrolleeId).toBeGreaterThan(0)
  const datas = await call<{ taskContents: Array<Prompt & { prohibitInd?: number }> }>(
    o.base,
    token,
    'GET',
    `/recapi/app/task/datas?taskId=${task.taskId}&taskEnrolleeId=${taskEnrolleeId}`,
  )
  const prompts = datas.data.taskContents.filter((c) => c.prohibitInd !== 1)

  expect(await shownText(page, '[data-testid="confirm-member"]')).toBe(o.member)
  await expectTexts(page, CONFIRM, o.lang)
  if (o.a11y) expect(await settledViolations(page)).toEqual([])
  await confirmRecorderChoice(page, o.choice)
  await page.locator('[data-testid="record"]').waitFor()
  expect(await activePrompt(page)).toBe(prompts[0]!.content)
  await expectTexts(page, RECORDING, o.lang)
  await setAutoRecord(page, false)
  await recordAll(page, o.lang, prompts, o.autoFrom)

  // one valid clip per prompt, at the task's rate, each sent once
  await expect.poll(async () => (await inspectEnrolment(o.base, taskEnrolleeId)).uploads, { timeout: 15_000 }).toBe(prompts.length)
  const held = await inspectEnrolment(o.base, taskEnrolleeId)
  for (const [i, p] of held.prompts.entries()) {
    expect(p.audioVersion, `prompt ${i + 1}`).toBe(1)
    expect(p.clip, `prompt ${i + 1}`).toMatchObject({ sampleRate, channels: 1, bitsPerSample: 16 })
    expect(p.clip!.durationMs, `prompt ${i + 1}`).toBeGreaterThan(900)
    expect([p.recordingDistance, p.recordingPlace]).toEqual([o.stored.distance, o.stored.place])
  }

  await submitFromLastPrompt(page, o.lang, async () => {
    await expectTexts(page, submitDialog(prompts.length), o.lang)
    if (o.a11y) expect(await settledViolations(page)).toEqual([])
  })
  await waitToast(page, SUBMITTED[o.lang])
  await page.locator('[data-testid="mytab-check"]').click()
  const row = page.locator(`[data-testid="check-row"][data-enrollee="${taskEnrolleeId}"]`)
  await row.waitFor({ timeout: 15_000 })
  expect(await shownText(page, `[data-testid="check-row"][data-enrollee="${taskEnrolleeId}"] [data-testid="check-status"]`)).toBe(
    TODO[o.lang].inReview,
  )
  expect((await inspectEnrolment(o.base, taskEnrolleeId)).state).toBe(5)
  // the clips are on the server: the task directory is gone from both file areas
  const left = await phoneClips(page)
  const dirPrefix = `${task.taskId}-${taskEnrolleeId}-`
  expect([...left.temporary, ...left.persistent].filter((p) => p.startsWith(dirPrefix))).toEqual([])

  return { page, errors, token, taskEnrolleeId, sampleRate, prompts, close: () => context.close() }
}

/**
 * The reviewer sends two prompts back (the development reviewer, or `sendBack` standing in for another one); the
 * contributor records just those again and submits.
 */
export async function reRecordRejected(o: RoadOptions, road: Road, sendBack?: () => Promise<void>): Promise<void> {
  const t = TODO[o.lang]
  const { page, taskEnrolleeId, prompts } = road
  const rejected = o.reject.map((i) => prompts[i]!)
  if (sendBack) await sendBack()
  else await devReview(o.base, { taskEnrolleeId, reject: rejected.map((p) => p.taskContentId), remark: o.remark })

  await page.locator('[data-testid="mytab-todo"]').click()
  const card = page.locator(`[data-testid="todo-card"][data-enrollee="${taskEnrolleeId}"]`)
  await card.waitFor({ timeout: 15_000 })
  expect(await shownText(page, `[data-testid="todo-card"][data-enrollee="${taskEnrolleeId}"] [data-testid="todo-record"]`)).toBe(t.reRecord)
  expect(await shownText(page, `[data-testid="todo-card"][data-enrollee="${taskEnrolleeId}"]`)).toContain(t.toRework(2))
  await card.locator('[data-testid="todo-record"]').click()

  // the remembered choice is offered again: confirming needs no new pick
  await confirmRecorderChoice(page)
  const note = page.locator('[data-testid="supplementary-note"]')
  await expectTexts(page, supplementaryNote(prompts.length, 2), o.lang)
  expect(await shownText(page, '[data-testid="supplementary-remark"]')).toBe(o.remark)
  // the page's header lies under the note's backdrop: it is scanned once the note is closed
  if (o.a11y) expect(await settledViolations(page, ['.record-header'])).toEqual([])
  await note.locator('[data-testid="supplementary-iknow"]').click()

  await waitText(page, '[data-testid="record-title"]', '1/2')
  // the header with its re-recording icon; the prompt slides are the page's own to scan
  if (o.a11y) expect(await settledViolations(page)).toEqual([])
  expect(await page.locator('[data-testid="prompt-slide"]').count()).toBe(2)
  expect(await activePrompt(page)).toBe(rejected[0]!.content)
  // the automatic switch is still on from the first session: only the first prompt needs a tap
  await page.locator('[data-testid="record"]').waitFor()
  await recordShownPrompt(page)
  await page.locator('[data-testid="next-record"]').click()
  await waitActivePrompt(page, rejected[1]!.content)
  await recordShownPrompt(page, { auto: true })
  await waitText(page, '[data-testid="record-title"]', '2/2')

  await submitFromLastPrompt(page, o.lang)
  await waitToast(page, SUBMITTED[o.lang])
  const held = await inspectEnrolment(o.base, taskEnrolleeId)
  expect(held.state).toBe(5)
  expect(held.uploads).toBe(prompts.length + 2)
  expect(held.prompts.map((p) => p.audioVersion)).toEqual(prompts.map((_, i) => (o.reject.includes(i) ? 2 : 1)))
  for (const i of o.reject) expect(held.prompts[i]!.clip).toMatchObject({ sampleRate: road.sampleRate, channels: 1 })
}

/** After a pass the finished list opens the page read-only, and the clip of the first prompt plays from the server. */
export async function reviewFinished(o: RoadOptions, road: Road): Promise<void> {
  const t = PLAYBACK[o.lang]
  const { page, taskEnrolleeId, prompts } = road
  await devReview(o.base, { taskEnrolleeId, pass: true })
  await page.locator('[data-testid="mytab-done"]').click()
  const card = page.locator(`[data-testid="done-card"][data-enrollee="${taskEnrolleeId}"]`)
  await card.waitFor({ timeout: 15_000 })
  const held = await inspectEnrolment(o.base, taskEnrolleeId)
  // the page fetches the server copy of the shown prompt's clip
  const served = page.waitForResponse((r) => r.url().includes(`/app/task/audio/${held.prompts[0]!.audioId}`) && r.status() === 200)
  await card.locator('ion-item').first().click()
  await page.waitForURL(/\/recording\/\d+/)

  const review = page.locator('[data-testid="review-play"]')
  await review.waitFor({ timeout: 15_000 })
  expect(await page.locator('[data-testid="confirm-user"]').count()).toBe(0)
  expect(await page.locator('[data-testid="record"], [data-testid="auto-record-switch"]').count()).toBe(0)
  await waitText(page, '[data-testid="record-title"]', `1/${prompts.length}`)
  expect(await activePrompt(page)).toBe(prompts[0]!.content)
  await expectTexts(page, REVIEW, o.lang)

  await served
  await review.click()
  await page.waitForFunction(
    (label) => document.querySelector('[data-testid="review-play"]')?.getAttribute('aria-label') === label,
    t.pause,
  )
  // the clip plays to its end and the button offers playing again
  await page.waitForFunction(
    (label) => document.querySelector('[data-testid="review-play"]')?.getAttribute('aria-label') === label,
    t.play,
    { timeout: 20_000 },
  )

  await page.locator('[data-testid="record-back"]').click()
  await page.waitForURL(/\/task\?tab=done$/)
  expect(road.errors).toEqual([])
}

const STEP_NAMES = [
  'signs up, records every prompt and submits',
  'records the two rejected prompts again',
  'opens the finished enrolment read-only and plays a clip',
] as const

/** The road as one file's tests: sign up, record and submit; record the rejected prompts again; open the finished enrolment. */
export function describeRoad(
  title: string,
  options: Omit<RoadOptions, 'browser' | 'base'>,
  names: readonly [string, string, string] = STEP_NAMES,
): void {
  const env = useRoadEnv()
  describe(title, () => {
    let road: Road | undefined
    const full = (): RoadOptions => ({ ...options, browser: env.browser, base: env.server.url })

    it(names[0], async () => {
      road = await recordAndSubmit(full())
    })

    it(names[1], async () => {
      await reRecordRejected(full(), road!)
    })

    it(names[2], async () => {
      await reviewFinished(full(), road!)
      await road!.close()
    })
  })
}
