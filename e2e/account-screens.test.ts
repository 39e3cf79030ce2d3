// The account and shell screens as a user sees them in both platform styles: texts exactly as a contributor
// must read them (rendered, not source text), the destructive buttons of the prompts, and
// an accessibility scan of every screen on the way.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { ANDROID_UA, IPHONE_UA, launchBrowser, newPhoneContext, startTestServer, watchErrors, type TestServer } from './support'
import { seriousViolations } from './a11y'
import { DEMO_EN, DEMO_ZH, login, screenSettled, type, waitToast } from './accountSupport'
import { apiLogin, apiRegister, enrollMembers, findTaskByName, signedInPage } from './taskSupport'
import { ACCOUNT, LOGIN, RESEND, SETTINGS, SHELL, expectTexts, type Lang } from './texts'

let browser: Browser
let server: TestServer
beforeAll(async () => {
  browser = await launchBrowser()
  server = await startTestServer()
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

const shown = (page: Page, testId: string) => page.locator(`[data-testid="${testId}"]`).innerText()

async function expectNoSeriousViolations(page: Page, screen: string): Promise<void> {
  await screenSettled(page)
  // a toast that starts fading while the scan runs reads as grey text on grey: the scan waits until it has gone
  await page.waitForFunction(() => document.querySelector('ion-toast') === null)
  expect({ screen, violations: await seriousViolations(page) }).toEqual({ screen, violations: [] })
}

// the Android style (md) is the one that upper-cases; iOS is checked too
const styles = [
  { style: 'Android', ua: ANDROID_UA, lang: 'en' as Lang },
  { style: 'iOS', ua: IPHONE_UA, lang: 'zh' as Lang },
  { style: 'Android', ua: ANDROID_UA, lang: 'zh' as Lang },
]

describe.each(styles)('account screens in the $style style, $lang', ({ ua, lang }) => {
  it('login, registration, code and recovery show their texts and pass the scan', async () => {
    const ctx = await newPhoneContext(browser, { ua, locale: lang === 'zh' ? 'zh-CN' : 'en-US' })
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    await page.goto(server.url + '/')
    await page.locator('[data-testid="login-submit"]').waitFor()
    await expectTexts(page, LOGIN, lang)
    // the fields are named by their row labels, not only by their placeholders
    for (const label of [LOGIN[lang].accountLabel, LOGIN[lang].pwLabel] as string[]) {
      expect(await page.getByLabel(label, { exact: true }).getAttribute('class')).toContain('native-input')
    }
    await expectNoSeriousViolations(page, 'login')

    // a refused login: the toast's close button reads as written too
    await login(page, lang === 'zh' ? '13700000001' : 'nobody@example.com', 'wrongpass1')
    const toast = page.locator('ion-toast')
    await toast.first().waitFor({ state: 'visible' })
    const closeText = await toast
      .first()
      .evaluate((el) => (el.shadowRoot?.querySelector('.toast-button') as HTMLElement | null)?.innerText ?? '')
    expect(closeText).toBe(SHELL[lang].close)

    await page.locator('[data-testid="login-register"]').click()
    await page.locator('[data-testid="register-next"]').waitFor()
    await expectTexts(page, ACCOUNT, lang, ['registerNext'])
    await expectNoSeriousViolations(page, 'register')

    const account = lang === 'zh' ? `139${String(Date.now()).slice(-8)}` : `new${Date.now()}@example.com`
    await type(page, 'register-account', account)
    await type(page, 'register-pw', 'goodpass1')
    await page.locator('[data-testid="register-next"]').click()
    await page.waitForURL(/\/auth\/getVerifyCode\//)
    const resend = page.locator('[data-testid="code-resend"]')
    await expect.poll(() => resend.innerText()).toMatch(RESEND[lang])
    await expectTexts(page, ACCOUNT, lang, ['codeComplete'])
    await expectNoSeriousViolations(page, 'code')

    // back to registration and forward again within the minute: the rest of the countdown, no second code
    const codeRequests: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/account/send/signcode')) codeRequests.push(r.url())
    })
    await page.locator('.qo-back').click()
    await page.locator('[data-testid="register-next"]').waitFor()
    await page.locator('[data-testid="register-next"]').click()
    await page.waitForURL(/\/auth\/getVerifyCode\//)
    await expect.poll(() => resend.innerText()).toMatch(/\(\d+s\)$/)
    expect(codeRequests).toEqual([])

    await page.locator('.qo-back').click()
    await page.locator('.qo-back').click()
    await page.locator('[data-testid="login-forget"]').click()
    await page.locator('[data-testid="forget-next"]').waitFor()
    await expectTexts(page, ACCOUNT, lang, ['forgetSend'])
    // an account of its own: the server sends one code a minute per account
    const known = lang === 'zh' ? `137${String(Date.now()).slice(-8)}` : `known${Date.now()}@example.com`
    await apiRegister(server.url, known)
    await type(page, 'forget-account', known)
    await page.locator('[data-testid="forget-send"]').click()
    await expect.poll(() => shown(page, 'forget-send')).toMatch(/^\d+s$/)
    await expectNoSeriousViolations(page, 'recovery')
    expect(errors).toEqual([])
    await ctx.close()
  })
})

describe.each(styles)('settings in the $style style, $lang', ({ ua, lang }) => {
  it('settings, recording settings and password change show their texts and pass the scan', async () => {
    // a new contributor: no task yet, so no settlement reminder over the screens
    const token = await apiRegister(server.url, lang === 'zh' ? `136${String(Date.now()).slice(-8)}` : `set${Date.now()}@example.com`)
    const { page, context, errors } = await signedInPage(browser, server.url, token, lang, '/squre', ua)
    await page.locator('.tab-bar').waitFor()
    await page.locator('[data-tab="Pinfo"]').click()
    await page.locator('[data-testid="centre-setting"]').click()
    await page.locator('[data-testid="set-logout"]').waitFor()
    await expectTexts(page, SETTINGS, lang)
    await expectNoSeriousViolations(page, 'settings')

    await page.locator('[data-testid="set-recording"]').click()
    await page.locator('[data-testid="auto-record"]').waitFor()
    await expectNoSeriousViolations(page, 'recording settings')
    await page.locator('.qo-back').click()
    await page.locator('[data-testid="set-editpw"]').click()
    await page.locator('[data-testid="pw-complete"]').waitFor()
    expect(await shown(page, 'pw-complete')).toBe(SHELL[lang].complete)
    await expectNoSeriousViolations(page, 'password change')
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('prompts of the app shell', () => {
  async function withServer(opts: Record<string, unknown>, fn: (s: TestServer) => Promise<void>) {
    const s = await startTestServer(opts)
    try {
      await fn(s)
    } finally {
      await s.close()
    }
  }
  const buttonLooks = (page: Page) =>
    page
      .locator('ion-alert .alert-button')
      .evaluateAll((els) => els.map((el) => ({ text: (el as HTMLElement).innerText.trim(), color: getComputedStyle(el).color })))
  const DANGER = 'rgb(197, 0, 15)'
  // once its entrance has finished, so colours are read (and scanned) as they end up
  const alertShown = (page: Page) =>
    page.waitForFunction(() => {
      const wrapper = document.querySelector('ion-alert .alert-wrapper')
      return !!wrapper && getComputedStyle(wrapper).opacity === '1'
    })

  it.each([
    ['Android', ANDROID_UA, 'en'],
    ['iOS', IPHONE_UA, 'zh'],
  ] as const)('the %s update prompt reads as written and declines in the destructive style', async (_style, ua, lang) => {
    await withServer({ config: { android: { curVersion: '9.0.0' }, ios: { curVersion: '9.0.0' } } }, async (s) => {
      const ctx = await newPhoneContext(browser, { ua, locale: lang === 'zh' ? 'zh-CN' : 'en-US' })
      const page = await ctx.newPage()
      await page.goto(s.url + '/')
      await alertShown(page)
      const [decline, update] = await buttonLooks(page)
      expect([decline.text, update.text]).toEqual(SHELL[lang].update)
      expect(decline.color).toBe(DANGER)
      expect(update.color).not.toBe(DANGER)
      await expectNoSeriousViolations(page, 'update prompt')
      await ctx.close()
    })
  })

  it('the settlement reminder cancels in the destructive style', async () => {
    const token = await apiLogin(server.url, DEMO_ZH)
    const task = await findTaskByName(server.url, token, '限时新闻播报录音')
    await enrollMembers(server.url, token, task, ['李娜']).catch(() => undefined)
    const { page, context } = await signedInPage(browser, server.url, token, 'zh')
    const alert = page.locator('ion-alert', { hasText: '完善结算信息' })
    await alert.waitFor({ state: 'visible' })
    await alertShown(page)
    const looks = await buttonLooks(page)
    expect(looks.map((b) => b.text)).toEqual(['取消', '去完善'])
    expect(looks[0].color).toBe(DANGER)
    expect(looks[1].color).not.toBe(DANGER)
    await context.close()
  })

  it('a stale stored token gives one message, is dropped, and the next start is quiet', async () => {
    const ctx = await newPhoneContext(browser, { locale: 'zh-CN' })
    await ctx.addInitScript(() => {
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem('kynapp-token', 'stale-token')
        sessionStorage.setItem('seeded', '1')
      }
    })
    const page = await ctx.newPage()
    const refused: string[] = []
    page.on('response', async (r) => {
      if (!r.url().includes('/recapi/') && !r.url().includes('/dcapi/')) return
      const body = await r.text().catch(() => '')
      if (body.includes('"403403"')) refused.push(r.url())
    })
    const messages = () =>
      page.evaluate(() =>
        Array.from(document.querySelectorAll('ion-toast'))
          .map((t) => (t.shadowRoot?.querySelector('.toast-message')?.textContent ?? '').trim())
          .filter(Boolean),
      )
    await page.goto(server.url + '/squre')
    await page.waitForURL(/\/auth\/login$/)
    await waitToast(page, SHELL.zh.sessionGone)
    await page.waitForLoadState('networkidle')
    // several start requests were refused, yet one message shows
    expect(refused.length).toBeGreaterThan(1)
    expect(await messages()).toEqual([SHELL.zh.sessionGone])
    expect(await page.evaluate(() => localStorage.getItem('kynapp-token'))).toBeNull()

    await page.reload()
    await page.locator('[data-testid="login-submit"]').waitFor()
    await page.waitForLoadState('networkidle')
    expect(await messages()).toEqual([])
    await ctx.close()
  })

  it('an unknown address lands on the square', async () => {
    const token = await apiLogin(server.url, DEMO_EN)
    const { page, context } = await signedInPage(browser, server.url, token, 'en', '/no/such/page')
    await page.waitForURL(/\/squre$/)
    await expect.poll(() => page.locator('[data-tab="squre"]').getAttribute('aria-selected')).toBe('true')
    await context.close()
  })

  it('the square filter shows "All genders" whole: its descender fits the line', async () => {
    const token = await apiLogin(server.url, DEMO_EN)
    const { page, context } = await signedInPage(browser, server.url, token, 'en')
    const label = page.locator('[data-testid="filter-1"] .label')
    await expect.poll(() => label.innerText()).toBe('All genders')
    const fit = await label.evaluate((el) => {
      const cs = getComputedStyle(el)
      const ctx2d = document.createElement('canvas').getContext('2d')!
      ctx2d.font = `${cs.fontStyle} ${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`
      const m = ctx2d.measureText(el.textContent ?? '')
      const box = el.getBoundingClientRect().height
      // the font's content area sits centred in the line box; the ink of "g" reaches below the baseline
      const halfLeading = (box - (m.fontBoundingBoxAscent + m.fontBoundingBoxDescent)) / 2
      return { box, inkBottom: halfLeading + m.fontBoundingBoxAscent + m.actualBoundingBoxDescent }
    })
    expect(fit.inkBottom).toBeLessThanOrEqual(fit.box)
    await context.close()
  })
})
