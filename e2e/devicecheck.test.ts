// The recording place's SNR check in Chromium against the local task server, with three fake
// microphones: clean speech passes and leads to the recording page without a second confirmation,
// noisy speech fails and can be checked again, and a silent room finds no voice. In both languages;
// the English clean run uses an iPhone, whose check keeps a copy of the clip before the analysis.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { ANDROID_UA, IPHONE_UA, launchBrowser, repoRoot, startTestServer, type TestServer } from './support'
import {
  answerAskedChoices,
  apiLogin,
  call,
  dismissSettlementReminder,
  openFromTodo,
  shownText,
  signedInPage,
  waitText,
} from './taskSupport'
import { DEMO_EN, DEMO_ZH, waitToast } from './accountSupport'
import { seriousViolations } from './a11y'

/**
 * Each value is also the middle of a fixture file name: 'noisy' loads
 * e2e/fixtures/check-noisy.wav. A new microphone therefore needs both a value here and a matching
 * recording.
 */
type Mic = 'clean' | 'noisy' | 'silent'
const fixture = (m: Mic) => join(repoRoot, 'e2e', 'fixtures', `check-${m}.wav`)

let server: TestServer
/**
 * The fake microphone's file is fixed when a browser launches, so each microphone needs a browser
 * of its own. It is launched on first use and then shared by both languages.
 */
const browsers = new Map<Mic, Browser>()
const browserFor = async (m: Mic) => {
  // The entry is stored only once the launch has resolved, so calls for one microphone must follow
  // one another, as they do in these tests.
  if (!browsers.has(m)) browsers.set(m, await launchBrowser({ audioFile: fixture(m) }))
  return browsers.get(m)!
}

beforeAll(async () => {
  server = await startTestServer()
})
afterAll(async () => {
  // The browsers go first, so that no page is still talking to the server when it stops.
  for (const b of browsers.values()) await b.close()
  // If the start failed, `server` was never assigned; the optional call keeps the teardown from
  // adding an error of its own.
  await server?.close()
})

/**
 * Texts the pages must show, mostly compared whole, so a changed word or space fails. `title`
 * serves for both the confirmation's button and the check page's heading, and `clickToRecord` for
 * both the check and the recording page. The `counting` patterns are anchored with a single digit:
 * "Please finish it within 5s" matches, while 10s would not.
 */
const TEXTS = {
  zh: {
    account: DEMO_ZH,
    task: '安静环境普通话朗读',
    title: '环境检测',
    initMsg: '为保证数据质量，我们需要检测录音环境。请在选定的录音地点进行环境检查，保持环境安静，关闭一切可能制造噪声的电器。',
    limit: 'SNR值必须为10以上算合格',
    successMsg: '当前环境检测合格',
    errMsg: '当前环境噪声过大，请换个环境重新检测',
    pass: '检测通过，进入录音',
    error1: '不好意思，没有检测到您的声音，请重新录制',
    clickToRecord: '点击开始录音',
    counting: /^请在 \d秒 内完成录音$/,
  },
  en: {
    account: DEMO_EN,
    task: 'Quiet room English numbers',
    title: 'Environment test',
    initMsg:
      'To ensure data quality, we need to test the recording environment. Please conduct environmental inspection at the selected recording site, keep the environment quiet, and turn off any electrical appliances that may cause noise.',
    limit: 'The SNR value must be 10 above calculation qualified',
    successMsg: 'Current environmental testing is qualified',
    errMsg: 'The current environment noise is too large, please change the environment and test again',
    pass: 'Pass the test, enter the recording',
    error1: 'Sorry, your voice was not detected, please record it again',
    clickToRecord: 'Click to record',
    counting: /^Please finish it within \ds$/,
  },
} as const
type Lang = keyof typeof TEXTS

/** Signs the contributor's own identity up for the language's check task (set-up, not the road under test). */
async function enrol(lang: Lang): Promise<{ token: string; id: number }> {
  const token = await apiLogin(server.url, TEXTS[lang].account)
  const r = await call<{ list: Array<{ taskId: number; taskStaffingId: number; taskName: string; checkNoiseInd?: number }> }>(
    server.url,
    token,
    'GET',
    `/recapi/app/tasks?page=1&size=50&taskName=${encodeURIComponent(TEXTS[lang].task)}`,
  )
  // The query only narrows the list; the exact comparison here picks the task, whatever similar
  // names came back with it.
  const task = r.data.list.find((t) => t.taskName === TEXTS[lang].task)
  if (!task) throw new Error(`no task ${TEXTS[lang].task}`)
  const m = await call<Array<{ familyMemberId: number }>>(server.url, token, 'GET', `/recapi/app/family/members?taskId=${task.taskId}`)
  const e = await call<Array<{ id: number }>>(server.url, token, 'POST', '/recapi/app/task/enrollment', {
    taskId: task.taskId,
    taskStaffingId: task.taskStaffingId,
    familyMemberIds: [m.data[0]!.familyMemberId],
    enrolleeEquipment: 'Pixel 7',
    dusNo: 'e2e',
  })
  // The code is a string, so '0' is compared as text. The check stands before `e.data` is read, so
  // a refusal is reported with the server's own message.
  if (e.code !== '0') throw new Error(`enroll: ${e.code} ${e.message}`)
  return { token, id: e.data[0]!.id }
}

/**
 * Holds promises, not results: the three tests of a language share one enrolment, even if asked
 * for while it is still under way. A failed enrolment stays in the map too and fails the later
 * tests of that language with the same error.
 */
const enrolments = new Map<Lang, Promise<{ token: string; id: number }>>()
const enrolment = (lang: Lang) => {
  if (!enrolments.has(lang)) enrolments.set(lang, enrol(lang))
  return enrolments.get(lang)!
}

/** From the to-do tab to the check: the record button of the enrolment, then the confirmation's check button. */
async function openCheck(lang: Lang, mic: Mic, ua = ANDROID_UA) {
  // The enrolment comes before the sign-in, so its card already exists when the to-do tab loads.
  const { token, id } = await enrolment(lang)
  const { page, context, errors } = await signedInPage(await browserFor(mic), server.url, token, lang, '/task?tab=todo', ua)
  if (lang === 'zh') await dismissSettlementReminder(page)
  await openFromTodo(page, id)
  const dialog = await answerAskedChoices(page)
  // The button's label tells where it leads. With the check still to be done it must carry the
  // check's title.
  expect(await dialog.getByTestId('confirm-ok').innerText()).toBe(TEXTS[lang].title)
  await dialog.getByTestId('confirm-ok').click()
  await page.getByTestId('snr-gauge').waitFor({ timeout: 10_000 })
  return { page, context, errors }
}

/** Records one check clip: the countdown runs, and after the 5 s the record button is back. */
async function recordCheck(page: Page, lang: Lang) {
  await page.getByTestId('check-record').click()
  await page.getByTestId('check-stop').waitFor()
  // Returns while the clip is still being recorded: the stop button is waited for but never
  // tapped. The callers wait for the outcome themselves, which is why their limit of 20 s has to
  // cover the rest of the clip and its analysis.
  await waitText(page, '[data-testid="check-countdown"]', TEXTS[lang].counting)
}

describe.each(['zh', 'en'] as const)('recorder check (%s)', (lang) => {
  const t = TEXTS[lang]

  it('passes with clean speech and returns to the recording page without a second confirmation', async () => {
    const { page, context, errors } = await openCheck(lang, 'clean', lang === 'en' ? IPHONE_UA : ANDROID_UA)
    expect(new URL(page.url()).pathname).toBe('/recorderCheck')
    expect(await shownText(page, '.recorder-check ion-title')).toBe(t.title)
    expect(await shownText(page, '[data-testid="check-status"]')).toBe(t.initMsg)
    expect(await shownText(page, '[data-testid="snr-limit"]')).toBe(t.limit)
    expect(await shownText(page, '[data-testid="check-countdown"]')).toBe(t.clickToRecord)
    expect(await shownText(page, '[data-testid="snr-value"]')).toBe('0')
    expect(await seriousViolations(page)).toEqual([])

    await recordCheck(page, lang)
    await waitText(page, '[data-testid="check-status"]', t.successMsg, 20_000)
    // The limit itself passes: a value of 10 is accepted here, and the noisy run must stay below
    // it. Text that is no number becomes NaN and fails the comparison.
    expect(Number(await shownText(page, '[data-testid="snr-value"]'))).toBeGreaterThanOrEqual(10)
    expect(await page.getByTestId('check-record').count()).toBe(0)
    const pass = page.getByTestId('check-pass')
    expect(await pass.innerText()).toBe(t.pass)
    expect(await seriousViolations(page)).toEqual([])

    await pass.click()
    await page.getByTestId('record').waitFor({ timeout: 10_000 })
    expect(new URL(page.url()).pathname).toMatch(/^\/recording\//)
    await waitText(page, '[data-testid="status-line"]', t.clickToRecord)
    // `count()` does not wait, so a page still loading would also give 0. The status line awaited
    // just before shows that the page has arrived.
    expect(await page.getByTestId('confirm-user').count()).toBe(0)
    // When an assertion fails, the close below is skipped; the context then ends with its browser
    // in `afterAll`.
    expect(errors).toEqual([])
    await context.close()
  })

  it('fails with noisy speech and can be checked again', async () => {
    const { page, context, errors } = await openCheck(lang, 'noisy')
    await recordCheck(page, lang)
    await waitText(page, '[data-testid="check-status"]', t.errMsg, 20_000)
    expect(Number(await shownText(page, '[data-testid="snr-value"]'))).toBeLessThan(10)
    expect(await page.getByTestId('check-pass').count()).toBe(0)

    // a new check starts from the reset gauge and ends the same way
    await recordCheck(page, lang)
    // Read while the second countdown runs. These two checks show that the first verdict is gone;
    // without them the wait for the same error text could be met by the old one.
    expect(await shownText(page, '[data-testid="check-status"]')).toBe(t.initMsg)
    expect(await shownText(page, '[data-testid="snr-value"]')).toBe('0')
    await waitText(page, '[data-testid="check-status"]', t.errMsg, 20_000)
    await page.getByTestId('check-record').waitFor()
    expect(errors).toEqual([])
    await context.close()
  })

  it('finds no voice in a silent room', async () => {
    const { page, context, errors } = await openCheck(lang, 'silent')
    await recordCheck(page, lang)
    // Silence ends in a toast instead of a verdict, so the status must read as it did before the
    // recording, neither passed nor failed.
    await waitToast(page, t.error1)
    await page.getByTestId('check-record').waitFor()
    expect(await shownText(page, '[data-testid="check-status"]')).toBe(t.initMsg)
    expect(errors).toEqual([])
    await context.close()
  })
})
