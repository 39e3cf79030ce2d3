// Clips on an awkward road, on both phones' layouts: the page closed right after a stop while offline,
// a re-take while the take before is still on its way, a stop tapped before the microphone woke, and
// uploads that failed going again by themselves. Each take reaches the server exactly once.
import { describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { ANDROID_UA, IPHONE_UA } from './support'
import {
  apiEnrol,
  clickAlertButton,
  confirmRecorderChoice,
  inspectEnrolment,
  isUploadPost,
  nextPrompt,
  openFromTodo,
  recordShownPrompt,
  signedInPage,
  transitionsDone,
  UPLOAD_ROUTE,
  uploadSettled,
  useFaultRoad,
  waitActivePrompt,
  waitText,
} from './taskSupport'

const road = useFaultRoad()

const STATUS = '[data-testid="status-line"]'
const phones = [
  ['Android', ANDROID_UA],
  ['iPhone', IPHONE_UA],
] as const

// every test signs a member up for a task of its own
const free: Array<[string, string]> = []
for (const task of [
  'Weather report reading',
  'Navigation prompts',
  'Reading phone numbers',
  'Restaurant orders',
  'Travel phrases',
  'Customer service answers',
  'Street names',
  'Short news headlines',
])
  for (const member of ['Alex Smith', 'Emma Smith']) free.push([task, member])

const openSession = (ua: string) => road.openSession(...free.shift()!, ua)
const heldClips = (taskEnrolleeId: number) => road.heldClips(taskEnrolleeId)
const next = nextPrompt

/** Lets a recording run until its countdown has dropped twice (a full second of speech); does not stop it. */
async function letItRecord(page: Page) {
  await page.locator('[data-testid="stop"]').waitFor()
  const seconds = () =>
    page
      .locator(STATUS)
      .innerText()
      .then((t) => Number(/(\d+)\s*s\b/.exec(t)?.[1] ?? NaN))
  await page.waitForFunction((sel) => /\d+\s*s\b/.test((document.querySelector(sel) as HTMLElement | null)?.innerText ?? ''), STATUS)
  const first = await seconds()
  await expect.poll(seconds, { timeout: 10_000 }).toBeLessThanOrEqual(first - 2)
}

/** The `duration` field of an upload's form. */
const durationOf = (route: Route) =>
  Number(/name="duration"\r\n\r\n(\d+)/.exec(route.request().postDataBuffer()?.toString('latin1') ?? '')?.[1])

const uploadFailedToast = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('ion-toast')).some(
      (t) => t.shadowRoot?.querySelector('.toast-message')?.textContent?.trim() === 'Audio upload failed',
    ),
  )

describe.each(phones)('clips on an awkward road (%s)', (_phone, ua) => {
  it('a page closed right after a stop while offline keeps the clip, and it is sent on the next visit', async () => {
    const s = await openSession(ua)
    await recordShownPrompt(s.page)
    await next(s.page, s.texts[1]!)
    await s.page.locator('[data-testid="record"]').click()
    await letItRecord(s.page)
    await s.context.setOffline(true)
    // the page is closed before any copy of the clip in the documents area is written
    await s.page.evaluate(() => {
      const put = IDBObjectStore.prototype.put
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
        const row = value as { area?: string; path?: string }
        if (row?.area === 'persistent' && /record-.*\.wav$/.test(row.path ?? '')) {
          // the copy is asked for once the upload has the clip, which it read from the cache area
          ;(window as { copyAsked?: boolean }).copyAsked = true
          return put.call(this, { ...row, key: `lost:${row.path}`, area: 'lost', parent: 'lost' }, key)
        }
        return put.call(this, value, key)
      } as typeof put
    })
    await s.page.locator('[data-testid="stop"]').click()
    // the page has the clip (its upload begins) and is closed at once. Not on the status line's "uploading": that shows
    // from the stop tap on, while the recorder still takes its tail, before anything of the take is stored
    await s.page.waitForFunction(() => (window as { copyAsked?: boolean }).copyAsked === true)
    await s.page.close()
    await s.context.setOffline(false)

    const again = await s.context.newPage()
    await again.goto(road.server.url + '/task?tab=todo')
    await openFromTodo(again, s.taskEnrolleeId)
    await confirmRecorderChoice(again)
    await expect
      .poll(() => heldClips(s.taskEnrolleeId), { timeout: 15_000 })
      .toEqual([true, true, ...Array(s.texts.length - 2).fill(false)])
    await waitActivePrompt(again, s.texts[2]!)
    expect((await inspectEnrolment(road.server.url, s.taskEnrolleeId)).uploads).toBe(2)
    await s.context.close()
  })

  it('a re-take while the first take is on its way reaches the server once, and nothing goes again on the next visit', async () => {
    const s = await openSession(ua)
    const sent: number[] = []
    let first: Route | undefined
    let firstArrived!: () => void
    const firstOnItsWay = new Promise<void>((resolve) => (firstArrived = resolve))
    await s.context.route(UPLOAD_ROUTE, (route) => {
      if (!isUploadPost(route)) return route.fallback()
      sent.push(durationOf(route))
      if (first) return route.continue()
      // the first take's answer is held back until the re-take is done
      first = route
      firstArrived()
    })
    await s.page.locator('[data-testid="record"]').click()
    await letItRecord(s.page)
    await s.page.locator('[data-testid="stop"]').click()
    await firstOnItsWay
    await s.page.locator('[data-testid="re-record"]').click()
    await letItRecord(s.page)
    await s.page.locator('[data-testid="stop"]').click()
    // the page has the re-take; it waits for the first take's answer
    await uploadSettled(s.page)
    expect(sent).toHaveLength(1)
    await first!.continue()
    await expect.poll(async () => (await inspectEnrolment(road.server.url, s.taskEnrolleeId)).uploads, { timeout: 15_000 }).toBe(2)
    await waitText(s.page, STATUS, 'OK, Continue')

    const seen = await inspectEnrolment(road.server.url, s.taskEnrolleeId)
    expect(sent).toHaveLength(2)
    expect(seen.uploads).toBe(2)
    // the server holds the re-take, under the second version
    expect(seen.prompts[0]).toMatchObject({ audioVersion: 2 })
    expect(Math.abs(seen.prompts[0]!.clip!.durationMs - sent[1]!)).toBeLessThanOrEqual(1)

    await s.page.locator('[data-testid="record-back"]').click()
    await clickAlertButton(s.page, 'Quit')
    await openFromTodo(s.page, s.taskEnrolleeId)
    await confirmRecorderChoice(s.page)
    await waitActivePrompt(s.page, s.texts[1]!)
    await s.page.locator('[data-testid="prev"]').click()
    await waitActivePrompt(s.page, s.texts[0]!)
    await waitText(s.page, STATUS, 'OK, Continue')
    await s.page.waitForLoadState('networkidle')
    expect(sent).toHaveLength(2)
    expect((await inspectEnrolment(road.server.url, s.taskEnrolleeId)).uploads).toBe(2)
    await s.context.close()
  })

  it('a stop tapped at once still leaves a clip of at least the shortest length', async () => {
    const s = await openSession(ua)
    await s.page.locator('[data-testid="record"]').click()
    await s.page.locator('[data-testid="stop"]').click()
    await uploadSettled(s.page)
    await expect.poll(() => heldClips(s.taskEnrolleeId)).toEqual([true, ...Array(s.texts.length - 1).fill(false)])
    const clip = (await inspectEnrolment(road.server.url, s.taskEnrolleeId)).prompts[0]!.clip!
    expect(clip.durationMs).toBeGreaterThanOrEqual(200)
    await s.context.close()
  })

  it('a clip whose upload failed offline goes by itself once the connection is back, and its failure toast goes', async () => {
    const s = await openSession(ua)
    await recordShownPrompt(s.page)
    await next(s.page, s.texts[1]!)
    await s.context.setOffline(true)
    await recordShownPrompt(s.page)
    await waitText(s.page, STATUS, 'Upload failed, please upload again')
    await expect.poll(() => uploadFailedToast(s.page)).toBe(true)
    await s.context.setOffline(false)
    // no tap: the clip goes as soon as the connection is back
    await waitText(s.page, STATUS, 'OK, Continue')
    await expect.poll(() => uploadFailedToast(s.page)).toBe(false)
    expect(await heldClips(s.taskEnrolleeId)).toEqual([true, true, ...Array(s.texts.length - 2).fill(false)])
    expect((await inspectEnrolment(road.server.url, s.taskEnrolleeId)).uploads).toBe(2)
    await s.context.close()
  })

  it('a double tap on re-upload sends the clip once and skips no prompt', async () => {
    const s = await openSession(ua)
    let refuse = true
    await s.context.route(UPLOAD_ROUTE, (route) => (isUploadPost(route) && refuse ? route.abort('connectionrefused') : route.fallback()))
    await recordShownPrompt(s.page)
    await s.page.locator('[data-testid="re-upload"]').waitFor()
    refuse = false
    // the second tap of the double tap lands the instant the next button takes the re-upload button's place
    await s.page.evaluate(() => {
      // once the page would let it move on (the slides take a swipe forward again), as a finger would be a moment later
      const slides = () =>
        (document.querySelector('[data-testid="prompt-slides"]') as { swiper?: { allowSlideNext: boolean } } | null)?.swiper
      const tapWhenFree = (next: HTMLElement) => (slides()?.allowSlideNext ? next.click() : requestAnimationFrame(() => tapWhenFree(next)))
      const watch = new MutationObserver(() => {
        const next = document.querySelector<HTMLElement>('[data-testid="next-record"]')
        if (!next) return
        watch.disconnect()
        tapWhenFree(next)
      })
      watch.observe(document.body, { childList: true, subtree: true })
    })
    await s.page.locator('[data-testid="re-upload"]').click()
    await waitText(s.page, STATUS, 'OK, Continue')
    // a move the second tap started would have slid by now
    await transitionsDone(s.page)
    await waitActivePrompt(s.page, s.texts[0]!)
    expect(await s.page.locator('[data-testid="record-title"]').innerText()).toMatch(/^1\s*\//)
    expect((await inspectEnrolment(road.server.url, s.taskEnrolleeId)).uploads).toBe(1)
    // a tap of its own still moves on
    await next(s.page, s.texts[1]!)
    await s.context.close()
  })
})

describe('a recording page whose prompts cannot be loaded', () => {
  it('says so and loads them on a tap once the connection is back', async () => {
    const [taskName, member] = free.shift()!
    const enrolment = await apiEnrol(road.server.url, road.token, taskName, member)
    const { page, context } = await signedInPage(road.browser, road.server.url, road.token, 'en', '/task?tab=todo')
    // a first visit while online: the page's code is on the phone from then on, as in the app
    await openFromTodo(page, enrolment.taskEnrolleeId)
    await confirmRecorderChoice(page, { distance: 0, place: 0 })
    // back on the list, the prompts of the cards on screen are fetched ahead of a tap while it is idle; here none may
    // arrive, or the tap would find them in hand: the page's own request is the one that must fail
    const prompts = (url: URL) => url.pathname.endsWith('/app/task/datas')
    await context.route(prompts, (r) => r.abort('internetdisconnected'))
    await page.locator('[data-testid="record-back"]').click()
    await clickAlertButton(page, 'Quit')
    const card = page.locator(`[data-testid="todo-card"][data-enrollee="${enrolment.taskEnrolleeId}"]`)
    await card.waitFor()
    await context.setOffline(true)
    await card.locator('[data-testid="todo-record"]').click()
    await page.waitForURL(/\/recording\/\d+/)
    await waitText(page, '[data-testid="load-failed"]', /No network connection/)
    expect((await page.locator('[data-testid="record-title"]').innerText()).trim()).toBe('')
    expect(await page.locator('[data-testid="record"]').count()).toBe(0)
    await context.setOffline(false)
    await context.unroute(prompts)
    await page.locator('[data-testid="reload"]').click()
    await confirmRecorderChoice(page, { distance: 0, place: 0 })
    await page.locator('[data-testid="record"]').waitFor()
    expect(await page.locator('[data-testid="record-title"]').innerText()).toMatch(/^1\s*\/\s*\d+$/)
    await context.close()
  })
})

describe('contrast on the recording page', () => {
  it('the prompt and the buttons beside it read at 4.5:1 or better', async () => {
    const [taskName, member] = free.shift()!
    const enrolment = await apiEnrol(road.server.url, road.token, taskName, member)
    const { page, context } = await signedInPage(road.browser, road.server.url, road.token, 'en', '/task?tab=todo')
    await openFromTodo(page, enrolment.taskEnrolleeId)
    await confirmRecorderChoice(page, { distance: 0, place: 0 })
    await recordShownPrompt(page)
    await page.locator('[data-testid="re-record"]').waitFor()
    const ratios = await page.evaluate(() => {
      const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number)
      const lum = ([r, g, b]: number[]) => {
        const f = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)
        return 0.2126 * f(r!) + 0.7152 * f(g!) + 0.0722 * f(b!)
      }
      const behind = (el: Element | null): number[] => {
        for (let e = el; e; e = e.parentElement) {
          const c = rgb(getComputedStyle(e).backgroundColor)
          if (c.length === 3 || (c.length === 4 && c[3]! > 0)) return c.slice(0, 3)
        }
        return [255, 255, 255]
      }
      const ratio = (sel: string) => {
        const el = document.querySelector(sel)!
        const [a, b] = [lum(rgb(getComputedStyle(el).color)), lum(behind(el))]
        return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05)
      }
      return {
        prompt: ratio('.swiper-slide-active [data-testid="prompt-text"]'),
        next: ratio('[data-testid="next-record"]'),
        reRecord: ratio('[data-testid="re-record"]'),
      }
    })
    expect(ratios.prompt).toBeGreaterThanOrEqual(4.5)
    expect(ratios.next).toBeGreaterThanOrEqual(4.5)
    expect(ratios.reRecord).toBeGreaterThanOrEqual(4.5)
    await context.close()
  })
})
