// Family members in English: the name test, the birthday from the date picker and a native place
// from the region catalogues, kept with the typed draft across the pickers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { useServerAndBrowser } from './fixture'
import { seriousViolations } from './a11y'
import { DEMO_EN, waitToast } from './accountSupport'
import { apiLogin, call, signedInPage, transitionsDone } from './taskSupport'
import { datePickerLayout } from './profileSupport'

const env = useServerAndBrowser()

const scan = async (page: Page) => {
  // A scan during a page transition could measure half-faded text and report contrast faults that
  // a resting page does not have.
  await transitionsDone(page)
  return seriousViolations(page)
}

/**
 * Line breaks and runs of spaces between nested elements become one space, so a place laid out in
 * parts still compares as 'Canada Ontario Toronto'.
 */
const text = async (page: Page, sel: string) => (await page.locator(sel).first().innerText()).replace(/\s+/g, ' ').trim()
/**
 * Ionic can put a temporary copy of an input beside the real one; leaving out `.cloned-input`
 * keeps the locator to a single match, which `fill` requires.
 */
const nameInput = (page: Page) => page.locator('[data-testid="member-name"] input:not(.cloned-input)')

async function typeName(page: Page, value: string) {
  await nameInput(page).fill(value)
  // Leaving the field is what sets off the name test, so filling alone would bring no toast.
  await nameInput(page).blur()
}

async function choosePlace(page: Page, level: string, name: string) {
  // The rows of all levels share one test id. Waiting for the level's own container keeps the
  // click from landing on a row of the level before.
  await page.locator(`[data-testid="picker-${level}"]`).waitFor()
  // The anchors demand the whole row text, where a plain string would match any part of it. The
  // name goes into the pattern unescaped, so it must hold no regex characters.
  await page
    .locator('[data-testid="picker-row"]', { hasText: new RegExp(`^\\s*${name}\\s*$`) })
    .first()
    .click()
}

describe('family members in English', () => {
  let token: string
  let context: BrowserContext
  let page: Page
  let errors: string[]

  beforeAll(async () => {
    token = await apiLogin(env.server.url, DEMO_EN)
    ;({ context, page, errors } = await signedInPage(env.browser, env.server.url, token, 'en', '/squre'))
    await page.locator('.tab-button[data-tab="Pinfo"]').click()
    await page.locator('[data-testid="centre-members"]').click()
    await page.waitForURL(/\/info\/members$/)
  })
  afterAll(() => context.close())

  it('adds a member with a picked birthday and a native place from the catalogues', async () => {
    await expect
      .poll(async () => (await page.locator('[data-testid="member-row"] .name').allInnerTexts()).map((s) => s.trim()), { timeout: 10_000 })
      .toEqual(['Alex Smith', 'Emma Smith', 'Oliver Smith'])
    await page.locator('[data-testid="member-add"]').click()
    await page.waitForURL(/\/info\/memberDetail\/new$/)
    // The English form has no ID number to derive anything from, so sex and birthday are chosen by
    // hand below.
    expect(await page.locator('[data-testid="member-id"]').count()).toBe(0)

    await typeName(page, 'Lily')
    await waitToast(page, 'Please enter a valid name')
    await typeName(page, 'Lily Smith')
    await page.locator('[data-testid="member-sex"]').click()
    // A plain string matches any part of the text: 'female' fits one option, whereas 'male' would
    // fit both.
    await page.locator('ion-action-sheet button', { hasText: 'female' }).click()
    // The sheet must be gone before the next tap, or its backdrop could catch it.
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' })

    await page.locator('[data-testid="member-birthday"]').click()
    const picker = page.locator('ion-datetime[data-testid="member-datetime"]')
    await picker.waitFor({ state: 'visible' })
    expect(await datePickerLayout(page, 'member-datetime')).toEqual({ centred: true, wholeOnScreen: true, buttons: ['Cancel', 'Confirm'] })
    expect(await scan(page)).toEqual([])
    // Only year and day are picked and the month stays as the picker opened, hence `\d{2}` in the
    // check below. Day 1 exists in every month, and the anchors keep it apart from 10 or 21.
    await picker.locator('ion-picker-column.year-column ion-picker-column-option', { hasText: /^2010$/ }).click()
    await picker.locator('ion-picker-column.day-column ion-picker-column-option', { hasText: /^1$/ }).click()
    await picker.locator('ion-button', { hasText: 'Confirm' }).click()
    await expect.poll(() => text(page, '[data-testid="member-birthday"] .value')).toMatch(/^2010-\d{2}-01$/)
    // Kept because the month is not known beforehand; the form after the pickers and the stored
    // record must both show this same date.
    const birthday = await text(page, '[data-testid="member-birthday"] .value')

    await page.locator('[data-testid="member-place"]').click()
    await choosePlace(page, 'country', 'Canada')
    await choosePlace(page, 'province', 'Ontario')
    await choosePlace(page, 'city', 'Toronto')
    await page.waitForURL(/\/info\/memberDetail\/new$/)
    await expect.poll(() => text(page, '[data-testid="member-place"] .value')).toBe('Canada Ontario Toronto')
    expect(await nameInput(page).inputValue()).toBe('Lily Smith')
    expect(await text(page, '[data-testid="member-sex"] .value')).toBe('female')
    expect(await text(page, '[data-testid="member-birthday"] .value')).toBe(birthday)
    expect(await scan(page)).toEqual([])

    await page.locator('[data-testid="member-save"]').click()
    await waitToast(page, 'Member added')
    await page.waitForURL(/\/info\/members$/)
    // Read straight from the server, so the check covers what was stored and not only what the
    // page shows. The choice 'female' arrives there as sex 1.
    const members = (await call<Array<Record<string, unknown>>>(env.server.url, token, 'GET', '/recapi/app/family/members')).data
    expect(members.find((m) => m.memberName === 'Lily Smith')).toMatchObject({
      sex: 1,
      birthday,
      usCountry: 'Canada',
      usProvince: 'Ontario',
      usCity: 'Toronto',
      usArea: '',
    })
    expect(errors).toEqual([])
  })
})
