/*
 * Runs the app's start-up in a real browser against a local task server, with one server and
 * browser shared by the tests and a new phone context for each case. The first test intercepts the
 * configuration request to hold start-up at the placeholder, then lets it through to the login
 * page. The second varies stored language and phone locale and checks the language that results.
 */
import { describe, expect, it } from 'vitest'
import { IPHONE_UA, newPhoneContext, watchErrors } from './support'
import { useServerAndBrowser } from './fixture'
import { LOGIN, expectTexts } from './texts'

/**
 * Keep the object whole: its getters throw until beforeAll has run, so destructuring it here would
 * fail.
 */
const env = useServerAndBrowser()

describe('start-up in the env.browser', () => {
  it('shows the placeholder until the configuration arrives (a malformed one does not count), then lands on login', async () => {
    const ctx = await newPhoneContext(env.browser)
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    let served = 0
    // The promise executor runs synchronously, so release is assigned before any route handler can
    // need it.
    let release!: () => void
    const released = new Promise<void>((r) => (release = r))
    await page.route('**/pro/app/common/recorderConfig.json', async (route) => {
      served++
      // Status 200 with a broken body makes parsing the failure, not the HTTP status.
      if (served === 1) return route.fulfill({ status: 200, contentType: 'application/json', body: '{"recorderConfig": oops' })
      // Requests from the second on wait on this one promise, so a single release() frees them
      // all.
      await released
      return route.continue()
    })
    // Attached before goto so that the earliest requests are recorded too.
    const asked: string[] = []
    page.on('request', (r) => asked.push(new URL(r.url()).pathname))
    await page.goto(env.server.url + '/')
    const placeholder = page.getByTestId('boot-placeholder')
    await expect.poll(() => placeholder.isVisible()).toBe(true)
    expect(await placeholder.textContent()).toContain('网络连接失败，请确定应用是否开启网络权限')
    // the poll keeps asking while nothing usable came back
    await expect.poll(() => served, { timeout: 5000 }).toBeGreaterThanOrEqual(2)
    // and asks once more, with the placeholder still up
    const asks = served
    // Request two is still held here, so a higher count means the app asked again without waiting
    // for its answer.
    await expect.poll(() => served, { timeout: 5000 }).toBeGreaterThan(asks)
    expect(await placeholder.isVisible()).toBe(true)
    release()
    await page.waitForURL('**/auth/login', { timeout: 10_000 })
    await expect.poll(() => placeholder.count()).toBe(0)
    expect(errors).toEqual([])
    // a guest's first screen is the login: the home page is not built behind it, so no task list is asked for
    await page.waitForLoadState('networkidle')
    expect(asked.filter((p) => p === '/recapi/app/tasks' || p === '/recapi/app/person/tasks')).toEqual([])
    await ctx.close()
  })

  it.each([
    ['zh', 'en-US', 'zh'],
    ['en', 'zh-CN', 'en'],
    [null, 'zh-TW', 'zh'],
    [null, 'fr-FR', 'en'],
  ] as const)('stored language %s on a %s phone starts in %s and remembers it', async (stored, locale, expected) => {
    const ctx = await newPhoneContext(env.browser, { locale, ua: IPHONE_UA })
    // Init scripts run before the page's own, so the app finds the value at start-up. With null
    // the locale decides: zh-TW gives zh, fr-FR gives en.
    if (stored) await ctx.addInitScript((v) => localStorage.setItem('language', v), stored)
    const page = await ctx.newPage()
    await page.goto(env.server.url + '/')
    await page.waitForURL('**/auth/login')
    await expectTexts(page, LOGIN, expected, ['submit', 'language'])
    expect(await page.locator('html').getAttribute('lang')).toBe(expected === 'zh' ? 'zh-CN' : 'en')
    // In the null rows nothing seeded this key, so the value must come from the app.
    expect(await page.evaluate(() => localStorage.getItem('language'))).toBe(expected)
    // the root view carries the platform and, in English, the global marker
    const cls = await page.locator('ion-app').getAttribute('class')
    expect(cls).toContain('ios')
    expect(cls?.includes('global')).toBe(expected === 'en')
    await ctx.close()
  })
})
