// The Chinese profile against the local task server: the form filled from an ID number, the
// residence picked, the save that returns to the task; identity photos; the part-time agreement.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { useServerAndBrowser } from './fixture'
import { DEMO_ZH, waitToast } from './accountSupport'
import { alertText, apiLogin, apiRegister, call, cards, clickAlertButton, signedInPage } from './taskSupport'
import { choosePicture, openRoute, pickSheet, rendered, scan, type } from './profileSupport'
import { CENTRE, CENTRE_ENTRIES, expectTexts } from './texts'

/**
 * Runs the Chinese profile flows through the screens and then asks the server whether the same
 * data arrived. The personal information and identity flows register new accounts, because they
 * depend on empty profiles, while the agreement and personal centre flows sign in to the same demo
 * account. The first group opens its session in a hook and shares it through variables; the others
 * open and close one inside the test. Within a flow the order matters, since later steps rely on
 * what earlier ones saved.
 */
const env = useServerAndBrowser()

/**
 * The part of the user record compared here. In these flows gender 1 stands for 女, and
 * haveIdentity goes from 2 before the photos are saved to 1 afterwards.
 */
interface UserInfo {
  userName: string
  gender: number
  birthday: string
  contactMobile: string
  nativePlaceProvince: string
  nativePlaceCity: string
  identityCard: string
  haveIdentity: number
}

const userInfo = async (token: string) => (await call<UserInfo>(env.server.url, token, 'GET', '/dcapi/mobile/user/info')).data

describe('personal information in Chinese', () => {
  let token: string
  let context: BrowserContext
  let page: Page
  let errors: string[]

  // The account is new, so its profile is empty; that is what makes the task sign-up ask for more
  // information.
  beforeAll(async () => {
    token = await apiRegister(env.server.url, '13900139101')
    ;({ context, page, errors } = await signedInPage(env.browser, env.server.url, token, 'zh'))
  })
  afterAll(() => context.close())

  it('comes from a task sign-up, fills the form from the ID number, picks a residence and returns to the task on save', async () => {
    await expect.poll(() => cards(page).count(), { timeout: 10_000 }).toBeGreaterThan(0)
    await cards(page).filter({ hasText: '限时新闻播报录音' }).click()
    await page.waitForURL(/\/square\/taskDetail\//)
    // Kept so that the end of the flow can prove the user is back at this very task and not just
    // at some task.
    const taskPath = new URL(page.url()).pathname
    const signup = page.locator('[data-testid="signup"]')
    // innerText waits for the button to exist but not for its final label, hence the poll. The
    // label has a space between its two characters.
    await expect.poll(async () => (await signup.innerText()).trim(), { timeout: 10_000 }).toBe('报 名')
    await signup.click()
    expect(await alertText(page)).toContain('补充信息')
    await clickAlertButton(page, '去补充')
    // The routePath query stays in the address on the way to the second screen and back; the save
    // at the end leads to the task again.
    await page.waitForURL(/\/info\/personal\?routePath=/)

    await expect.poll(() => rendered(page, '[data-testid="info-sex-value"]')).toBe('请选择性别')
    expect(await rendered(page, '[data-testid="info-place-value"]')).toBe('请选择籍贯')
    expect(await scan(page)).toEqual([])

    await type(page, 'info-name', '李娜')
    // a 16-character number changes nothing; 18 characters fill sex, birth date and native place
    await type(page, 'info-idcard', '4401001990013142')
    expect(await rendered(page, '[data-testid="info-sex-value"]')).toBe('请选择性别')
    // Worked through: 440100 gives 广东省广州市, 19900131 gives 1990-01-31, and the 17th digit, 4, is
    // even, which means female. The final 6 is the matching check character.
    await type(page, 'info-idcard', '440100199001314246')
    await expect.poll(() => rendered(page, '[data-testid="info-sex-value"]')).toBe('女')
    // Birth date and place are read without polling because they are filled together with the sex,
    // which has already been awaited.
    expect(await rendered(page, '[data-testid="info-birthday-value"]')).toBe('1990-01-31')
    expect(await rendered(page, '[data-testid="info-place-value"]')).toBe('广东省广州市')

    // the save check stops at a bad mobile number
    await type(page, 'info-mobile', '1391234')
    await page.locator('[data-testid="info-save"]').click()
    await waitToast(page, '请输入正确的手机号')
    // The number has to be corrected before going on, because opening the next screen saves this
    // form.
    await type(page, 'info-mobile', '13912345678')

    // leaving for the more-information screen saves the changed form first
    await page.locator('[data-testid="info-more"]').click()
    await waitToast(page, '保存成功')
    await page.waitForURL(/\/info\/personalDetail\?routePath=/)
    await expect.poll(() => rendered(page, '[data-testid="detail-apartment-value"]')).toBe('选择居住地')
    // the success toast lies over the header for its three seconds; the header is judged once it has gone
    await expect.poll(() => page.locator('ion-toast').count(), { timeout: 10_000 }).toBe(0)
    expect(await scan(page)).toEqual([])
    await page.locator('[data-testid="detail-apartment"]').click()
    await page.locator('[data-testid="picker-zh-province"]').waitFor()
    // count takes the rows present at that moment, so the province step is awaited first.
    expect(await page.locator('[data-testid="picker-row"]').count()).toBe(34)
    expect(await scan(page)).toEqual([])
    await page.locator('[data-testid="picker-row"]', { hasText: '四川省' }).click()
    await page.locator('[data-testid="picker-zh-city"]').waitFor()
    expect(await scan(page)).toEqual([])
    // The residence has two levels only: the city choice closes the picker and returns to the
    // details screen.
    await page.locator('[data-testid="picker-row"]', { hasText: '成都市' }).click()
    await page.waitForURL(/\/info\/personalDetail\?/)
    await expect.poll(() => rendered(page, '[data-testid="detail-apartment-value"]')).toBe('四川省成都市')

    // a single choice from an action sheet, a multiple one from a list with 取消 and 确认
    await page.locator('[data-testid="detail-occupation"]').click()
    // This entry is stored as the number 2, which the server check at the end expects.
    await pickSheet(page, '在校学生')
    await page.locator('[data-testid="detail-foreignLanguage"]').click()
    // The newest alert is taken, and the same locator is later used to wait for its removal, so
    // that the overlay no longer covers the fields below.
    const choices = page.locator('ion-alert').last()
    await choices.waitFor({ state: 'visible' })
    // The two choices are toggled one after the other and stored as one comma-separated string,
    // "1,2".
    await choices.locator('button', { hasText: '英语' }).click()
    await choices.locator('button', { hasText: '日语' }).click()
    await choices.locator('button', { hasText: '确认' }).click()
    await choices.waitFor({ state: 'detached' })
    await type(page, 'detail-school', '四川大学')
    await page.locator('[data-testid="detail-save"]').click()
    // The earlier success toast was awaited until gone, so this one belongs to the details save.
    await waitToast(page, '保存成功')
    // the screen closes by itself after its save
    await page.waitForURL(/\/info\/personal\?routePath=/)
    // An input's content is not part of the rendered text, so its value is read. Polling allows
    // for the form being filled again after the return.
    await expect.poll(() => page.locator('[data-testid="info-name"] input:not(.cloned-input)').inputValue()).toBe('李娜')
    expect(await rendered(page, '[data-testid="info-place-value"]')).toBe('广东省广州市')
    expect(await rendered(page, '[data-testid="info-sex-value"]')).toBe('女')
    await page.locator('[data-testid="info-save"]').click()
    await waitToast(page, '保存成功')
    // The toast reads the same as after the details save, so the return to the remembered path is
    // the clearer sign that this save went through. Comparing only the pathname ignores any query.
    await page.waitForURL((u) => u.pathname === taskPath)
    await page.locator('[data-testid="detail-name"]').waitFor()

    const info = await userInfo(token)
    expect(info).toMatchObject({
      userName: '李娜',
      gender: 1,
      birthday: '1990-01-31',
      contactMobile: '13912345678',
      nativePlaceProvince: '广东省',
      nativePlaceCity: '广州市',
      identityCard: '440100199001314246',
    })
    // The second screen's fields come from their own endpoint, not from the user record checked
    // above.
    const details = await call<Record<string, unknown>>(env.server.url, token, 'GET', '/dcapi/mobile/user/details')
    expect(details.data).toMatchObject({
      apartmentProvince: '四川省',
      apartmentCity: '成都市',
      occupation: 2,
      foreignLanguage: '1,2',
      school: '四川大学',
    })
    // the own recorder identity follows the profile
    const members = await call<Array<{ isOneSelf?: number; memberName: string; identityCardNumber?: string }>>(
      env.server.url,
      token,
      'GET',
      '/recapi/app/family/members',
    )
    // If no member is marked as the user, find gives undefined and the match fails, so this also
    // proves that the entry exists.
    expect(members.data.find((m) => m.isOneSelf === 1)).toMatchObject({ memberName: '李娜', identityCardNumber: '440100199001314246' })
    expect(errors).toEqual([])
  })
})

describe('identity verification in Chinese', () => {
  it('takes name and ID number, then two photos, and the server then holds the identity', async () => {
    const token = await apiRegister(env.server.url, '13900139102')
    // Confirms the starting state; without it the later value 1 could have been there all along.
    expect((await userInfo(token)).haveIdentity).toBe(2)
    const { context, page, errors } = await signedInPage(env.browser, env.server.url, token, 'zh')
    await page.locator('.tab-button[data-tab="Pinfo"]').click()
    await page.locator('[data-testid="centre-identify"]').click()
    await page.waitForURL(/\/info\/identify$/)
    await page.locator('[data-testid="identify-next"]').waitFor()
    expect(await scan(page)).toEqual([])

    // The ID number is still empty here, yet the toast concerns the name: the name is checked
    // first, and a digit in it is refused.
    await type(page, 'identify-name', '王5')
    await page.locator('[data-testid="identify-next"]').click()
    await waitToast(page, '请输入正确的姓名')
    await type(page, 'identify-name', '王芳')
    // a well-formed number whose check character does not match is refused like any malformed one
    await type(page, 'identify-idcard', '130100198501010023')
    await page.locator('[data-testid="identify-next"]').click()
    await waitToast(page, '请输入正确的身份证号')
    await type(page, 'identify-idcard', '130100198501010022')
    await page.locator('[data-testid="identify-next"]').click()
    await page.waitForURL(/\/info\/identification\?identityCard=130100198501010022$/)

    // Done is tapped with no photo, then with the front only, so each missing side has to be asked
    // for in turn.
    await page.locator('[data-testid="identity-done"]').click()
    await waitToast(page, '请上传身份证正面')
    expect(await scan(page)).toEqual([])
    // The front uses the camera entry and the back the album entry, so both ways are covered; each
    // one ends in the browser's file chooser.
    await choosePicture(page, '[data-testid="identity-front"]', '拍照上传')
    // The preview must be present before the next tap, or done could still find the side empty.
    await page.locator('[data-testid="identity-front"] img[alt="身份证正面"]').waitFor()
    await page.locator('[data-testid="identity-done"]').click()
    await waitToast(page, '请上传身份证反面')
    await choosePicture(page, '[data-testid="identity-back"]', '从相册中选择')
    await page.locator('[data-testid="identity-back"] img[alt="身份证反面"]').waitFor()
    expect(await scan(page)).toEqual([])
    await page.locator('[data-testid="identity-done"]').click()
    await waitToast(page, '保存成功')
    // two steps back, past the identity number screen, to where the user came from
    await page.waitForURL(/\/squre$/)

    const info = await userInfo(token)
    expect(info.haveIdentity).toBe(1)
    // the missing birth date, native place and sex were filled from the number
    expect(info).toMatchObject({ birthday: '1985-01-01', nativePlaceProvince: '河北省', nativePlaceCity: '石家庄市', gender: 1 })
    const identity = await call<Record<string, string>>(env.server.url, token, 'GET', '/dcapi/mobile/user/identity/info')
    expect(identity.data).toMatchObject({ name: '王芳', identityCard: '130100198501010022' })
    for (const side of ['front', 'back']) {
      // The stored address is a path below /recapi, so the server's base and that prefix are put
      // in front. The key is built from the side, for example frontIdentityPictureUrl.
      const res = await fetch(env.server.url + '/recapi' + identity.data[`${side}IdentityPictureUrl`])
      expect(res.headers.get('content-type')).toBe('image/jpeg')
      const bytes = new Uint8Array(await res.arrayBuffer())
      // FF D8 is the start of a JPEG, so the content itself is checked and not only the declared
      // type.
      expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8])
    }

    // a second visit shows the stored photos; "done" sends nothing and the back button leaves without a prompt
    await openRoute(page, 'identification')
    await page.locator('[data-testid="identity-front"] img').waitFor()
    await page.locator('[data-testid="identity-done"]').click()
    await waitToast(page, '已保存最新信息')
    await page.locator('.qo-back').click()
    await page.waitForURL(/\/squre$/)
    expect(await page.locator('ion-alert').count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('part-time agreement', () => {
  it('copies the address, opens the PDF, uploads a signed page and deletes it', async () => {
    const token = await apiLogin(env.server.url, DEMO_ZH)
    const { context, page, errors } = await signedInPage(env.browser, env.server.url, token, 'zh')
    // Reading the clipboard from the page needs a permission that no one could confirm in an
    // automated run; it is granted for the server's origin only.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.server.url })
    // A locator looks nothing up until it is used, so it can be defined before the reminder
    // appears.
    const reminder = page.locator('ion-alert', { hasText: '完善结算信息' })
    await page.locator('.tab-button[data-tab="Pinfo"]').click()
    await page.locator('[data-testid="personal-centre"]').waitFor()
    // The reminder is optional. If it is showing it has to be dismissed, since its overlay would
    // catch the taps that follow.
    if (await reminder.count()) await reminder.locator('button', { hasText: '取消' }).click()
    await page.locator('[data-testid="centre-partTimeProtocol"]').click()
    await page.waitForURL(/\/info\/partTimeProtocol$/)
    const address = `${env.server.url}/recapi/app/common/file/doc/partTimeAgreement.pdf`
    await expect.poll(() => rendered(page, '[data-testid="agreement-address"]')).toBe(address)
    expect(await scan(page)).toEqual([])

    await page.locator('[data-testid="agreement-copy"]').click()
    await waitToast(page, '复制成功')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address)

    // each opening downloads the document again and shows it in a new tab
    for (let i = 0; i < 2; i++) {
      // The wait is registered before the tap, so a tab that opens at once is not missed.
      const tab = context.waitForEvent('page')
      await page.locator('[data-testid="agreement-open"]').click()
      const pdf = await tab
      expect(pdf.url()).toMatch(/^blob:/)
      // A blob address can be read only inside the browser, so the tab fetches itself and hands
      // back the first five bytes. Object.values yields them whether they arrive as a typed array
      // or as an object with index keys.
      const head = await pdf.evaluate(async () => new Uint8Array(await (await fetch(location.href)).arrayBuffer()).subarray(0, 5))
      expect(String.fromCharCode(...Object.values(head))).toBe('%PDF-')
      await pdf.close()
    }

    await page.locator('[data-testid="agreement-upload"]').click()
    await page.waitForURL(/\/info\/uploadProtocol$/)
    await expect.poll(() => page.locator('[data-testid="signed-page-add"]').count()).toBe(1)
    // The account must start without signed pages, because the later checks expect exactly one
    // after the upload.
    expect(await page.locator('[data-testid="signed-page"]').count()).toBe(0)
    expect(await scan(page)).toEqual([])
    await choosePicture(page, '[data-testid="signed-page-add"]', '从相册中选择')
    await waitToast(page, '协议上传成功')
    await page.locator('[data-testid="signed-page"] img[alt="协议图片"]').waitFor()
    const listed = await call<Array<{ fileId: number }>>(env.server.url, token, 'GET', '/recapi/app/partTimeAgreement/person/info')
    expect(listed.data).toHaveLength(1)
    expect(await scan(page)).toEqual([])

    // closing the prompt another way deletes nothing
    await page.locator('[data-testid="signed-page-del"]').click()
    expect(await alertText(page)).toContain('是否确定删除该文件')
    // The click goes to a corner because the backdrop's centre lies behind the dialog itself.
    await page.locator('ion-alert ion-backdrop').click({ position: { x: 5, y: 5 } })
    // Only once the dialog is gone is the outcome settled, so the page is counted after that.
    await page.locator('ion-alert').waitFor({ state: 'detached' })
    expect(await page.locator('[data-testid="signed-page"]').count()).toBe(1)
    await page.locator('[data-testid="signed-page-del"]').click()
    await page.locator('ion-alert').waitFor({ state: 'visible' })
    await clickAlertButton(page, '确定')
    await expect.poll(() => page.locator('[data-testid="signed-page"]').count()).toBe(0)
    // The server's list has to be empty as well, which also leaves the demo account as the test
    // needs to find it next time.
    const after = await call<unknown[]>(env.server.url, token, 'GET', '/recapi/app/partTimeAgreement/person/info')
    expect(after.data).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('personal centre', () => {
  it('lists wallet and FAQ in Chinese and shows the help page in a frame', async () => {
    const token = await apiLogin(env.server.url, DEMO_ZH)
    const { context, page } = await signedInPage(env.browser, env.server.url, token, 'zh')
    await page.locator('.tab-button[data-tab="Pinfo"]').click()
    await expect.poll(() => rendered(page, '[data-testid="centre-name"]')).toBe('张伟')
    // The expected amount is fetched and not written down, so the test does not depend on the
    // account's balance. String drops trailing zeros: 12.50 would have to show as 12.5.
    const wallet = (await call<{ accountAmount: number }>(env.server.url, token, 'GET', '/recapi/app/wallet/info')).data
    expect(await rendered(page, '[data-testid="centre-amount"]')).toBe(String(wallet.accountAmount))
    // toEqual compares the order too, so the entries must appear exactly in the listed sequence.
    expect(await page.locator('.entry .title').allInnerTexts()).toEqual(CENTRE_ENTRIES.zh)
    await expectTexts(page, CENTRE, 'zh')
    const reminder = page.locator('ion-alert', { hasText: '完善结算信息' })
    if (await reminder.count()) await reminder.locator('button', { hasText: '取消' }).click()
    expect(await scan(page)).toEqual([])
    await page.locator('[data-testid="centre-faq"]').click()
    // The help page is a separate document inside the frame, which ordinary page locators do not
    // reach.
    const frame = page.frameLocator('[data-testid="faq-frame"]')
    await frame.locator('body').waitFor()
    expect((await frame.locator('body').innerText()).length).toBeGreaterThan(0)
    expect(await scan(page)).toEqual([])
    await context.close()
  })
})
