/*
 * Walks through the account screens in a phone-sized context: login and logout, the legal texts,
 * registration with a code, and the language switch. Each test opens its own context, so it starts
 * logged out with an empty localStorage. The watchers are attached before the first `goto` and
 * return arrays that keep filling while the test runs, which is why they are checked at the end.
 */
import { describe, expect, it } from 'vitest'
import { newPhoneContext, watchErrors } from './support'
import { useServerAndBrowser } from './fixture'
import { DEMO_EN, DEMO_PW, latestCode, login, openFromCentre, type, waitToast, watchUrls } from './accountSupport'
import { scan } from './profileSupport'

const env = useServerAndBrowser()

describe('account flows', () => {
  it('logs in as the English demo contributor, logs out and is offered the last account', async () => {
    const ctx = await newPhoneContext(env.browser, { locale: 'en-US' })
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    const logs: string[] = []
    page.on('console', (m) => logs.push(m.text()))
    const urls = watchUrls(page)
    await page.goto(env.server.url + '/')
    await page.waitForURL(/\/auth\/login$/)
    expect(await page.locator('[data-testid="login-submit"]').textContent()).toContain('Log in')
    await login(page, DEMO_EN, DEMO_PW)
    // Any address outside `/auth` counts as logged in, so the test does not depend on which screen
    // comes first.
    await page.waitForURL((u) => !u.pathname.startsWith('/auth'))
    await page.locator('.tab-bar').waitFor()
    const token = await page.evaluate(() => localStorage.getItem('kynapp-token'))
    expect(token).toBeTruthy()

    await openFromCentre(page, 'setting')
    await page.locator('[data-testid="set-logout"]').click()
    await page.waitForURL(/\/auth\/login$/)
    // Logging out keeps the account name but drops the token, as the next check shows. The field
    // may be filled after the screen appears, so it is polled.
    await expect.poll(() => page.locator('[data-testid="login-account"] input').inputValue()).toBe(DEMO_EN)
    expect(await page.evaluate(() => localStorage.getItem('kynapp-token'))).toBeNull()

    // the password appears in no address, no stored value and no log line
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }))
    // `stored` was taken after the logout, so it includes whatever was kept to offer the last
    // account.
    expect(stored).not.toContain(DEMO_PW)
    expect(urls.join(' ')).not.toContain(DEMO_PW)
    expect(logs.join(' ')).not.toContain(DEMO_PW)
    expect(errors).toEqual([])
    await ctx.close()
  })

  it('opens the service terms and the privacy policy from the login screen and closes them again', async () => {
    const ctx = await newPhoneContext(env.browser, { locale: 'en-US' })
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    await page.goto(env.server.url + '/')
    await page.waitForURL(/\/auth\/login$/)
    // The locator is resolved anew at each use, so this one serves both articles and also the
    // check that the text is gone.
    const article = page.locator('ion-modal [data-testid="article-text"]')
    for (const [link, heading] of [
      ['login-service', 'Lumora 用户服务条款'],
      ['login-policy', 'Lumora 隐私政策'],
    ]) {
      await page.locator(`[data-testid="${link}"]`).click()
      await expect.poll(() => article.isVisible()).toBe(true)
      expect((await article.textContent())?.startsWith(heading)).toBe(true)
      // the long text scrolls in a region the keyboard reaches: Tab goes from the dialog to its close button, then to the text
      expect(await scan(page)).toEqual([])
      const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))
      // Stops as soon as the text region has focus. From the dialog that takes two presses, close
      // button and then text; the third is slack.
      for (let i = 0; i < 3 && (await focused()) !== 'article-scroller'; i++) await page.keyboard.press('Tab')
      expect(await focused()).toBe('article-scroller')
      const scroller = page.locator('ion-modal [data-testid="article-scroller"]')
      // The key goes to the focused element, so the scroll position moves only if the region
      // really took the focus above.
      await page.keyboard.press('PageDown')
      await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBeGreaterThan(0)
      await page.locator('ion-modal [data-testid="article-close"]').click()
      // the text goes with the modal once it has been dismissed
      await expect.poll(() => article.count()).toBe(0)
    }
    // and opens again after being closed
    await page.locator('[data-testid="login-service"]').click()
    await expect.poll(() => article.isVisible()).toBe(true)
    expect(errors).toEqual([])
    await ctx.close()
  })

  it('registers a new Chinese account with the code from the outbox and lands on the home page logged in', async () => {
    const ctx = await newPhoneContext(env.browser, { locale: 'zh-CN' })
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    const urls = watchUrls(page)
    const account = '13912345678'
    const pw = 'newpass99'
    await page.goto(env.server.url + '/')
    await page.locator('[data-testid="login-register"]').click()
    await page.waitForURL(/\/auth\/register$/)
    // a name that is not a mobile number or e-mail address is refused in Chinese
    await type(page, 'register-account', 'abc')
    // No button has been tapped yet: the blur at the end of `type` sets off the check.
    await waitToast(page, '请输入正确的手机号码或邮箱地址')
    await type(page, 'register-account', account)
    await type(page, 'register-pw', pw)
    await page.locator('[data-testid="register-next"]').click()
    // The account goes into the pattern unescaped, which works because it consists of digits only.
    await page.waitForURL(new RegExp(`/auth/getVerifyCode/${account}$`))
    // The seconds are counting down, so any number is accepted.
    await expect.poll(() => page.locator('[data-testid="code-resend"]').textContent()).toMatch(/重新发送\(\d+s\)/)
    // `latestCode` asks the outbox up to 50 times, pausing 100 ms after each miss, so the code
    // need not be there yet. The purpose `sign` keeps a reset code from being picked.
    const code = await latestCode(env.server.url, account, 'sign')
    await page.locator('[data-testid="code-input"] input').fill(code)
    await page.locator('[data-testid="code-complete"]').click()
    await page.waitForURL((u) => !u.pathname.startsWith('/auth'))
    // The toast is awaited after the address has changed, so it has to outlast the move to the
    // home page.
    await waitToast(page, '注册成功')
    await page.locator('.tab-bar').waitFor()
    expect(await page.evaluate(() => localStorage.getItem('kynapp-token'))).toBeTruthy()
    expect(urls.join(' ')).not.toContain(pw)
    // The password is typed on one screen and the registration completed on another, so the
    // history state is searched along with localStorage.
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage, h: history.state }))).not.toContain(pw)
    expect(errors).toEqual([])
    await ctx.close()
  })

  it('switches the language on the login screen and in the settings without a reload', async () => {
    const ctx = await newPhoneContext(env.browser, { locale: 'en-US' })
    const page = await ctx.newPage()
    const errors = watchErrors(page)
    await page.goto(env.server.url + '/')
    const submit = page.locator('[data-testid="login-submit"]')
    await expect.poll(() => submit.textContent()).toContain('Log in')
    // Typed before the switch, to show below that changing the language keeps what is in the form.
    await type(page, 'login-account', DEMO_EN)
    // a marker that a reload would lose
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 1))
    await page.locator('[data-testid="login-lang"]').click()
    await expect.poll(() => submit.textContent()).toContain('登录')
    // The button names the language it would switch to, so it reads English while the screen is
    // Chinese.
    expect(await page.locator('[data-testid="login-lang"]').textContent()).toBe('Switch to English')
    expect(await page.locator('[data-testid="login-register"]').textContent()).toBe('新用户注册')
    expect(await page.locator('[data-testid="login-account"] input').inputValue()).toBe(DEMO_EN)
    // The stored value is the short code `zh`, not the browser's locale form such as `zh-CN`.
    expect(await page.evaluate(() => localStorage.getItem('language'))).toBe('zh')

    // Only the password is entered; the login relies on the account name having survived the
    // switch.
    await type(page, 'login-pw', DEMO_PW)
    await submit.click()
    await page.waitForURL((u) => !u.pathname.startsWith('/auth'))
    await openFromCentre(page, 'setting')
    const logout = page.locator('[data-testid="set-logout"]')
    await expect.poll(() => logout.textContent()).toContain('退出登录')
    // Set to a new value after the login, so reading 2 at the end covers the switch made in the
    // settings. A reload would leave it undefined.
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 2))
    await page.locator('[data-testid="set-lang"]').click()
    await page.locator('ion-action-sheet button', { hasText: 'English' }).click()
    await expect.poll(() => logout.textContent()).toContain('Log out')
    expect(await page.locator('[data-testid="set-lang"]').textContent()).toContain('English')
    // The header title must follow the new language too, not just the rows of the list.
    await page.locator('ion-title', { hasText: 'Settings' }).waitFor()
    expect(await page.evaluate(() => (window as unknown as { marker: number }).marker)).toBe(2)
    expect(await page.evaluate(() => localStorage.getItem('language'))).toBe('en')
    expect(errors).toEqual([])
    await ctx.close()
  })
})
