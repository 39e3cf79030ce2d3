// The clip check in Chromium against the local task server: a silent microphone gets the no-speech warning and
// its re-record makes a new clip; a spoken one gets no warning, a clip about 250 ms longer than the stop tap, and
// figures on the server that show its speech.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { join } from 'node:path'
import { launchBrowser, repoRoot, startTestServer, type TestServer } from './support'
import {
  answerAskedChoices,
  apiLogin,
  call,
  dismissSettlementReminder,
  enrollMembers,
  findTaskByName,
  openFromTodo,
  signedInPage,
} from './taskSupport'
import { DEMO_ZH } from './accountSupport'
import { settledViolations } from './a11y'

const fixture = (name: string) => join(repoRoot, 'e2e', 'fixtures', name)

let server: TestServer
let silentMic: Browser
let spokenMic: Browser
beforeAll(async () => {
  server = await startTestServer()
  ;[silentMic, spokenMic] = await Promise.all([
    launchBrowser({ audioFile: fixture('check-silent.wav') }),
    launchBrowser({ audioFile: fixture('clip-spoken.wav') }),
  ])
})
afterAll(async () => {
  await Promise.all([silentMic?.close(), spokenMic?.close()])
  await server?.close()
})

interface Figures {
  durationMs: number
  speechMs: number
  snrDb: number | null
  speechAtStart: boolean
  speechAtEnd: boolean
}
interface HeldPrompt {
  taskContentId: number
  audioVersion: number
  clip: { durationMs: number } | null
  clipCheck: Figures | null
}

const held = async (id: number) =>
  (await call<{ prompts: HeldPrompt[] }>(server.url, undefined, 'GET', `/dev/enrolment?taskEnrolleeId=${id}`)).data.prompts

/** Signs 李娜 up for the task and opens its recording page from the to-do list, the recorder confirmed. */
async function openRecording(browser: Browser, taskName: string): Promise<{ page: Page; id: number; close(): Promise<void> }> {
  const token = await apiLogin(server.url, DEMO_ZH)
  const task = await findTaskByName(server.url, token, taskName)
  const [id] = await enrollMembers(server.url, token, task, ['李娜'])
  const { page, context } = await signedInPage(browser, server.url, token, 'zh', '/task?tab=todo')
  await dismissSettlementReminder(page)
  await openFromTodo(page, id!)
  const dialog = await answerAskedChoices(page)
  await dialog.getByTestId('confirm-ok').click()
  await dialog.waitFor({ state: 'detached' })
  await page.getByTestId('record').waitFor()
  return { page, id: id!, close: () => context.close() }
}

const seconds = () => Number(/(\d+)秒/.exec(document.querySelector('[data-testid="status-line"]')?.textContent ?? '')?.[1] ?? NaN)

/** Records until the countdown has gone `steps` whole seconds down from where it started, then taps stop. */
async function recordFor(page: Page, start: 'record' | 'clip-re-record', steps: number) {
  await page.getByTestId(start).click()
  const first = await page.waitForFunction(seconds).then((h) => h.jsonValue())
  // a function with an argument, not a text: the page's Content-Security-Policy refuses evaluating text
  await page.waitForFunction(
    (limit) => Number(/(\d+)秒/.exec(document.querySelector('[data-testid="status-line"]')?.textContent ?? '')?.[1] ?? NaN) <= limit,
    first - steps,
  )
  await page.getByTestId('stop').click()
}

const uploaded = (page: Page) =>
  page.waitForFunction(() => /录音正确，请继续下一个/.test(document.querySelector('[data-testid="status-line"]')?.textContent ?? ''))

describe('clip check on the recording page', () => {
  it('warns of a silent clip, keeps and uploads it, and records the prompt again from the warning', async () => {
    const { page, id, close } = await openRecording(silentMic, '天气预报朗读')
    await recordFor(page, 'record', 1)
    await uploaded(page)
    await page.locator('[data-testid="clip-warning"][data-checked="yes"]').waitFor({ state: 'attached' })
    expect(await page.getByTestId('clip-warning-text').innerText()).toBe('这条录音里没有听到说话声。')
    expect(await page.getByTestId('clip-re-record').innerText()).toBe('重录这一条')
    expect(await settledViolations(page)).toEqual([])
    // the clip is the server's all the same
    await expect.poll(async () => (await held(id))[0]!.audioVersion, { timeout: 10_000 }).toBe(1)

    await recordFor(page, 'clip-re-record', 1)
    await uploaded(page)
    await expect.poll(async () => (await held(id))[0]!.audioVersion, { timeout: 10_000 }).toBe(2)
    // the new clip is checked too, and is as silent
    await page.locator('[data-testid="clip-warning"][data-checked="yes"]').waitFor({ state: 'attached' })
    expect(await page.getByTestId('clip-warning-text').innerText()).toBe('这条录音里没有听到说话声。')
    const figures = (await held(id))[0]!.clipCheck!
    expect(figures.speechMs).toBe(0)
    expect(figures.snrDb).toBeNull()
    await close()
  })

  it('says nothing of a clean spoken clip, which runs about 250 ms past the stop tap and shows speech on the server', async () => {
    const { page, id, close } = await openRecording(spokenMic, '地名朗读')
    // in the page's own clock: the recorder's first level report (50 ms of audio after the capture began) and the tap
    await page.evaluate(() => {
      const marks: { first?: number; stop?: number } = {}
      ;(window as unknown as { marks: typeof marks }).marks = marks
      const Node = window.AudioWorkletNode
      window.AudioWorkletNode = class extends Node {
        constructor(...args: ConstructorParameters<typeof AudioWorkletNode>) {
          super(...args)
          this.port.addEventListener('message', (e: MessageEvent<{ type?: string }>) => {
            if (e.data?.type === 'level') marks.first ??= performance.now()
          })
        }
      }
      document.addEventListener(
        'click',
        (e) => {
          if ((e.target as Element).closest('[data-testid="stop"]')) marks.stop = performance.now()
        },
        true,
      )
    })
    // the sentence ends about 3 s into the fixture, which the microphone starts from
    await recordFor(page, 'record', 5)
    await uploaded(page)
    await page.locator('[data-testid="clip-warning"][data-checked="yes"]').waitFor({ state: 'attached' })
    expect(await page.getByTestId('clip-warning-text').count()).toBe(0)

    const marks = await page.evaluate(() => (window as unknown as { marks: { first: number; stop: number } }).marks)
    await expect.poll(async () => (await held(id))[0]!.clipCheck, { timeout: 10_000 }).not.toBeNull()
    const prompt = (await held(id))[0]!
    // the first report comes 50 ms of audio after the capture began; the tail adds 250 ms after the tap
    const beyondTap = prompt.clip!.durationMs - (marks.stop - marks.first)
    expect(beyondTap).toBeGreaterThan(200)
    expect(beyondTap).toBeLessThan(450)
    const figures = prompt.clipCheck!
    expect(figures.speechMs).toBeGreaterThan(1200)
    expect(figures.snrDb).toBeGreaterThan(20)
    expect(figures.snrDb).toBeLessThan(70)
    expect(figures).toMatchObject({ speechAtStart: false, speechAtEnd: false })
    await close()
  })
})
