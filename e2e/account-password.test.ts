import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, newPhoneContext, startTestServer, watchErrors, type TestServer } from './support'
import { DEMO_EN, DEMO_PW, DEMO_ZH, latestCode, login, type, waitToast, watchUrls } from './accountSupport'

let server: TestServer
let browser: Browser

beforeAll(async () => {
  server = await startTestServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

describe('password recovery and change', () => {
  it('recovers a forgotten password with a code and logs in with the new one', async () => {
    const ctx = await newPhoneContext(browser, { locale: 'en-US' })
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    const urls = watchUrls(page)
    const fresh = 'recovered1'
    await page.goto(server.url + '/')
    await page.locator('[data-testid="login-forget"]').click()
    await page.waitForURL(/\/auth\/forget$/)
    await type(page, 'forget-account', DEMO_EN)
    const sentLine = page.locator('[data-testid="forget-sent-line"]')
    expect(await sentLine.count()).toBe(0)
    await page.locator('[data-testid="forget-send"]').click()
    await sentLine.waitFor()
    await expect.poll(() => page.locator('[data-testid="forget-send"]').textContent()).toMatch(/^\s*\d+s\s*$/)
    const code = await latestCode(server.url, DEMO_EN, 'reset')
    await type(page, 'forget-code', code)
    await page.locator('[data-testid="forget-next"]').click()
    await page.waitForURL((u) => u.pathname === `/auth/reset/${DEMO_EN}` || u.pathname === `/auth/reset/${encodeURIComponent(DEMO_EN)}`)
    // the proven code is not part of the address
    expect(page.url()).not.toContain(code)
    await type(page, 'pw1', fresh)
    await type(page, 'pw2', fresh + 'x')
    await page.locator('[data-testid="pw-complete"]').click()
    await waitToast(page, 'The two passwords do not match')
    await type(page, 'pw2', fresh)
    await page.locator('[data-testid="pw-complete"]').click()
    await page.waitForURL(/\/auth\/login$/)
    await waitToast(page, 'Password changed')
    await login(page, DEMO_EN, fresh)
    await page.waitForURL((u) => !u.pathname.startsWith('/auth'))
    expect(urls.join(' ')).not.toContain(fresh)
    expect(urls.filter((u) => u.includes(code))).toEqual([])
    expect(errors).toEqual([])
    await ctx.close()
  })

  it('changes the password from the settings and stays logged in', async () => {
    const ctx = await newPhoneContext(browser, { locale: 'zh-CN' })
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    const fresh = 'changed77'
    await page.goto(server.url + '/')
    await login(page, DEMO_ZH, DEMO_PW)
    await page.waitForURL((u) => !u.pathname.startsWith('/auth'))
    await page.goto(server.url + '/info/setting')
    await page.locator('[data-testid="set-editpw"]').click()
    await page.waitForURL(/\/info\/onlineResetPw$/)
    await page.locator('[data-testid="pw-complete"]').click()
    await waitToast(page, '请输入原密码')
    await type(page, 'old-pw', DEMO_PW)
    await type(page, 'pw1', fresh)
    await type(page, 'pw2', fresh)
    await page.locator('[data-testid="pw-complete"]').click()
    await page.waitForURL(/\/Pinfo$/)
    await waitToast(page, '密码修改成功')
    expect(await page.evaluate(() => localStorage.getItem('kynapp-token'))).toBeTruthy()
    // the new password works for the next login
    await page.goto(server.url + '/info/setting')
    await page.locator('[data-testid="set-logout"]').click()
    await page.waitForURL(/\/auth\/login$/)
    await login(page, DEMO_ZH, fresh)
    await page.waitForURL((u) => !u.pathname.startsWith('/auth'))
    expect(errors).toEqual([])
    await ctx.close()
  })
})
