// The wallet in Chinese against the local task server: the income of an enrolment the reviewer passed,
// the settle tab asking for the settlement card until it is saved, and the card's saves.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { useServerAndBrowser } from './fixture'
import { seriousViolations } from './a11y'
import { DEMO_ZH, waitToast } from './accountSupport'
import {
  apiLogin,
  call,
  dismissSettlementReminder,
  enrollMembers,
  findTaskByName,
  passReview,
  signedInPage,
  uploadAllAndSubmit,
  transitionsDone,
} from './taskSupport'
import { WALLET, expectTexts } from './texts'

const env = useServerAndBrowser()

/**
 * Waits for running transitions first, so the check does not judge a half-faded screen. Callers
 * compare the result with an empty array, so a failing test prints the violations themselves.
 */
const scan = async (page: Page) => {
  await transitionsDone(page)
  return seriousViolations(page)
}
/**
 * Finds the task by name and also goes unescaped into the pattern for the income row's title, so a
 * replacement must hold no regular expression characters.
 */
const TASK = '限时新闻播报录音'

/**
 * Takes the first match in page order and reads it once. It waits for the element to exist but not
 * for its text to settle, so a value that loads later has to be polled.
 */
const text = async (page: Page, sel: string) => (await page.locator(sel).first().innerText()).replace(/\s+/g, ' ').trim()

/**
 * Ionic can put a second input with the class cloned-input beside the real one, and fill() throws
 * when a locator matches two. fill() replaces the whole value; blur() then lets handlers that
 * react to leaving the field run.
 */
async function typeInto(page: Page, testId: string, value: string) {
  const input = page.locator(`[data-testid="${testId}"] input:not(.cloned-input)`)
  await input.fill(value)
  await input.blur()
}

// The tests are one sequence on one page and one server state: the second starts on the wallet the
// first left open, and the third needs the card and settlement the second made. None of the later
// ones can run alone.
describe('wallet in Chinese', () => {
  let token: string
  let salary: number
  let context: BrowserContext
  let page: Page
  let errors: string[]

  // The order matters: a clip set has to be submitted before it can be passed, and the review is
  // passed before the browser opens, so the wallet's first load already finds the income.
  beforeAll(async () => {
    token = await apiLogin(env.server.url, DEMO_ZH)
    const task = await findTaskByName(env.server.url, token, TASK)
    const [id] = await enrollMembers(env.server.url, token, task, ['李娜'])
    await uploadAllAndSubmit(env.server.url, token, task.taskId, id!)
    ;({ salary } = await passReview(env.server.url, id!))
    ;({ context, page, errors } = await signedInPage(env.browser, env.server.url, token, 'zh', '/squre'))
    await dismissSettlementReminder(page)
    await page.locator('.tab-button[data-tab="Pinfo"]').click()
    await page.locator('[data-testid="centre-wallet"]').click()
    await page.waitForURL(/\/info\/wallet$/)
  })
  afterAll(() => context.close())

  // Asks the server afresh on each call, because the settlement in the second test changes the
  // amounts read in the first.
  const wallet = async () =>
    (
      await call<{ accountAmount: number; totalAmount: number; accountantAmount: number }>(
        env.server.url,
        token,
        'GET',
        '/recapi/app/wallet/info',
      )
    ).data

  it('shows the passed enrolment as income, with the amounts as the server sent them', async () => {
    const w = await wallet()
    // Holds only while this enrolment is the account's sole income; the single row expected below
    // rests on the same condition.
    expect(w.totalAmount).toBe(salary)
    // Polled because the amount arrives after the page is drawn. String() fixes the format too: an
    // amount of 80 must show as 80, not 80.00.
    await expect.poll(() => text(page, '[data-testid="wallet-balance"]'), { timeout: 10_000 }).toBe(String(w.accountAmount))
    await expectTexts(page, WALLET, 'zh')
    expect(await text(page, '[data-testid="wallet-total"]')).toBe(`累计收入：${w.totalAmount}`)
    expect(await text(page, '[data-testid="wallet-settled"]')).toBe(`已结算：${w.accountantAmount}`)
    expect(await page.locator('[data-testid="wallet-tab-income"]').getAttribute('aria-selected')).toBe('true')

    const row = page.locator('[data-testid="wallet-panel-income"] [data-testid="wallet-row"]')
    await expect.poll(() => row.count()).toBe(1)
    expect(await text(page, '[data-testid="wallet-row"] .title')).toMatch(new RegExp(`^${TASK}/.+`))
    expect(await text(page, '[data-testid="wallet-row"] .line')).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}(:\d{2})? 录音人：李娜$/)
    expect(await text(page, '[data-testid="wallet-amount"]')).toBe(`+${salary}`)
    expect(await scan(page)).toEqual([])
  })

  it('asks for the settlement card on the settle tab until it is saved', async () => {
    await page.locator('[data-testid="wallet-tab-settle"]').click()
    await page.locator('[data-testid="wallet-notice"]').waitFor()
    expect(await text(page, '[data-testid="wallet-notice"] p')).toBe('结算前请先完善身份信息和结算信息')
    expect(await text(page, '[data-testid="wallet-to-fill"]')).toBe('去完善')
    expect(await scan(page)).toEqual([])

    // the identity is on file, so the completion button opens the card
    await page.locator('[data-testid="wallet-to-fill"]').click()
    await page.waitForURL(/\/info\/financeCard\?source=settle$/)
    await page.locator('[data-testid="card-bank"] input:not(.cloned-input)').waitFor()
    // count() does not wait, so the bank field is awaited first; otherwise zero would also be the
    // answer of a page not drawn yet. The header's save button appears once a field has been
    // changed.
    expect(await page.locator('[data-testid="card-header-save"]').count()).toBe(0)
    expect(await scan(page)).toEqual([])

    // a card number without its bank is refused
    await typeInto(page, 'card-number', '6225880112345678')
    await page.locator('[data-testid="card-header-save"]').waitFor()
    await page.locator('[data-testid="card-save"]').click()
    await waitToast(page, '请输入开户银行')
    expect(page.url()).toMatch(/\/info\/financeCard/)

    // The number typed before the refusal is still in its field, so adding the bank completes the
    // card.
    await typeInto(page, 'card-bank', '招商银行北京分行')
    // the office settles the income meanwhile
    const settled = await call(env.server.url, undefined, 'POST', '/dev/settle', { userName: DEMO_ZH })
    expect(settled.code).toBe('0')
    await page.locator('[data-testid="card-save"]').click()
    await waitToast(page, '结算信息保存成功')
    await page.waitForURL(/\/info\/wallet$/)
    // Checks that the save reached the server, not just that the page announced it.
    const info = await call<{ havePayment: number }>(env.server.url, token, 'GET', '/dcapi/mobile/user/info')
    expect(info.data.havePayment).toBe(1)

    // the wallet is built anew on the way back: the settle tab now lists the payment instead of the notice
    await page.locator('[data-testid="wallet-tab-settle"]').click()
    // The row is awaited before the notice is counted, since a panel still loading would also hold
    // no notice.
    await page.locator('[data-testid="wallet-panel-settle"] [data-testid="wallet-row"]').waitFor()
    expect(await page.locator('[data-testid="wallet-notice"]').count()).toBe(0)
    expect(await text(page, '[data-testid="wallet-panel-settle"] [data-testid="wallet-amount"]')).toBe(`-${salary}`)
    // The settled amount is fetched again here, as the settlement has changed it since the first
    // test.
    expect(await text(page, '[data-testid="wallet-settled"]')).toBe(`已结算：${(await wallet()).accountantAmount}`)
    expect(await scan(page)).toEqual([])
  })

  it('opens the card from the header and comes back to the same tab', async () => {
    await page.locator('[data-testid="wallet-card"]').click()
    // No source=settle in the address this time: opened from the header, the card returns to the
    // tab it was opened from, here settle.
    await page.waitForURL(/\/info\/financeCard$/)
    await expect.poll(() => page.locator('[data-testid="card-bank"] input:not(.cloned-input)').inputValue()).toBe('招商银行北京分行')
    expect(await page.locator('[data-testid="card-number"] input:not(.cloned-input)').inputValue()).toBe('6225880112345678')
    // unchanged: the footer only goes back
    const sent: string[] = []
    // Listens before the click so that a save request cannot slip by. The list is checked only
    // after the wallet is back and its row drawn, which gives a wrongly sent request time to show
    // up.
    page.on('request', (r) => r.url().includes('/payment/info/save') && sent.push(r.url()))
    await page.locator('[data-testid="card-save"]').click()
    await page.waitForURL(/\/info\/wallet\?tab=settle$/)
    // No tab was clicked since the return, so the selection must come from tab=settle in the
    // address.
    expect(await page.locator('[data-testid="wallet-tab-settle"]').getAttribute('aria-selected')).toBe('true')
    await page.locator('[data-testid="wallet-panel-settle"] [data-testid="wallet-row"]').waitFor()
    expect(sent).toEqual([])

    // everything is settled: the unsettled tab shows its empty state
    await page.locator('[data-testid="wallet-tab-noSettle"]').click()
    await page.locator('[data-testid="wallet-panel-noSettle"] [data-testid="wallet-empty"]').waitFor()
    expect(await text(page, '[data-testid="wallet-empty"] .tip')).toBe('暂无未结算记录')
    expect(await scan(page)).toEqual([])

    await page.locator('[data-testid="wallet-back"]').click()
    await page.waitForURL(/\/Pinfo$/)
    // Checked once, at the end, so it covers the page's errors from all three tests.
    expect(errors).toEqual([])
  })
})
