// The English profile against the local task server: the personal centre's entries, the native
// place chosen through the region catalogues with a typed area, and a catalogue that cannot be fetched.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useServerAndBrowser } from './fixture'
import { apiRegister, call, signedInPage } from './taskSupport'
import { datePickerLayout, pickSheet, rendered, scan, type } from './profileSupport'
import { waitToast } from './accountSupport'
import { CENTRE, CENTRE_ENTRIES, expectTexts } from './texts'

/**
 * Drives the English profile form in a real browser and checks each outcome twice: as text on the
 * screen and as the record the server returns. Each test registers its own account, so the form
 * starts with its placeholders, and opens its own browser context. Control then runs from the
 * personal centre to the form, through the country, province, city and area steps, and back to the
 * form. The row helpers read the page as it stands, so a test first waits for the list it expects.
 */
const env = useServerAndBrowser()

/**
 * The part of the user record these tests compare. The four place fields are filled from the
 * country down, and a level that was not chosen is an empty string.
 */
interface Place {
  userName: string
  birthday: string
  gender: number
  email: string
  usCountry: string
  usProvince: string
  usCity: string
  usArea: string
}

/**
 * Reads the record with the account's token, independently of the page, so a value that is only
 * displayed does not pass as stored.
 */
const place = async (token: string) => (await call<Place>(env.server.url, token, 'GET', '/dcapi/mobile/user/info')).data
/**
 * The pattern is anchored, so only a row whose whole text is the name matches; a plain text filter
 * would also accept longer names containing it, and a click on several matches fails. The name
 * goes into the pattern unescaped, so characters such as "(" or "." would act as pattern syntax.
 */
const row = (page: Page, name: string) => page.locator('[data-testid="picker-row"]', { hasText: new RegExp(`^\\s*${name}\\s*$`) })
/**
 * allInnerTexts does not wait: before the list is drawn it returns an empty array, so callers wait
 * for a first row beforehand.
 */
const names = async (page: Page) => (await page.locator('[data-testid="picker-row"]').allInnerTexts()).map((s) => s.trim())

/**
 * Needs an account without a stored place, because it ends by waiting for the placeholder. That
 * wait also tells the caller the form has been drawn.
 */
async function openPersonalInfo(page: Page) {
  await page.locator('.tab-button[data-tab="Pinfo"]').click()
  await page.locator('[data-testid="centre-personal"]').click()
  await page.waitForURL(/\/info\/personal$/)
  await expect.poll(() => rendered(page, '[data-testid="info-place-value"]')).toBe('Choose your native place')
}

describe('native place in English', () => {
  it('picks country, province and city from the catalogues, types the area and shows the place', async () => {
    const token = await apiRegister(env.server.url, 'picker.one@example.com')
    const { context, page, errors } = await signedInPage(env.browser, env.server.url, token, 'en')
    await page.locator('.tab-button[data-tab="Pinfo"]').click()
    // neither the wallet nor the FAQ is listed in English
    await expect.poll(() => page.locator('.entry .title').allInnerTexts()).toEqual(CENTRE_ENTRIES.en)
    await expectTexts(page, CENTRE, 'en')
    expect(await scan(page)).toEqual([])
    await openPersonalInfo(page)
    expect(await rendered(page, '[data-testid="info-birthday-value"]')).toBe('Choose your date of birth')
    expect(await scan(page)).toEqual([])

    await page.locator('[data-testid="info-place"]').click()
    // The wait names the country step because picker-row is used at each step.
    await page.locator('[data-testid="picker-country"] [data-testid="picker-row"]').first().waitFor()
    // The :has part selects the page holding a picker, so the title of the form underneath is not
    // read instead.
    expect(await rendered(page, '.ion-page:has([data-testid^="picker-"]) .qo-header ion-title')).toBe('Select Country')
    const countries = await names(page)
    // plain character-code order: upper-case before lower-case, no locale rules
    expect(countries).toEqual([...countries].sort())
    // An empty list would pass the order check above, since it equals its own sorted copy; the
    // lower bound rules that out.
    expect(countries.length).toBeGreaterThan(200)
    expect(await scan(page)).toEqual([])

    await row(page, 'China').click()
    await page.locator('[data-testid="picker-province"] [data-testid="picker-row"]').first().waitFor()
    expect(await rendered(page, '.ion-page:has([data-testid^="picker-"]) .qo-header ion-title')).toBe('Select Province')
    expect(await names(page)).toContain('Guangdong')
    expect(await scan(page)).toEqual([])
    await row(page, 'Guangdong').click()
    await page.locator('[data-testid="picker-city"] [data-testid="picker-row"]').first().waitFor()
    expect(await scan(page)).toEqual([])
    await row(page, 'Guangzhou').click()
    await page.locator('[data-testid="picker-area"] [data-testid="picker-row"]').first().waitFor()
    expect(await rendered(page, '.ion-page:has([data-testid^="picker-"]) .qo-header ion-title')).toBe('Select Area')
    expect(await scan(page)).toEqual([])
    // The exclusion keeps the locator on the one real input while the UI kit's clone of it may
    // exist.
    await page.locator('[data-testid="picker-input"] input:not(.cloned-input)').fill('Tianhe Park')
    await page.locator('[data-testid="picker-input"] input:not(.cloned-input)').press('Enter')

    // four steps back: the form again, which reads the stored place anew
    await page.waitForURL(/\/info\/personal$/)
    await expect.poll(() => rendered(page, '[data-testid="info-place-value"]')).toBe('China Guangdong Guangzhou Tianhe Park')
    // The save button has not been tapped yet, so the picker itself must have stored the four
    // levels.
    expect(await place(token)).toMatchObject({ usCountry: 'China', usProvince: 'Guangdong', usCity: 'Guangzhou', usArea: 'Tianhe Park' })

    // the rest of the English form: a birth date from the date picker, name and the required e-mail
    await page.locator('[data-testid="info-birthday"]').click()
    // a centred dialog with the whole wheel and the catalogue's button texts
    expect(await datePickerLayout(page, 'info-datetime')).toEqual({ centred: true, wholeOnScreen: true, buttons: ['Cancel', 'Confirm'] })
    expect(await scan(page)).toEqual([])
    expect(await rendered(page, '[data-testid="date-confirm"]')).toBe('Confirm')
    await page.locator('[data-testid="date-confirm"]').click()
    await expect.poll(() => rendered(page, '[data-testid="info-birthday-value"]')).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    // The picker's preset date is not fixed here, so whatever the form shows is kept and later
    // compared with the server's value.
    const birthday = await rendered(page, '[data-testid="info-birthday-value"]')
    await type(page, 'info-name', 'Jane Roe')
    await page.locator('[data-testid="info-sex"]').click()
    // The sheet entry is matched by substring, ignoring case: "female" hits one entry, where
    // "male" would also hit "female". The choice is stored as gender 1.
    await pickSheet(page, 'female')
    // An address with nothing after the @ must stop the save; the next fill replaces it entirely.
    await type(page, 'info-email', 'jane@')
    await page.locator('[data-testid="info-save"]').click()
    await waitToast(page, 'Please enter a valid e-mail address')
    await type(page, 'info-email', 'jane@example.com')
    await page.locator('[data-testid="info-save"]').click()
    await waitToast(page, 'Success')
    // The area is checked again because saving the form must not wipe the place the picker stored
    // earlier.
    expect(await place(token)).toMatchObject({
      userName: 'Jane Roe',
      birthday,
      gender: 1,
      email: 'jane@example.com',
      usArea: 'Tianhe Park',
    })

    // a country without provinces is stored alone and closes the picker at once
    await page.locator('[data-testid="info-place"]').click()
    // The account still holds China, Guangdong, Guangzhou and Tianhe Park, so the three empty
    // strings expected below show that the lower levels are cleared and not left over.
    await row(page, 'Aland Islands').click()
    await page.waitForURL(/\/info\/personal$/)
    await expect
      .poll(() => place(token))
      .toEqual(expect.objectContaining({ usCountry: 'Aland Islands', usProvince: '', usCity: '', usArea: '' }))
    expect(errors).toEqual([])
    await context.close()
  })

  it('shows a clear message when a catalogue cannot be fetched, and the typed entry still works', async () => {
    const token = await apiRegister(env.server.url, 'picker.two@example.com')
    const { context, page, errors } = await signedInPage(env.browser, env.server.url, token, 'en')
    // Set before the picker opens, so the request is cut off when it comes. Only the province
    // catalogue matches, which leaves the country list usable for the first step.
    await context.route('**/pro/app/common/provinces.json', (r) => r.abort())
    // a typed name is kept in the form before the pickers open
    await openPersonalInfo(page)
    await type(page, 'info-name', 'Jane Roe')
    await page.locator('[data-testid="info-place"]').click()
    await row(page, 'Canada').click()
    await page.locator('[data-testid="picker-failed"]').waitFor()
    expect(await rendered(page, '[data-testid="picker-failed"]')).toBe('The list could not be loaded. You can type the name above.')
    // count does not wait, so it follows the wait for the failure message; by then no country rows
    // may remain either.
    expect(await page.locator('[data-testid="picker-row"]').count()).toBe(0)
    expect(await scan(page)).toEqual([])
    // A name typed at the province step ends the picking there: the form returns with "Canada
    // Ontario", and city and area stay empty.
    await page.locator('[data-testid="picker-input"] input:not(.cloned-input)').fill('Ontario')
    await page.locator('[data-testid="picker-input"] input:not(.cloned-input)').press('Enter')
    await page.waitForURL(/\/info\/personal$/)
    await expect.poll(() => rendered(page, '[data-testid="info-place-value"]')).toBe('Canada Ontario')
    // The name was typed but never saved, so it can only have survived in the form's own state.
    expect(await page.locator('[data-testid="info-name"] input:not(.cloned-input)').inputValue()).toBe('Jane Roe')
    expect(await place(token)).toMatchObject({ usCountry: 'Canada', usProvince: 'Ontario', usCity: '', usArea: '' })
    expect(errors).toEqual([])
    await context.close()
  })
})
