// Helpers of the account flows: typing into the UI kit's fields and reading the development outbox.
import type { Page } from 'playwright-core'

export const DEMO_EN = 'demo@example.com'
export const DEMO_ZH = '13800138000'
export const DEMO_PW = 'lumora123'

/** Types into a qoInput (an ion-input) and commits the edit as a user leaving the field would. */
export async function type(page: Page, testId: string, text: string): Promise<void> {
  const input = page.locator(`[data-testid="${testId}"] input`)
  await input.fill(text)
  await input.blur()
}

export async function latestCode(baseUrl: string, userName: string, purpose: 'sign' | 'reset'): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const res = await fetch(`${baseUrl}/dev/outbox?userName=${encodeURIComponent(userName)}`)
    const body = (await res.json()) as { data: Array<{ code: string; purpose: string }> }
    const hit = body.data.find((r) => r.purpose === purpose)
    if (hit) return hit.code
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`no ${purpose} code for ${userName}`)
}

export async function toastText(page: Page): Promise<string> {
  const toast = page.locator('ion-toast').last()
  await toast.waitFor({ state: 'attached' })
  return (await toast.evaluate((el) => el.shadowRoot?.querySelector('.toast-message')?.textContent ?? '')).trim()
}

/** Waits until some toast shows exactly `text`. */
export async function waitToast(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (t) =>
      Array.from(document.querySelectorAll('ion-toast')).some(
        (el) => (el.shadowRoot?.querySelector('.toast-message')?.textContent ?? '').trim() === t,
      ),
    text,
    { timeout: 10_000 },
  )
}

export async function login(page: Page, account: string, pw: string): Promise<void> {
  await page.locator('[data-testid="login-submit"]').waitFor()
  await type(page, 'login-account', account)
  await type(page, 'login-pw', pw)
  await page.locator('[data-testid="login-submit"]').click()
}

/** Every address the page visited, to prove that no secret went into one. */
export function watchUrls(page: Page): string[] {
  const urls: string[] = []
  page.on('framenavigated', (f) => urls.push(f.url()))
  page.on('request', (r) => urls.push(r.url()))
  return urls
}

export async function historyUrls(page: Page): Promise<string> {
  return page.evaluate(() => location.href + JSON.stringify(history.state ?? {}))
}

/** Waits until page transitions and overlay entrances have finished (endless spinners aside). */
export async function screenSettled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  )
}

/** From any home tab: the personal centre's tab, then one of its entries (`setting`, `operate`, `members` …). */
export async function openFromCentre(page: Page, entry: string): Promise<void> {
  await page.locator('.tab-button[data-tab="Pinfo"]').click()
  await page.locator(`[data-testid="centre-${entry}"]`).click()
  await page.waitForURL(new RegExp(`/info/${entry}$`))
}
