// My tasks in Chromium against the local task server: the to-do list with its requirements sheet and
// give-up, an enrolment taken through upload, submission and review into the in-review and finished
// lists, its removal, and the operation records, in both languages.
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useServerAndBrowser } from './fixture'
import { openFromCentre } from './accountSupport'
import {
  alertText,
  apiLogin,
  call,
  clickAlertButton,
  confirmRecorderChoice,
  dismissSettlementReminder,
  enrollMembers,
  findTaskByName,
  openFromTodo,
  passReview,
  signedInPage,
  uploadAllAndSubmit,
  type ListedTask,
} from './taskSupport'
import { TODO, expectTexts, todoList } from './texts'

const env = useServerAndBrowser()

const findTask = (token: string, name: string) => findTaskByName(env.server.url, token, name)
const enroll = (token: string, task: ListedTask, memberNames: string[]) => enrollMembers(env.server.url, token, task, memberNames)

const text = async (page: Page, sel: string) => ((await page.locator(sel).first().textContent()) ?? '').replace(/\s+/g, ' ').trim()

/** Uncovers the option behind a sliding card, as a swipe would, and taps it. */
async function swipeAndTap(page: Page, card: string, option: string) {
  await page
    .locator(card)
    .first()
    .evaluate((el) => (el as HTMLIonItemSlidingElement).open('end'))
  await page.locator(`${card} ${option}`).first().click()
}

describe('my tasks in English', () => {
  let token: string
  let page: Page
  let errors: string[]
  let kept = 0
  let given = 0

  beforeAll(async () => {
    token = await apiLogin(env.server.url, 'demo@example.com')
    const quiet = await findTask(token, 'Quiet room English numbers')
    ;[kept, given] = await enroll(token, quiet, ['Alex Smith', 'Emma Smith'])
    ;({ page, errors } = await signedInPage(env.browser, env.server.url, token, 'en', '/task'))
  })

  it('lists the new enrolments with their deadline and progress, and shows the requirements sheet', async () => {
    await expect.poll(() => page.locator('[data-testid="todo-card"]').count(), { timeout: 10_000 }).toBe(2)
    const card = `[data-testid="todo-card"][data-enrollee="${kept}"]`
    await expectTexts(page, todoList(card), 'en')
    expect(await text(page, `${card} .line`)).toMatch(/^deadline: closed after \d+d$/)
    expect(await text(page, `${card} .line:nth-of-type(3)`)).toBe('Progress: 0/10')
    expect(await page.locator('[data-testid="todo-dot"]').count()).toBe(1)

    await page.locator(`${card} [data-testid="todo-requirements"]`).click()
    const sheet = page.locator('ion-modal[data-testid="task-detail-sheet"]')
    await sheet.locator('[data-testid="requirement"]').waitFor()
    expect(await text(page, 'ion-modal[data-testid="task-detail-sheet"] [data-testid="sheet-title"]')).toBe('Quiet room English numbers')
    expect(await sheet.locator('[data-testid="requirement"]').textContent()).toContain('quiet room')
    expect(await sheet.locator('.head p').last().textContent()).toMatch(/^salary：￥20$/)
    await sheet.locator('[data-testid="sheet-close"]').click()
    await sheet.waitFor({ state: 'hidden' })
  })

  it('gives one enrolment up after the confirmation', async () => {
    await swipeAndTap(page, `[data-testid="todo-card"][data-enrollee="${given}"]`, '[data-testid="todo-giveup"]')
    expect(await alertText(page)).toContain('Do you want to give up the task？')
    await clickAlertButton(page, 'Yes')
    await expect.poll(() => page.locator('[data-testid="todo-card"]').count()).toBe(1)
    expect(await page.locator('[data-testid="todo-card"]').getAttribute('data-enrollee')).toBe(String(kept))
  })

  it('shows a submitted enrolment in review, and after the review in the finished list, where it is removed', async () => {
    const quiet = await findTask(token, 'Quiet room English numbers')
    await uploadAllAndSubmit(env.server.url, token, quiet.taskId, kept)

    await page.locator('[data-testid="mytab-check"]').click()
    await page.waitForURL(/\/task\?tab=check$/)
    const row = `[data-testid="check-row"][data-enrollee="${kept}"]`
    await page.locator(row).waitFor()
    expect(await text(page, `${row} [data-testid="check-status"]`)).toBe(TODO.en.inReview)
    expect(await text(page, `${row} .pay`)).toBe('￥20')

    await passReview(env.server.url, kept)

    await page.locator('[data-testid="mytab-done"]').click()
    const card = `[data-testid="done-card"][data-enrollee="${kept}"]`
    await page.locator(card).waitFor()
    // the title is the bare name: the recorder profile has its own line
    expect([await text(page, `${card} .title`), (await text(page, `${card} .profile`)).length > 0]).toEqual([
      'Quiet room English numbers',
      true,
    ])
    expect(await text(page, `${card} [data-testid="done-salary"]`)).toBe('salary：20 / 20')
    expect(await page.locator(card).textContent()).toContain('Qualified Amount：10 / 10')

    // the finished record opens read-only on the recording route
    await page.locator(`${card} ion-item`).click()
    await page.waitForURL(/\/recording\/\d+/)
    expect(await page.evaluate(() => (history.state as { recordingParams?: unknown }).recordingParams)).toMatchObject({
      taskEnrolleeState: 9,
      taskEnrolleeId: kept,
    })
    await page.goBack()
    await page.waitForURL(/\/task\?tab=done$/)

    await swipeAndTap(page, card, '[data-testid="done-remove"]')
    await page.locator('[data-testid="done-empty"]').waitFor()
    expect(await text(page, '[data-testid="done-empty"] .tip')).toBe('No finished tasks yet')
    await page.locator('[data-testid="mytab-check"]').click()
    await page.locator('[data-testid="check-empty"]').waitFor()
    expect(errors).toEqual([])
  })

  it('opens an enrolment tapped before the to-do check of the start has answered, and stays on it after the answer', async () => {
    const reading = await findTask(token, 'Reading everyday English')
    const [id] = await enroll(token, reading, ['Alex Smith'])
    const phone = await signedInPage(env.browser, env.server.url, token, 'en', '/task?tab=todo')
    // the check's summary is held until the recording page is open: with open work, its answer sends a contributor who
    // is still on the home screen to the to-do tab
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    const asked = new Promise<void>(
      (resolve) =>
        void phone.page.route('**/app/person/task/summary', async (route) => {
          resolve()
          await held
          await route.continue()
        }),
    )
    await openFromTodo(phone.page, id!)
    await asked
    const answered = phone.page.waitForResponse('**/app/person/task/summary')
    release()
    await answered
    await confirmRecorderChoice(phone.page, { distance: 0, place: 0 })
    await phone.page.locator('[data-testid="record"]').waitFor()
    expect(phone.page.url()).toMatch(/\/recording\/\d+/)
    expect(phone.errors).toEqual([])
    await phone.context.close()
  })

  it('lists the operation records, ten more per scroll, up to the closing line', async () => {
    const all = await call<{ total: number }>(env.server.url, token, 'GET', '/recapi/app/operation/list?page=1&size=100')
    expect(all.data.total).toBeGreaterThan(10)
    await openFromCentre(page, 'operate')
    await expect.poll(() => page.locator('[data-testid="operation-card"]').count(), { timeout: 10_000 }).toBe(10)
    for (let n = 20; n < all.data.total + 10; n += 10) {
      await page.locator('.operation-records ion-content').evaluate(async (el) => {
        const sc = await (el as HTMLIonContentElement).getScrollElement()
        sc.scrollTop = sc.scrollHeight
      })
      await expect.poll(() => page.locator('[data-testid="operation-card"]').count(), { timeout: 10_000 }).toBe(Math.min(n, all.data.total))
    }
    expect(await text(page, '[data-testid="no-more-operate"]')).toBe('No more operation records')
    expect(await text(page, '[data-testid="operation-card"] .who')).toMatch(/^Recorder：.+Operator：.+$/)
  })
})

describe('my tasks in Chinese', () => {
  it('shows a time-limited enrolment in tenths of an hour and opens it on the recording route', async () => {
    const token = await apiLogin(env.server.url, '13800138000')
    const task = await findTask(token, '限时新闻播报录音')
    const [id] = await enroll(token, task, ['李娜'])
    const { page, context, errors } = await signedInPage(env.browser, env.server.url, token, 'zh', '/task?tab=todo')
    const card = `[data-testid="todo-card"][data-enrollee="${id}"]`
    await dismissSettlementReminder(page)
    await page.locator(card).waitFor({ timeout: 10_000 })
    await expectTexts(page, todoList(card), 'zh')
    expect(await text(page, `${card} .line`)).toMatch(/^录音剩余: 2[34](\.\d)?小时$/)
    await page.locator(`${card} [data-testid="todo-record"]`).click()
    await page.waitForURL(/\/recording\/\d+\?audioSampleRate=16000$/)
    const state = await page.evaluate(() => (history.state as { recordingParams?: Record<string, unknown> }).recordingParams)
    expect(state).toMatchObject({ taskEnrolleeId: id, taskEnrolleeState: 2, memberName: '李娜', isSupplementary: false, preRecordNum: 15 })
    await page.goBack()
    await page.locator('[data-testid="mytab-check"]').click()
    await page.locator('[data-testid="check-empty"]').waitFor()
    expect(await text(page, '[data-testid="check-empty"] .tip')).toBe('暂无审核中的任务')
    expect(errors).toEqual([])
    await context.close()
  })
})
