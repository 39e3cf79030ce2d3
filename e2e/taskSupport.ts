// Helpers of the square and my-tasks flows: sessions made through the API, a phone page that starts
// signed in, and direct calls to the local task server for what the recording page would do.
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { ANDROID_UA, newPhoneContext, watchErrors } from './support'
import { DEMO_PW, latestCode } from './accountSupport'
import { wavHeader } from '../app/src/platform/wav'

export interface Env<T = unknown> {
  code: string
  message: string
  data: T
}

export async function call<T = unknown>(
  base: string,
  token: string | undefined,
  method: string,
  path: string,
  body?: unknown,
): Promise<Env<T>> {
  const headers: Record<string, string> = { Globalization: 'en_US' }
  if (token) headers.Authorization = token
  if (body !== undefined && !(body instanceof FormData)) headers['content-type'] = 'application/json'
  const res = await fetch(base + path, {
    method,
    headers,
    body: body instanceof FormData ? body : body === undefined ? undefined : JSON.stringify(body),
  })
  return (await res.json()) as Env<T>
}

export async function apiLogin(base: string, userName: string, password = DEMO_PW): Promise<string> {
  const r = await call<string>(base, undefined, 'POST', '/dcapi/mobile/account/login', { userName, password })
  if (r.code !== '0') throw new Error(`login ${userName}: ${r.code} ${r.message}`)
  return r.data
}

/** Registers a fresh account through the development outbox; it has no identity information. */
export async function apiRegister(base: string, userName: string, password = DEMO_PW): Promise<string> {
  const sent = await call(base, undefined, 'POST', '/dcapi/mobile/account/send/signcode', { userName })
  if (sent.code !== '0') throw new Error(`send code: ${sent.code} ${sent.message}`)
  const code = await latestCode(base, userName, 'sign')
  const reg = await call<string>(base, undefined, 'POST', '/dcapi/mobile/account/register/v3', { userName, password, smsCode: code })
  if (reg.code !== '0') throw new Error(`register: ${reg.code} ${reg.message}`)
  return reg.data
}

export interface PhonePage {
  context: BrowserContext
  page: Page
  errors: string[]
}

/** A phone page whose storage holds the session and the language before the app starts. */
export async function signedInPage(
  browser: Browser,
  base: string,
  token: string,
  lang: 'zh' | 'en',
  path = '/squre',
  ua = ANDROID_UA,
): Promise<PhonePage> {
  const context = await newPhoneContext(browser, { ua, locale: lang === 'zh' ? 'zh-CN' : 'en-US' })
  await context.addInitScript(
    ([t, l]) => {
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem('kynapp-token', t)
        localStorage.setItem('language', l)
        sessionStorage.setItem('seeded', '1')
      }
    },
    [token, lang] as const,
  )
  const page = await context.newPage()
  const errors = watchErrors(page)
  await page.goto(base + path)
  return { context, page, errors }
}

export const cards = (page: Page) => page.locator('[data-testid="square"] [data-testid="task-card"]')

export async function cardNames(page: Page): Promise<string[]> {
  return (await cards(page).locator('.task-name').allTextContents()).map((s) => s.trim())
}

/** Scrolls the square's content to its end, so the infinite-scroll area fires. */
export async function scrollSquareToEnd(page: Page): Promise<void> {
  await page.locator('[data-testid="square"] ion-content').evaluate(async (el) => {
    const sc = await (el as HTMLIonContentElement).getScrollElement()
    sc.scrollTop = sc.scrollHeight
  })
}

export async function squareScrollTop(page: Page): Promise<number> {
  return page
    .locator('[data-testid="square"] ion-content')
    .evaluate(async (el) => (await (el as HTMLIonContentElement).getScrollElement()).scrollTop)
}

/** Text of the topmost alert once it is shown. */
export async function alertText(page: Page): Promise<string> {
  const alert = page.locator('ion-alert').last()
  await alert.waitFor({ state: 'visible' })
  return (await alert.innerText()).trim()
}

export async function clickAlertButton(page: Page, text: string): Promise<void> {
  await page.locator('ion-alert button', { hasText: text }).last().click()
}

/** A minimal 16 kHz mono WAV of 1 s, accepted by the server as a clip. */
export function wavBytes(seconds = 1, rate = 16000): Uint8Array<ArrayBuffer> {
  const samples = seconds * rate
  const out = new Uint8Array(44 + samples * 2)
  out.set(wavHeader(samples * 2, rate), 0)
  const v = new DataView(out.buffer)
  for (let i = 0; i < samples; i++) v.setInt16(44 + i * 2, Math.round(8000 * Math.sin((i / rate) * 2 * Math.PI * 220)), true)
  return out
}

/** Closes the app's settlement reminder, which a Chinese contributor with tasks but no settlement card gets at start. */
export async function dismissSettlementReminder(page: Page): Promise<void> {
  const alert = page.locator('ion-alert', { hasText: '完善结算信息' })
  await alert.waitFor({ state: 'visible', timeout: 8000 })
  await alert.locator('button', { hasText: '取消' }).click()
  await alert.waitFor({ state: 'detached' })
}
