// Helpers of the profile flows: screens reached by their route (as a link from outside does), the photo chooser fed a
// fixture image, and reading rendered texts.
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { repoRoot } from './support'
import { seriousViolations, type A11yViolation } from './a11y'

export const idCardPicture = join(repoRoot, 'e2e', 'fixtures', 'id-card.jpg')

/**
 * Opens a screen that the app reaches only through its route (a link from outside the app), inside
 * the running app so the history holds the screens before it, as on the phone.
 */
export async function openRoute(page: Page, name: string, query: Record<string, string> = {}): Promise<void> {
  await page.evaluate(
    async ([n, q]) => {
      const app = (document.querySelector('#app') as unknown as { __vue_app__: { config: { globalProperties: Record<string, unknown> } } })
        .__vue_app__
      const router = app.config.globalProperties.$router as { push(to: unknown): Promise<unknown> }
      await router.push({ name: n, query: q })
    },
    [name, query] as const,
  )
}

export const rendered = async (page: Page, selector: string): Promise<string> =>
  (await page.locator(selector).first().innerText()).replace(/\s+/g, ' ').trim()

/** Picks one entry of the open action sheet. */
export async function pickSheet(page: Page, option: string): Promise<void> {
  const sheet = page.locator('ion-action-sheet').last()
  await sheet.waitFor({ state: 'visible' })
  await sheet.locator('button', { hasText: option }).first().click()
  await sheet.waitFor({ state: 'detached' })
}

/** Taps `target`, chooses "album" or "camera" in the sheet and hands the browser's file chooser the fixture picture. */
export async function choosePicture(page: Page, target: string, option: '拍照上传' | '从相册中选择', file = idCardPicture): Promise<void> {
  await page.locator(target).click()
  const chooser = page.waitForEvent('filechooser')
  await pickSheet(page, option)
  await (await chooser).setFiles(file)
}

/** The accessibility scan of the screen once its page transition has ended (the leaving page is gone) and its toasts are up. */
export async function scan(page: Page): Promise<A11yViolation[]> {
  await page.waitForFunction(
    () =>
      !document.querySelector('[class*="page-forward-"], [class*="page-back-"]') &&
      // the screen is judged once its requests have ended and the loading overlay is gone
      !document.querySelector('ion-loading') &&
      // a toast is judged as it stands on screen, not halfway through fading in
      Array.from(document.querySelectorAll('ion-toast')).every((t) => {
        const w = t.shadowRoot?.querySelector('.toast-wrapper')
        return !w || getComputedStyle(w).opacity === '1'
      }) &&
      // and a sheet or dialog once it has finished sliding in
      Array.from(document.querySelectorAll('ion-modal')).every((m) => {
        const w = m.shadowRoot?.querySelector('.modal-wrapper')
        if (!w || m.classList.contains('overlay-hidden')) return true
        const cs = getComputedStyle(w)
        return cs.opacity === '1' && (cs.transform === 'none' || cs.transform === 'matrix(1, 0, 0, 1, 0, 0)')
      }),
  )
  return seriousViolations(page)
}

/** Types into a form field and leaves it, as a user does (the UI kit's scroll helper clones the input). */
export async function type(page: Page, testId: string, text: string): Promise<void> {
  const input = page.locator(`[data-testid="${testId}"] input:not(.cloned-input)`)
  await input.fill(text)
  await input.blur()
}

/**
 * Where an open date picker stands: its box, the viewport's, and its button texts as rendered. A picker in a
 * centred dialog sized to it has its whole wheel on screen, centred.
 */
export async function datePickerLayout(
  page: Page,
  testId: string,
): Promise<{ centred: boolean; wholeOnScreen: boolean; buttons: string[] }> {
  const picker = page.locator(`ion-datetime[data-testid="${testId}"]`)
  await picker.locator('ion-picker-column').first().waitFor()
  // judged once the dialog has finished sliding in
  await page.waitForFunction(() =>
    Array.from(document.querySelectorAll('ion-modal')).every((m) => {
      const w = m.shadowRoot?.querySelector('.modal-wrapper')
      if (!w || m.classList.contains('overlay-hidden')) return true
      const cs = getComputedStyle(w)
      return cs.opacity === '1' && (cs.transform === 'none' || cs.transform === 'matrix(1, 0, 0, 1, 0, 0)')
    }),
  )
  return picker.evaluate((el) => {
    const box = el.getBoundingClientRect()
    const wheel = el.shadowRoot?.querySelector('.datetime-calendar, .wheel-order-year-first, ion-picker, .datetime-container') ?? el
    const w = wheel.getBoundingClientRect()
    const vw = window.innerWidth
    const vh = window.innerHeight
    const mid = (a: number, b: number) => (a + b) / 2
    return {
      centred: Math.abs(mid(box.left, box.right) - vw / 2) <= 2 && Math.abs(mid(box.top, box.bottom) - vh / 2) <= 2,
      wholeOnScreen: box.top >= 0 && box.left >= 0 && box.bottom <= vh && box.right <= vw && w.bottom <= box.bottom + 1,
      buttons: Array.from(el.querySelectorAll('ion-button')).map((b) => (b as HTMLElement).innerText.trim()),
    }
  })
}
