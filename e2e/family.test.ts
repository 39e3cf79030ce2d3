// Family members in Chinese against the local task server: the own identity stays, a member is added
// with a native place chosen through the pickers without losing what was typed, edited and deleted.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { useServerAndBrowser } from './fixture'
import { seriousViolations } from './a11y'
import { DEMO_ZH, waitToast } from './accountSupport'
import { alertText, apiLogin, call, clickAlertButton, signedInPage, transitionsDone } from './taskSupport'

const env = useServerAndBrowser()

const scan = async (page: Page) => {
  await transitionsDone(page)
  return seriousViolations(page)
}

/**
 * The server stores numbers where the form shows labels: 熟练 is English level 3, 一般 is 2, and 女 is
 * sex 1. The place is kept as two fields, which the form shows joined.
 */
interface Member {
  familyMemberId: number
  memberName: string
  englishLevel?: number
  nativePlaceProvince?: string
  nativePlace?: string
  sex?: number
  birthday?: string
  identityCardNumber?: string
}

const text = async (page: Page, sel: string) => ((await page.locator(sel).first().innerText()) ?? '').replace(/\s+/g, ' ').trim()
const rowNames = async (page: Page) => (await page.locator('[data-testid="member-row"] .name').allInnerTexts()).map((s) => s.trim())
/**
 * Matches any row containing the name, so a name that is part of another's finds both rows. The
 * edit test therefore opens its row before lengthening the name, and the delete test uses the
 * longer one.
 */
const row = (page: Page, name: string) => page.locator('[data-testid="member-row"]', { hasText: name })

async function typeInto(page: Page, testId: string, value: string) {
  // Ionic may place a temporary copy of the input beside the real one; excluding it keeps the
  // locator to one element.
  const input = page.locator(`[data-testid="${testId}"] input:not(.cloned-input)`)
  await input.fill(value)
  // The form reacts when the field loses focus: the name is checked and the ID number is read
  // then, not while typing.
  await input.blur()
}

async function pick(page: Page, option: string) {
  // The newest sheet is taken, in case an earlier one is still in the document.
  const sheet = page.locator('ion-action-sheet').last()
  await sheet.waitFor({ state: 'visible' })
  await sheet.locator('button', { hasText: option }).first().click()
  // Waits for the sheet to leave, so that its backdrop cannot catch the caller's next tap.
  await sheet.waitFor({ state: 'detached' })
}

async function pickNativePlace(page: Page, province: string, city: string) {
  await page.locator('[data-testid="member-place"]').click()
  // Both levels use the same row test id, so each level's container is awaited before a row is
  // tapped; otherwise the city tap could hit the province list.
  await page.locator('[data-testid="picker-zh-province"]').waitFor()
  await page.locator('[data-testid="picker-row"]', { hasText: province }).first().click()
  await page.locator('[data-testid="picker-zh-city"]').waitFor()
  await page.locator('[data-testid="picker-row"]', { hasText: city }).first().click()
  // Choosing the city ends the picker. The save button shows that the form is back, for a new
  // member as well as an existing one.
  await page.locator('[data-testid="member-save"]').waitFor()
}

// The tests share one page and one account and build on each other in order: the list goes from
// three members to four, keeps four through the rename, and is back at three after the deletion.
// None of the later ones can run alone.
describe('family members in Chinese', () => {
  let token: string
  let context: BrowserContext
  let page: Page
  let errors: string[]

  beforeAll(async () => {
    token = await apiLogin(env.server.url, DEMO_ZH)
    ;({ context, page, errors } = await signedInPage(env.browser, env.server.url, token, 'zh', '/squre'))
    await page.locator('.tab-button[data-tab="Pinfo"]').click()
    await page.locator('[data-testid="centre-members"]').click()
    await page.waitForURL(/\/info\/members$/)
  })
  afterAll(() => context.close())

  // Asks the server directly with the page's own token, so a test can tell what was stored from
  // what is merely shown.
  const members = async () => (await call<Member[]>(env.server.url, token, 'GET', '/recapi/app/family/members')).data

  it('lists the members with an ID number, and the own identity offers no delete and only its English level', async () => {
    await expect.poll(() => rowNames(page), { timeout: 10_000 }).toEqual(['张伟', '李娜', '张小明'])
    expect(await text(page, '.family-members ion-title')).toBe('家庭成员')
    expect(await text(page, '[data-testid="member-add"]')).toBe('添加成员')
    expect(await row(page, '李娜').locator('[data-testid="member-delete"]').count()).toBe(1)
    expect(await row(page, '张伟').locator('[data-testid="member-delete"]').count()).toBe(0)
    expect(await scan(page)).toEqual([])

    await row(page, '张伟').locator('ion-item').click()
    await page.waitForURL(/\/info\/memberDetail\/\d+\?isOneSelf=1$/)
    // The fields are filled after the page opens. Polling for the name first makes sure the
    // disabled states below are read from a loaded form.
    await expect.poll(() => page.locator('[data-testid="member-name"] input:not(.cloned-input)').inputValue()).toBe('张伟')
    expect(await page.locator('[data-testid="member-name"] input:not(.cloned-input)').isDisabled()).toBe(true)
    expect(await page.locator('[data-testid="member-id"] input:not(.cloned-input)').isDisabled()).toBe(true)
    expect(await page.locator('[data-testid="member-sex"]').isDisabled()).toBe(true)
    expect(await page.locator('[data-testid="member-place"]').isDisabled()).toBe(true)
    // Province and city are joined without a space; for this municipality both are 北京市, so the
    // name rightly appears twice.
    expect(await text(page, '[data-testid="member-place"] .value')).toBe('北京市北京市')
    expect(await scan(page)).toEqual([])

    await page.locator('[data-testid="member-english"]').click()
    await pick(page, '熟练')
    await page.locator('[data-testid="member-save"]').click()
    await waitToast(page, '成员信息已更新')
    await page.waitForURL(/\/info\/members$/)
    const own = (await members()).find((m) => m.memberName === '张伟')!
    expect(own.englishLevel).toBe(3)
  })

  it('adds a member whose native place comes from the pickers, keeping what was typed before', async () => {
    await page.locator('[data-testid="member-add"]').click()
    await page.waitForURL(/\/info\/memberDetail\/new$/)
    await typeInto(page, 'member-name', '王芳')
    // a sex chosen by hand before the ID number stays; the number fills birthday and native place
    await page.locator('[data-testid="member-sex"]').click()
    await pick(page, '女')
    // In a mainland ID number the first six digits are the region and the next eight the birthday:
    // 440106 gives 广东省广州市 and 19900307 gives 1990-03-07. The second-last digit, 3, is odd and so
    // stands for male, which makes the 女 expected below proof that the choice by hand was kept.
    await typeInto(page, 'member-id', '440106199003071231')
    await expect.poll(() => text(page, '[data-testid="member-birthday"] .value')).toBe('1990-03-07')
    expect(await text(page, '[data-testid="member-sex"] .value')).toBe('女')
    expect(await text(page, '[data-testid="member-place"] .value')).toBe('广东省广州市')
    await page.locator('[data-testid="member-english"]').click()
    await pick(page, '一般')
    expect(await scan(page)).toEqual([])

    // The place differs on purpose from the one the ID number gave. If returning from the pickers
    // derived it again, the form would fall back to 广东省广州市 and the check below would fail.
    await pickNativePlace(page, '河北省', '石家庄市')
    await page.waitForURL(/\/info\/memberDetail\/new$/)
    expect(await page.locator('[data-testid="member-name"] input:not(.cloned-input)').inputValue()).toBe('王芳')
    expect(await page.locator('[data-testid="member-id"] input:not(.cloned-input)').inputValue()).toBe('440106199003071231')
    expect(await text(page, '[data-testid="member-sex"] .value')).toBe('女')
    expect(await text(page, '[data-testid="member-birthday"] .value')).toBe('1990-03-07')
    expect(await text(page, '[data-testid="member-english"] .value')).toBe('一般')
    expect(await text(page, '[data-testid="member-place"] .value')).toBe('河北省石家庄市')

    await page.locator('[data-testid="member-save"]').click()
    await waitToast(page, '成员添加成功')
    await page.waitForURL(/\/info\/members$/)
    // The new member is expected at the end, after the three that were there before.
    await expect.poll(() => rowNames(page)).toEqual(['张伟', '李娜', '张小明', '王芳'])
    expect((await members()).find((m) => m.memberName === '王芳')).toMatchObject({
      sex: 1,
      birthday: '1990-03-07',
      identityCardNumber: '440106199003071231',
      nativePlaceProvince: '河北省',
      nativePlace: '石家庄市',
      englishLevel: 2,
    })
  })

  it('edits the member: its own name is not reported as taken, and a new place is stored by the picker', async () => {
    await row(page, '王芳').locator('ion-item').click()
    // The own identity opens with isOneSelf=1; any other member has 0, 2 or nothing there, so this
    // also proves that the editable form was opened.
    await page.waitForURL(/\/info\/memberDetail\/\d+\?isOneSelf=[02]?$/)
    await expect.poll(() => page.locator('[data-testid="member-name"] input:not(.cloned-input)').inputValue()).toBe('王芳')
    // The wait is set up before the field is touched, since an answer arriving sooner would be
    // missed. Focus and blur without typing are enough to send the check.
    const checked = page.waitForResponse((r) => r.url().includes('/family/member/name/validate'))
    await page.locator('[data-testid="member-name"] input:not(.cloned-input)').focus()
    await page.locator('[data-testid="member-name"] input:not(.cloned-input)').blur()
    expect(((await (await checked).json()) as { code: string }).code).toBe('0')

    // a name another member holds is refused with the server's message
    await typeInto(page, 'member-name', '李娜')
    await waitToast(page, '该名称已存在')
    // A free name has to replace the refused one before the save below. It is still unsaved when
    // the pickers open, so finding it afterwards shows that the draft survived.
    await typeInto(page, 'member-name', '王芳芳')
    await pickNativePlace(page, '浙江省', '杭州市')
    // back from the pickers the place is the one the picker stored on the server
    await expect.poll(() => text(page, '[data-testid="member-place"] .value')).toBe('浙江省杭州市')
    expect(await page.locator('[data-testid="member-name"] input:not(.cloned-input)').inputValue()).toBe('王芳芳')
    await page.locator('[data-testid="member-save"]').click()
    await waitToast(page, '成员信息已更新')
    await page.waitForURL(/\/info\/members$/)
    // The renamed member keeps its position in the list.
    await expect.poll(() => rowNames(page)).toEqual(['张伟', '李娜', '张小明', '王芳芳'])
    expect((await members()).find((m) => m.memberName === '王芳芳')).toMatchObject({ nativePlaceProvince: '浙江省', nativePlace: '杭州市' })
  })

  it('deletes the member after the confirmation', async () => {
    const target = row(page, '王芳芳')
    // The delete button lies behind the row. Ionic's own `open` method uncovers it without an
    // imitated swipe.
    await target.evaluate((el) => (el as HTMLIonItemSlidingElement).open('end'))
    await target.locator('[data-testid="member-delete"]').click()
    expect(await alertText(page)).toContain('确定删除家庭成员王芳芳')
    expect(await scan(page)).toEqual([])
    await clickAlertButton(page, '确定')
    // The list is polled, as the row goes only after the server has answered; by then the server's
    // own list can be read once.
    await expect.poll(() => rowNames(page)).toEqual(['张伟', '李娜', '张小明'])
    expect((await members()).map((m) => m.memberName)).toEqual(['张伟', '李娜', '张小明'])
    // The page is shared, so this last assertion covers the errors gathered over all the tests
    // above.
    expect(errors).toEqual([])
  })
})
