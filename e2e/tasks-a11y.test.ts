// Accessibility of the square and my-tasks screens, reached by taps as a contributor would: the
// square with its search and filters, a task's detail, the recorder chooser, the three lists with the
// requirements sheet, and the operation records. Each must scan free of serious and critical findings.
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { IPHONE_UA } from './support'
import { useServerAndBrowser } from './fixture'
import { settledViolations } from './a11y'
import {
  apiLogin,
  cards,
  dismissSettlementReminder,
  enrollMembers,
  findTaskByName,
  passReview,
  signedInPage,
  uploadAllAndSubmit,
} from './taskSupport'

const env = useServerAndBrowser()

interface Finding {
  where: string
  id: string
  targets: string[]
}
let findings: Finding[] = []

/**
 * Scans the page once it is still (no toast, no running animation), as the other screens' scans do, and keeps what it
 * finds, labelled with the screen: under load the search bar's clear button once read as a target too small.
 */
async function scan(page: Page, where: string) {
  for (const v of await settledViolations(page)) findings.push({ where, id: v.id, targets: v.targets })
}

/** Gives the account an enrolment in each of the three lists: two recorders in one task, one in another. */
async function fillLists(token: string, taskNames: [string, string], members: [string, string]) {
  const base = env.server.url
  const [a, b] = await Promise.all(taskNames.map((n) => findTaskByName(base, token, n)))
  const [, inReview] = await enrollMembers(base, token, a, members)
  await uploadAllAndSubmit(base, token, a.taskId, inReview)
  const [finished] = await enrollMembers(base, token, b, [members[0]])
  await uploadAllAndSubmit(base, token, b.taskId, finished)
  await passReview(base, finished)
}

/** Walks every screen of my tasks and the square by taps, scanning each. */
async function walk(page: Page) {
  await page.locator('[data-testid="todo-card"]').first().waitFor({ timeout: 10_000 })
  await scan(page, 'to-do list')
  const sheet = page.locator('ion-modal[data-testid="task-detail-sheet"]')
  // scanned once it stands still: half-way through its entrance its texts are faded
  const presented = sheet.evaluate((el) => new Promise((done) => el.addEventListener('ionModalDidPresent', done, { once: true })))
  await page.locator('[data-testid="todo-requirements"]').first().click()
  await presented
  await sheet.locator('[data-testid="requirement"]').waitFor()
  await scan(page, 'requirements sheet')
  await sheet.locator('[data-testid="sheet-close"]').click()
  await sheet.waitFor({ state: 'hidden' })
  await page.locator('[data-testid="mytab-check"]').click()
  await page.locator('[data-testid="check-row"]').first().waitFor({ timeout: 10_000 })
  await scan(page, 'in-review list')
  await page.locator('[data-testid="mytab-done"]').click()
  await page.locator('[data-testid="done-card"]').first().waitFor({ timeout: 10_000 })
  await scan(page, 'finished list')

  await page.locator('.tab-button[data-tab="squre"]').click()
  await cards(page).first().waitFor({ timeout: 10_000 })
  await scan(page, 'square')
  await page.locator('[data-testid="open-search"]').click()
  const input = page.locator('[data-testid="search-bar"] input')
  await input.fill('no-such-task-zz')
  await input.press('Enter')
  await page.locator('[data-testid="square-empty"]').waitFor({ timeout: 10_000 })
  await scan(page, 'square with a search that finds nothing')
  // back in the field, as to change the text: its clear button shows
  await input.click()
  await page.locator('[data-testid="search-bar"] .searchbar-clear-button').waitFor()
  await scan(page, 'square search field with its clear button')
  await page.locator('[data-testid="filter-1"]').click()
  await page.locator('.qo-panel.active [data-testid="square-drop"]').waitFor()
  await scan(page, 'square with search and sex filter open')
  await page.locator('[data-testid="square-drop"] [data-code="3"]').click()
  await page.locator('.qo-panel.active').waitFor({ state: 'detached' })
  await page.locator('[data-testid="cancel-search"]').click()

  // an open task: its look button is not greyed
  await cards(page)
    .filter({ has: page.locator('.look:not(.grey)') })
    .first()
    .click()
  await page.locator('[data-testid="task-detail"]').waitFor({ timeout: 10_000 })
  await scan(page, 'task detail while counting down')
  const signup = page.locator('[data-testid="signup"]')
  await expect.poll(() => signup.evaluate((el) => (el as HTMLIonButtonElement).disabled), { timeout: 8000 }).toBe(false)
  await scan(page, 'task detail')
  await signup.click()
  await page.locator('.choose-recorder [data-testid="member-row"]').first().waitFor({ timeout: 10_000 })
  await scan(page, 'recorder chooser')
  await page.goBack()
  await page.locator('[data-testid="task-detail"]').waitFor()
  await page.locator('.task-detail .qo-back').click()
  await page.waitForURL(/\/squre$/)

  await page.locator('.tab-button[data-tab="Pinfo"]').click()
  await page.locator('[data-testid="centre-operate"]').click()
  await page.locator('[data-testid="operation-card"]').first().waitFor({ timeout: 10_000 })
  await scan(page, 'operation records')
}

describe('accessibility of the square and my tasks', () => {
  let enToken: string
  let zhToken: string
  beforeAll(async () => {
    enToken = await apiLogin(env.server.url, 'demo@example.com')
    zhToken = await apiLogin(env.server.url, '13800138000')
    await fillLists(enToken, ['Quiet room English numbers', 'Reading everyday English'], ['Alex Smith', 'Emma Smith'])
  })

  it('in English on Android', async () => {
    const { page, context, errors } = await signedInPage(env.browser, env.server.url, enToken, 'en', '/task')
    findings = []
    await walk(page)
    expect(findings).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  })

  it('in Chinese on an iPhone', async () => {
    await fillLists(zhToken, ['限时新闻播报录音', '天气预报朗读'], ['张伟', '李娜'])
    const { page, context, errors } = await signedInPage(env.browser, env.server.url, zhToken, 'zh', '/task', IPHONE_UA)
    await dismissSettlementReminder(page)
    findings = []
    await walk(page)
    expect(findings).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  })
})
