// The task square in Chromium against the local task server: pages, search, filters and sort,
// the toasts of closed tasks, the reading countdown and the sign-up paths, in both languages.
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { IPHONE_UA } from './support'
import { useServerAndBrowser } from './fixture'
import { waitToast } from './accountSupport'
import {
  alertText,
  apiLogin,
  apiRegister,
  call,
  cardNames,
  cards,
  clickAlertButton,
  scrollSquareToEnd,
  signedInPage,
  squareScrollTop,
  openCardAndReturn,
} from './taskSupport'
import { DETAIL, SIGN_UP, SQUARE, SQUARE_CARD, TABS, expectTexts } from './texts'

const env = useServerAndBrowser()

interface TaskRow {
  taskStaffingId: number
  taskId: number
  taskName: string
}

async function apiNames(token: string, query: string): Promise<string[]> {
  const r = await call<{ total: number; list: TaskRow[] }>(
    env.server.url,
    token,
    'GET',
    `/recapi/app/tasks?page=1&size=10&sortType=DESC${query}`,
  )
  return r.data.list.map((t) => t.taskName)
}

/** Waits until the cards read exactly `names` (the list reloads asynchronously). */
async function expectCards(page: Page, names: string[]): Promise<void> {
  await expect.poll(() => cardNames(page), { timeout: 10_000 }).toEqual(names)
}

/** Runs `move`, which scrolls the square, and waits until the list reports the end of the scroll. */
async function scrollSettled(page: Page, move: () => Promise<unknown>) {
  const content = page.locator('[data-testid="square"] ion-content')
  await content.evaluate((el) => {
    const w = window as unknown as { squareScrollEnded?: Promise<void> }
    w.squareScrollEnded = new Promise((done) => el.addEventListener('ionScrollEnd', () => done(), { once: true }))
  })
  const from = await squareScrollTop(page)
  await move()
  // a wheel scrolls smoothly: wait until it has moved at all
  await expect.poll(() => squareScrollTop(page), { timeout: 5000 }).not.toBe(from)
  await page.evaluate(() => (window as unknown as { squareScrollEnded: Promise<void> }).squareScrollEnded)
}

// as rendered: the platform style's text-transform shows in innerText, not in textContent
const buttonText = async (l: ReturnType<Page['locator']>) => (await l.innerText()).trim()

async function search(page: Page, text: string) {
  const input = page.locator('[data-testid="search-bar"] input')
  await input.fill(text)
  await input.press('Enter')
}

async function choose(page: Page, column: '1' | '2' | '3', code: string | number) {
  await page.locator(`[data-testid="filter-${column}"]`).click()
  await page.locator(`[data-testid="square-drop"] [data-code="${code}"]`).click()
}

describe('square in English', () => {
  let token: string
  let page: Page
  let errors: string[]

  beforeAll(async () => {
    token = await apiLogin(env.server.url, 'demo@example.com')
    ;({ page, errors } = await signedInPage(env.browser, env.server.url, token, 'en'))
  })

  it('reloads the first page when the list is pulled down', async () => {
    await cards(page).first().waitFor()
    // the refresher joins the list once the first screen has been drawn
    await page.locator('[data-testid="square"] ion-refresher.hydrated').waitFor({ state: 'attached' })
    const box = (await page.locator('[data-testid="square"] ion-content').boundingBox())!
    const reloaded = page.waitForRequest((r) => /\/recapi\/app\/tasks\?page=1&/.test(r.url()), { timeout: 10_000 })
    // a finger drag from the top of the list, as the phone's touch screen reports it
    const cdp = await page.context().newCDPSession(page)
    const x = box.x + box.width / 2
    const point = (y: number) => [{ x, y: box.y + y }]
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(20) })
    for (let y = 40; y <= 320; y += 20) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y) })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await reloaded
    await cdp.detach()
    await page.locator('ion-refresher.refresher-active').waitFor({ state: 'detached', timeout: 10_000 })
  })

  it('lists the seeded tasks and scrolls on to page 2 and beyond until the closing line', async () => {
    const all = await call<{ total: number; list: TaskRow[] }>(env.server.url, token, 'GET', '/recapi/app/tasks?page=1&size=100')
    await expectCards(
      page,
      all.data.list.slice(0, 10).map((t) => t.taskName),
    )
    await expectTexts(page, SQUARE_CARD, 'en')
    await expectTexts(page, TABS, 'en')
    for (let n = 20; n < all.data.total + 10; n += 10) {
      await scrollSquareToEnd(page)
      await expect.poll(() => cards(page).count(), { timeout: 10_000 }).toBe(Math.min(n, all.data.total))
    }
    await expect(cardNames(page)).resolves.toEqual(all.data.list.map((t) => t.taskName))
    await page.locator('[data-testid="no-more-task"]').waitFor()
    expect(await page.locator('[data-testid="no-more-task"]').textContent()).toBe(SQUARE.en.noMore)
  })

  it('comes back to the same entry after opening a task from far down the list', async () => {
    const target = cards(page).nth(25)
    await scrollSettled(page, () => target.evaluate((el) => el.scrollIntoView({ block: 'center' })))
    // a scroll event sets the anchor; upwards, since the list may stand at its end
    const box = (await page.locator('[data-testid="square"] ion-content').boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await scrollSettled(page, () => page.mouse.wheel(0, -40))
    const before = await squareScrollTop(page)
    expect(before).toBeGreaterThan(1000)
    // an open card already in view, so the tap itself does not scroll
    const id = await page.evaluate(() => {
      const ids = Array.from(document.querySelectorAll('[data-testid="square"] [data-testid="task-card"]'))
        .filter((el) => {
          const r = el.getBoundingClientRect()
          return r.top > 120 && r.bottom < 680 && !el.querySelector('.look.grey')
        })
        .map((el) => el.getAttribute('data-id'))
      return ids[0]
    })
    expect(id).toBeTruthy()
    const { pages: refetched, stop } = await openCardAndReturn(page, id!, before)
    // the pages of the anchored range are fetched again at once, though less than 10 s passed
    expect(refetched.some((p) => p >= 3)).toBe(true)
    stop()
  })

  it('searches, shows the empty state for no result, and cancels back to the full list', async () => {
    await page.locator('[data-testid="open-search"]').click()
    await search(page, 'English')
    await expectCards(page, await apiNames(token, '&taskName=English'))
    expect((await cardNames(page)).length).toBeGreaterThan(0)
    expect(await squareScrollTop(page)).toBe(0)

    await search(page, 'no-such-task-zz')
    await page.locator('[data-testid="square-empty"]').waitFor()
    expect(await page.locator('[data-testid="square-empty"] .tip').textContent()).toBe(SQUARE.en.noResult)

    await page.locator('[data-testid="cancel-search"]').click()
    await expectCards(page, await apiNames(token, ''))
  })

  it('filters by sex and age role and sorts by pay and places left', async () => {
    await choose(page, '1', 1)
    await expectCards(page, await apiNames(token, '&orderBy=releaseTime&sex=1&ageRole='))
    expect(await page.locator('[data-testid="filter-1"] .label').textContent()).toBe('female')

    await choose(page, '1', 3)
    await choose(page, '2', 2)
    await expectCards(page, await apiNames(token, '&orderBy=releaseTime&sex=&ageRole=2'))

    await choose(page, '2', 1)
    await choose(page, '3', 'salary')
    const bySalary = await apiNames(token, '&orderBy=salary')
    await expectCards(page, bySalary)
    const salaries = (await page.locator('[data-testid="task-price"]').allTextContents()).map((s) => Number(s.replace('￥', '')))
    expect(salaries).toEqual([...salaries].sort((a, b) => b - a))

    await choose(page, '3', 'restNum')
    await expectCards(page, await apiNames(token, '&orderBy=restNum'))
    expect(await page.locator('[data-testid="filter-3"] .label').textContent()).toBe('Places left')

    // "all" for both filters sends empty values: an empty result then reads "no new task"
    await choose(page, '3', 'releaseTime')
    await expectCards(page, await apiNames(token, ''))
  })

  it('gives the toasts of a past-due and of a full task instead of opening them', async () => {
    await page.locator('[data-testid="open-search"]').click()
    await search(page, '春节')
    await expect.poll(() => cards(page).count()).toBe(1)
    await cards(page).first().click()
    await waitToast(page, SQUARE.en.pastDue)
    await search(page, '热门短句')
    await expectCards(page, ['热门短句录制（名额已满）'])
    await cards(page).first().click()
    await waitToast(page, SQUARE.en.full)
    expect(page.url()).toMatch(/\/squre$/)
    await page.locator('[data-testid="cancel-search"]').click()
    expect(errors).toEqual([])
  })

  it('counts down 5 s on the detail before sign-up, then goes straight to the chooser without identity check', async () => {
    await page.locator('[data-testid="open-search"]').click()
    await search(page, 'Reading everyday English')
    await expectCards(page, ['Reading everyday English'])
    await cards(page).first().click()
    await page.waitForURL(/\/square\/taskDetail\/\d+\/\d+/)
    const button = page.locator('[data-testid="signup"]')
    await expect.poll(() => buttonText(button)).toBe(SIGN_UP.en.readingFor(5))
    expect(await button.evaluate((el) => (el as HTMLIonButtonElement).disabled)).toBe(true)
    await expect.poll(() => buttonText(button), { timeout: 3000 }).toBe(SIGN_UP.en.readingFor(4))
    await expect.poll(() => buttonText(button), { timeout: 7000 }).toBe(SIGN_UP.en.apply)
    await expectTexts(page, DETAIL, 'en')
    expect(await button.evaluate((el) => (el as HTMLIonButtonElement).disabled)).toBe(false)
    // the arrival is replaced without `from`, so coming back does not count down again
    expect(new URL(page.url()).searchParams.get('from')).toBe('')
    await expect(page.locator('[data-testid="requirement"]').textContent()).resolves.toContain('quiet room')

    await button.click()
    await page.waitForURL(/\/square\/chooseRecorder\//)
    const url = new URL(page.url())
    expect(url.searchParams.get('minAge')).toBe('18')
    expect(url.searchParams.get('sex')).toBe('3')
    // English lists the members without an ID number; the child is outside the age range
    await expect.poll(() => page.locator('[data-testid="member-row"]').count()).toBe(3)
    const rows = await page
      .locator('[data-testid="member-row"]')
      .evaluateAll((els) => els.map((e) => [e.textContent?.trim(), e.getAttribute('data-disabled')]))
    expect(rows).toEqual([
      ['Alex Smith', 'false'],
      ['Emma Smith', 'false'],
      ['Oliver Smith', 'true'],
    ])
    await page.goBack()
    await page.waitForURL(/\/square\/taskDetail\//)
    await expect.poll(() => buttonText(button)).toBe(SIGN_UP.en.apply)
  })
})

describe('square and sign-up in Chinese', () => {
  it('searches, filters and sorts with the Chinese dictionary texts', async () => {
    const token = await apiLogin(env.server.url, '13800138000')
    const { page, context } = await signedInPage(env.browser, env.server.url, token, 'zh')
    await expect.poll(() => cards(page).count(), { timeout: 10_000 }).toBe(10)
    await expectTexts(page, SQUARE_CARD, 'zh')
    await expectTexts(page, TABS, 'zh')
    const dict = (await (
      await fetch(env.server.url + '/recapi/app/common/dict', { headers: { Authorization: token, Globalization: 'zh_CN' } })
    ).json()) as { data: { sex: Array<{ code: number; value: string }> } }

    await page.locator('[data-testid="open-search"]').click()
    await search(page, '新闻')
    const found = await apiNames(token, `&taskName=${encodeURIComponent('新闻')}`)
    expect(found.length).toBeGreaterThan(0)
    await expectCards(page, found)
    await search(page, '没有这个任务')
    await page.locator('[data-testid="square-empty"]').waitFor()
    expect(await page.locator('[data-testid="square-empty"] .tip').textContent()).toBe(SQUARE.zh.noResult)
    await page.locator('[data-testid="cancel-search"]').click()

    await choose(page, '1', 1)
    await expectCards(page, await apiNames(token, '&orderBy=releaseTime&sex=1&ageRole='))
    expect(await page.locator('[data-testid="filter-1"] .label').textContent()).toBe(dict.data.sex.find((e) => e.code === 1)?.value)
    await choose(page, '3', 'salary')
    await expectCards(page, await apiNames(token, '&orderBy=salary&sex=1'))
    const prices = (await page.locator('[data-testid="task-price"]').allTextContents()).map((t) => Number(t.replace('元/人', '')))
    expect(prices).toEqual([...prices].sort((a, b) => b - a))
    await context.close()
  })

  it('shows the supplementary-information alert to a contributor without identity information', async () => {
    const token = await apiRegister(env.server.url, '13900139001')
    const { page, context } = await signedInPage(env.browser, env.server.url, token, 'zh', '/squre', IPHONE_UA)
    await expect.poll(() => cards(page).count(), { timeout: 10_000 }).toBe(10)
    await cards(page).filter({ hasText: '限时新闻播报录音' }).click()
    const button = page.locator('[data-testid="signup"]')
    await expect.poll(() => buttonText(button), { timeout: 10_000 }).toMatch(SIGN_UP.zh.reading)
    await expectTexts(page, DETAIL, 'zh')
    await expect.poll(() => buttonText(button), { timeout: 8000 }).toBe(SIGN_UP.zh.apply)
    await button.click()
    expect(await alertText(page)).toContain('为了确保您符合报名要求，我们可能需要您补充一些个人信息')
    expect(await alertText(page)).toContain('补充信息')
    await clickAlertButton(page, '去补充')
    await page.waitForURL(/\/info\/personal\?routePath=/)
    expect(decodeURIComponent(page.url())).toContain('routePath=/square/taskDetail/')
    await context.close()
  })

  it('signs up two family members and lands on the task tab; one member goes to the recording route', async () => {
    const token = await apiLogin(env.server.url, '13800138000')
    const { page, context, errors } = await signedInPage(env.browser, env.server.url, token, 'zh')
    await expect.poll(() => cards(page).count(), { timeout: 10_000 }).toBe(10)

    await cards(page).filter({ hasText: '限时新闻播报录音' }).click()
    const button = page.locator('[data-testid="signup"]')
    await expect.poll(() => buttonText(button), { timeout: 8000 }).toBe(SIGN_UP.zh.apply)
    await button.click()
    await page.waitForURL(/\/square\/chooseRecorder\//)
    await expect.poll(() => page.locator('[data-testid="member-row"]').count()).toBe(3)
    expect(await page.locator('[data-testid="member-row"][data-disabled="true"]').textContent()).toContain('张小明')

    // nobody ticked: the first check
    await page.locator('[data-testid="signup-confirm"]').click()
    await waitToast(page, '请先选择角色')
    await page.locator('[data-testid="member-row"] ion-checkbox').nth(0).click()
    await page.locator('[data-testid="member-row"] ion-checkbox').nth(1).click()
    await page.locator('[data-testid="signup-confirm"]').click()
    expect(await alertText(page)).toContain('确认报名后可到任务模块领取录音，是否直接去录音？')
    await clickAlertButton(page, SIGN_UP.zh.goRecord)
    await page.waitForURL(/\/task$/)
    await page.locator('[data-testid="todo-card"]').first().waitFor()
    const members = await page.locator('[data-testid="todo-card"] [data-testid="member-name"]').allTextContents()
    expect(members.sort()).toEqual(['张伟', '李娜'])

    // one member: straight to the recording route with its values
    await page.locator('[data-testid="home-tab-squre"], .tab-button[data-tab="squre"]').first().click()
    await cards(page).filter({ hasText: '高保真音乐术语朗读' }).click()
    await expect.poll(() => buttonText(button), { timeout: 8000 }).toBe(SIGN_UP.zh.apply)
    await button.click()
    await page.waitForURL(/\/square\/chooseRecorder\//)
    await page.locator('[data-testid="member-row"] ion-checkbox').nth(1).click()
    await page.locator('[data-testid="signup-confirm"]').click()
    await alertText(page)
    await clickAlertButton(page, SIGN_UP.zh.goRecord)
    await page.waitForURL(/\/recording\/\d+\?audioSampleRate=48000/)
    const state = await page.evaluate(() => (history.state as { recordingParams?: Record<string, unknown> }).recordingParams)
    expect(state).toMatchObject({ taskEnrolleeState: 2, isSupplementary: false, preRecordNum: 0, memberName: '李娜' })
    expect(Number(state?.taskEnrolleeId)).toBeGreaterThan(0)
    expect(errors).toEqual([])
    await context.close()
  })
})
