// Screens a contributor must be able to reach and leave: the square from an empty to-do list and from stale
// addresses, identity verification and the part-time agreement from the personal centre and the wallet, the
// photo screen's answers to a file that is no picture and to a huge photo, and the iPhone square's search bar.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { useServerAndBrowser } from './fixture'
import { IPHONE_UA } from './support'
import { DEMO_ZH, waitToast } from './accountSupport'
import { apiLogin, apiRegister, call, cards, signedInPage } from './taskSupport'
import { choosePicture, pickSheet, rendered, scan, type } from './profileSupport'

const env = useServerAndBrowser()

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Uint8Array): { width: number; height: number } {
  let i = 2
  while (i < bytes.length) {
    const marker = bytes[i + 1]
    const length = (bytes[i + 2] << 8) | bytes[i + 3]
    // start-of-frame markers, baseline to progressive (not the DHT, JPG and DAC markers among them)
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return { height: (bytes[i + 5] << 8) | bytes[i + 6], width: (bytes[i + 7] << 8) | bytes[i + 8] }
    }
    i += 2 + length
  }
  throw new Error('no frame header')
}

/** A 6000 x 6000 JPEG drawn in the page, as a phone camera of today would deliver it. */
async function hugePhoto(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(async () => {
    const c = document.createElement('canvas')
    c.width = 6000
    c.height = 6000
    const g = c.getContext('2d')!
    g.fillStyle = '#d9e4f0'
    g.fillRect(0, 0, 6000, 6000)
    g.fillStyle = '#203040'
    g.font = '600px sans-serif'
    g.fillText('居民身份证', 400, 3000)
    const blob = await new Promise<Blob>((resolve) => c.toBlob((b) => resolve(b!), 'image/jpeg', 0.92))
    const url = await new Promise<string>((resolve) => {
      const r = new FileReader()
      r.onload = () => resolve(String(r.result))
      r.readAsDataURL(blob)
    })
    return url.slice(url.indexOf(',') + 1)
  })
  return Buffer.from(b64, 'base64')
}

/** Taps `target`, picks the album and hands the chooser a file given as bytes. */
async function chooseBytes(page: Page, target: string, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await page.locator(target).click()
  const chooser = page.waitForEvent('filechooser')
  await pickSheet(page, '从相册中选择')
  await (await chooser).setFiles(file)
}

describe('a new Chinese contributor', () => {
  let token: string
  let context: BrowserContext
  let page: Page
  let errors: string[]

  beforeAll(async () => {
    token = await apiRegister(env.server.url, '13900139301')
    ;({ context, page, errors } = await signedInPage(env.browser, env.server.url, token, 'zh'))
  })
  afterAll(() => context.close())

  it('goes from the empty to-do list to the square with "去看看", and lands on the square from stale addresses', async () => {
    await expect.poll(() => cards(page).count(), { timeout: 10_000 }).toBeGreaterThan(0)
    // the tab bar changes no route: the to-do list sits on the square's own path
    await page.locator('.tab-button[data-tab="task"]').click()
    await page.locator('[data-testid="todo-empty"] [data-testid="lets-go"]').click()
    await expect.poll(() => page.locator('.tab-button[data-tab="squre"]').getAttribute('aria-selected')).toBe('true')
    await expect.poll(() => cards(page).first().isVisible()).toBe(true)
    expect(await page.locator('[data-testid="my-tasks"]').count()).toBe(0)

    for (const stale of ['/square', '/info']) {
      await page.goto(env.server.url + stale)
      await page.waitForURL(/\/squre$/)
      await expect.poll(() => cards(page).first().isVisible(), { timeout: 10_000 }).toBe(true)
    }
    expect(errors).toEqual([])
  })

  it('finds the part-time agreement in the personal centre', async () => {
    await page.locator('.tab-button[data-tab="Pinfo"]').click()
    await page.locator('[data-testid="centre-partTimeProtocol"]').click()
    await page.waitForURL(/\/info\/partTimeProtocol$/)
    await expect.poll(() => rendered(page, '[data-testid="agreement-address"]')).toMatch(/partTimeAgreement\.pdf$/)
    // back on the home route its path's tab shows: the centre is one more tap away
    await page.locator('.qo-back').click()
    await page.waitForURL(/\/squre$/)
    await page.locator('.tab-button[data-tab="Pinfo"]').click()
    await page.locator('[data-testid="centre-identify"]').click()
    await page.waitForURL(/\/info\/identify$/)
    await page.locator('[data-testid="identify-next"]').waitFor()
    await page.locator('.qo-back').click()
    await page.waitForURL(/\/squre$/)
    await page.locator('.tab-button[data-tab="Pinfo"]').click()
  })

  it('completes the ID photos from the wallet settlement notice and returns to its settle tab', async () => {
    await page.locator('[data-testid="centre-wallet"]').click()
    await page.waitForURL(/\/info\/wallet$/)
    await page.locator('[data-testid="wallet-tab-settle"]').click()
    await page.locator('[data-testid="wallet-notice"]').waitFor()
    await page.locator('[data-testid="wallet-to-fill"]').click()
    await page.waitForURL(/\/info\/identify\?source=settle$/)
    await page.locator('[data-testid="identify-next"]').waitFor()

    await type(page, 'identify-name', '赵敏')
    // a well-formed number with a wrong check character
    await type(page, 'identify-idcard', '110105194912310021')
    await page.locator('[data-testid="identify-next"]').click()
    await waitToast(page, '请输入正确的身份证号')
    // the toast sits under the header: the back button stays free to tap
    const toastBox = await page
      .locator('ion-toast')
      .last()
      .evaluate((t) => t.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect().toJSON() as DOMRect)
    const backBox = (await page.locator('.ion-page:not(.ion-page-hidden) .qo-back').last().boundingBox())!
    expect(toastBox.top).toBeGreaterThanOrEqual(backBox.y + backBox.height)

    await type(page, 'identify-idcard', '11010519491231002X')
    await page.locator('[data-testid="identify-next"]').click()
    await page.waitForURL(/\/info\/identification\?identityCard=11010519491231002X&source=settle$/)

    // a file that is no picture is named as such, and nothing is taken
    await chooseBytes(page, '[data-testid="identity-front"]', {
      name: 'scan.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from('%PDF-1.4 not a photo'),
    })
    await waitToast(page, '所选文件不是图片，请选择一张照片')
    expect(await page.locator('[data-testid="identity-front"] img').count()).toBe(0)
    expect(await scan(page)).toEqual([])

    const huge = await hugePhoto(page)
    await chooseBytes(page, '[data-testid="identity-front"]', { name: 'front.jpg', mimeType: 'image/jpeg', buffer: huge })
    await page.locator('[data-testid="identity-front"] img[alt="身份证正面"]').waitFor()
    await choosePicture(page, '[data-testid="identity-back"]', '从相册中选择')
    await page.locator('[data-testid="identity-back"] img[alt="身份证反面"]').waitFor()
    await page.locator('[data-testid="identity-done"]').click()
    await waitToast(page, '保存成功')
    await page.waitForURL(/\/info\/wallet\?tab=settle$/)
    expect(await page.locator('[data-testid="wallet-tab-settle"]').getAttribute('aria-selected')).toBe('true')

    const identity = await call<Record<string, string>>(env.server.url, token, 'GET', '/dcapi/mobile/user/identity/info')
    expect(identity.data).toMatchObject({ name: '赵敏', identityCard: '11010519491231002X' })
    const sent = new Uint8Array(await (await fetch(env.server.url + '/recapi' + identity.data.frontIdentityPictureUrl)).arrayBuffer())
    // scaled to a long edge of 2000 px before it went out
    expect(jpegSize(sent)).toEqual({ width: 2000, height: 2000 })
    expect(sent.length).toBeLessThan(huge.length)
    expect(errors).toEqual([])
  })
})

describe('the iPhone square', () => {
  it('opens the search bar with room above it, and lets the page be zoomed', async () => {
    const token = await apiLogin(env.server.url, DEMO_ZH)
    const { context, page, errors } = await signedInPage(env.browser, env.server.url, token, 'zh', '/squre', IPHONE_UA)
    expect(await page.locator('meta[name="viewport"]').getAttribute('content')).not.toMatch(/user-scalable\s*=\s*no|maximum-scale/)
    await expect.poll(() => cards(page).count(), { timeout: 10_000 }).toBeGreaterThan(0)
    const reminder = page.locator('ion-alert', { hasText: '完善结算信息' })
    if (await reminder.count()) await reminder.locator('button', { hasText: '取消' }).click()
    await page.locator('[data-testid="open-search"]').click()
    const bar = page.locator('[data-testid="search-bar"]')
    await bar.locator('input').waitFor()
    const gaps = await bar.evaluate((el) => {
      const toolbar = el.closest('ion-toolbar')!.getBoundingClientRect()
      const field = el.querySelector('input')!.getBoundingClientRect()
      return { above: Math.round(field.top - toolbar.top), below: Math.round(toolbar.bottom - field.bottom) }
    })
    expect(gaps.above).toBeGreaterThanOrEqual(6)
    expect(Math.abs(gaps.above - gaps.below)).toBeLessThanOrEqual(3)
    expect(errors).toEqual([])
    await context.close()
  })
})
