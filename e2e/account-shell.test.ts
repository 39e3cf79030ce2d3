/*
 * Exercises what the app does around its screens: update prompts at start, a silent token refresh,
 * a screen that fails to load offline, and a token the server does not accept. One browser serves
 * the tests, while each test starts its own server, since options such as the configuration or the
 * token lifetime are fixed at server start. Contexts are closed at the end of a test body, so a
 * failing test leaves its context open until `afterAll` closes the browser.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { IPHONE_UA, launchBrowser, newPhoneContext, startTestServer, watchErrors, type TestServer } from './support'
import { DEMO_EN, DEMO_PW, login, openFromCentre, waitToast } from './accountSupport'
import { apiLogin, call, signedInPage } from './taskSupport'

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser()
})
afterAll(async () => {
  // `browser` is still undefined if the launch failed; the optional call keeps the cleanup from
  // adding a second error.
  await browser?.close()
})

/**
 * Closes the server whether `fn` resolves or throws. The `await` on `fn` is needed: without it the
 * finally block would shut the server while the test still talks to it.
 */
async function withServer(opts: Record<string, unknown>, fn: (server: TestServer) => Promise<void>) {
  const server = await startTestServer(opts)
  try {
    await fn(server)
  } finally {
    await server.close()
  }
}

/**
 * Reads the open alert once, without polling, so it first waits for the message to be visible. The
 * waits are strict: two alerts at the same time would make them fail.
 */
async function alertOf(page: Page): Promise<{ message: string; buttons: string[] }> {
  const alert = page.locator('ion-alert')
  await alert.waitFor({ state: 'attached' })
  await page.locator('ion-alert .alert-message').waitFor()
  return {
    message: (await page.locator('ion-alert .alert-message').textContent())?.trim() ?? '',
    buttons: (await page.locator('ion-alert .alert-button').allTextContents()).map((t) => t.trim()),
  }
}

describe('app shell', () => {
  it('offers the update when the configuration names a newer version', async () => {
    // No `minVersion` is passed, so the prompt may be declined: two buttons here, against one in
    // the forced case below.
    await withServer({ config: { android: { curVersion: '9.0.0' } } }, async (server) => {
      const ctx = await newPhoneContext(browser, { locale: 'en-US' })
      const page = await ctx.newPage()
      await page.goto(server.url + '/')
      const a = await alertOf(page)
      expect(a.message).toBe('There is a new version for the app, whether to update?')
      expect(a.buttons).toEqual(['no', 'update'])
      // `hasText` matches any part of a label, ignoring case; "no" does not occur in "update", so
      // one button fits.
      await page.locator('ion-alert .alert-button', { hasText: 'no' }).click()
      await page.locator('ion-alert').waitFor({ state: 'detached' })
      await ctx.close()
    })
  })

  it('offers the App Store update on an iPhone', async () => {
    // The version now stands under `ios`, and the context carries an iPhone user agent to match
    // it.
    await withServer({ config: { ios: { curVersion: '9.0.0' } } }, async (server) => {
      const ctx = await newPhoneContext(browser, { locale: 'zh-CN', ua: IPHONE_UA })
      const page = await ctx.newPage()
      await page.goto(server.url + '/')
      const a = await alertOf(page)
      expect(a.message).toBe('App发现新版本，是否到App Store进行更新？')
      expect(a.buttons).toEqual(['暂不更新', '去更新'])
      await ctx.close()
    })
  })

  it('forces the update below the minimum version: the prompt stays open', async () => {
    await withServer(
      { config: { android: { curVersion: '9.0.0', minVersion: '9.0.0', updateUrl: 'https://example.invalid/app.apk' } } },
      async (server) => {
        const ctx = await newPhoneContext(browser, { locale: 'zh-CN' })
        const page = await ctx.newPage()
        // the update link opens a new window; keep it off the network
        await ctx.route('https://example.invalid/**', (r) => r.fulfill({ body: 'ok' }))
        await page.goto(server.url + '/')
        const a = await alertOf(page)
        expect(a.message).toBe('请更新最新版App')
        expect(a.buttons).toEqual(['去更新'])
        // The wait begins before the click and is awaited after it, or a window opened at once
        // could be missed.
        const popup = ctx.waitForEvent('page')
        await page.locator('ion-alert .alert-button').click()
        expect((await popup).url()).toContain('example.invalid/app.apk')
        // a button that closes its alert starts the dismissal at once; this one stays presented
        expect(await page.locator('ion-alert').evaluate((el) => (el as HTMLIonAlertElement & { presented: boolean }).presented)).toBe(true)
        expect(await page.locator('ion-alert').count()).toBe(1)
        await ctx.close()
      },
    )
  })

  it('refreshes an expired token without the user noticing', async () => {
    await withServer({ tokenTtlMs: 1500 }, async (server) => {
      const ctx = await newPhoneContext(browser, { locale: 'en-US' })
      const page = await ctx.newPage()
      const errors = watchErrors(page)
      await page.goto(server.url + '/')
      await login(page, DEMO_EN, DEMO_PW)
      await page.waitForURL((u) => !u.pathname.startsWith('/auth'))
      const first = await page.evaluate(() => localStorage.getItem('kynapp-token'))
      // until the server itself calls the first token expired
      await expect
        .poll(async () => (await call(server.url, first ?? '', 'GET', '/recapi/app/person/task/summary')).code, { timeout: 10_000 })
        .toBe('11201')
      // Set up before the tap, as the refresh may be answered while `openFromCentre` still waits
      // for the address.
      const refreshed = page.waitForResponse((r) => r.url().includes('/account/refresh'))
      await openFromCentre(page, 'setting')
      await refreshed
      // The response can arrive before the page has stored the new token, hence the poll.
      await expect.poll(() => page.evaluate(() => localStorage.getItem('kynapp-token'))).not.toBe(first)
      expect(new URL(page.url()).pathname).toBe('/info/setting')
      // Toast texts sit in shadow roots, so they are read inside the page; toasts with no text are
      // dropped.
      const shown = await page.evaluate(() =>
        Array.from(document.querySelectorAll('ion-toast'))
          .map((t) => (t.shadowRoot?.querySelector('.toast-message')?.textContent ?? '').trim())
          .filter(Boolean),
      )
      expect(shown).toEqual([])
      expect(errors).toEqual([])
      await ctx.close()
    })
  })

  it('tells a contributor offline why a screen did not open, and opens it on a tap once they are back online', async () => {
    await withServer({}, async (server) => {
      const token = await apiLogin(server.url, DEMO_EN)
      const { page, context } = await signedInPage(browser, server.url, token, 'en', '/Pinfo')
      const settings = page.locator('[data-testid="centre-setting"]')
      await settings.waitFor()
      // the settings screen's code is fetched on the first tap on it; the toasts' code once the first screen is idle
      await page.waitForFunction(() => performance.getEntriesByType('resource').some((r) => /\/overlays-[\w-]+\.js$/.test(r.name)))
      // The order matters: the toast code must already be loaded, or the failure could not be
      // shown, and the settings code must not be, or the tap would succeed.
      await context.setOffline(true)
      await settings.click()
      await waitToast(page, 'Connection failed. Please check your network settings')
      expect(new URL(page.url()).pathname).toBe('/Pinfo')
      await context.setOffline(false)
      // The page was not reloaded, so this tap also shows that one failed load does not block
      // later attempts.
      await settings.click()
      await page.waitForURL(/\/info\/setting$/)
      expect((await page.locator('[data-testid="set-lang"]').innerText()).replace(/\s+/g, ' ').trim()).toBe('Language English')
      await context.close()
    })
  })

  it('sends a user with an invalid token to the login screen', async () => {
    await withServer({}, async (server) => {
      const ctx = await newPhoneContext(browser, { locale: 'en-US' })
      // Runs before the page's own scripts, so the app finds the bad token at startup.
      await ctx.addInitScript(() => localStorage.setItem('kynapp-token', 'not-a-session'))
      const page = await ctx.newPage()
      await page.goto(server.url + '/squre')
      await page.waitForURL(/\/auth\/login$/)
      await page.locator('[data-testid="login-submit"]').waitFor()
      await ctx.close()
    })
  })
})
