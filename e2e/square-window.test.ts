// A square whose pool outgrows what is worth drawing: only the cards near the view are in the page, while the
// closing line, the scroll back on return and the refetch of the anchored pages work as with a short list.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, startTestServer, type TestServer } from './support'
import { apiLogin, call, cardNames, cards, scrollSquareToEnd, signedInPage, squareScrollTop, openCardAndReturn } from './taskSupport'

interface TaskRow {
  taskStaffingId: number
  taskName: string
}

let server: TestServer
let browser: Browser
let page: Page
let token: string
let all: TaskRow[]

beforeAll(async () => {
  server = await startTestServer({ seedTaskCount: 150 })
  browser = await launchBrowser()
  token = await apiLogin(server.url, 'demo@example.com')
  all = []
  for (let p = 1; all.length === (p - 1) * 100; p++) {
    all.push(
      ...(await call<{ total: number; list: TaskRow[] }>(server.url, token, 'GET', `/recapi/app/tasks?page=${p}&size=100`)).data.list,
    )
  }
  ;({ page } = await signedInPage(browser, server.url, token, 'en'))
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

const setScrollTop = (share: number) =>
  page.locator('[data-testid="square"] ion-content').evaluate(async (el, s) => {
    const sc = await (el as HTMLIonContentElement).getScrollElement()
    sc.scrollTop = s * sc.scrollHeight
  }, share)

/** Ids of the open cards wholly in view, below the header. */
const openCardsInView = () =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-testid="square"] [data-testid="task-card"]'))
      .filter((el) => {
        const r = el.getBoundingClientRect()
        return r.top > 120 && r.bottom < 680 && !el.querySelector('.look.grey')
      })
      .map((el) => el.getAttribute('data-id')),
  )

describe('square with a long pool', () => {
  it('draws only the cards near the view, from the first task down to the closing line and back', async () => {
    expect(all.length).toBeGreaterThan(150)
    await cards(page).first().waitFor()
    const end = page.locator('[data-testid="square"] [data-testid="no-more-task"]')
    // scrolled to the end again at every look: a scroll while a page is still coming in asks for nothing more
    await expect
      .poll(
        async () => {
          await scrollSquareToEnd(page)
          return end.count()
        },
        { timeout: 30_000 },
      )
      .toBe(1)
    await expect.poll(async () => (await cardNames(page)).at(-1), { timeout: 10_000 }).toBe(all.at(-1)!.taskName)
    expect(await cards(page).count()).toBeLessThan(60)
    expect(await end.textContent()).toBe('No more tasks')

    await setScrollTop(0)
    await expect.poll(async () => (await cardNames(page))[0], { timeout: 10_000 }).toBe(all[0]!.taskName)
    expect(await cards(page).count()).toBeLessThan(60)
  })

  it('comes back to the same entry after opening a task far down, and fetches its pages again', async () => {
    await setScrollTop(0.7)
    let id: string | null | undefined
    await expect.poll(async () => (id = (await openCardsInView())[0]), { timeout: 10_000 }).toBeTruthy()
    // every drawn card stands where the window puts it, also the ones far from the view that are not painted yet
    const heights = await cards(page).evaluateAll((els) => els.map((el) => el.getBoundingClientRect().height))
    expect(Math.max(...heights) - Math.min(...heights)).toBeLessThan(4)
    const before = await squareScrollTop(page)
    const index = all.findIndex((t) => String(t.taskStaffingId) === id)
    expect(index).toBeGreaterThan(90)

    const { pages: refetched, stop } = await openCardAndReturn(page, id!, before)
    expect(await openCardsInView()).toContain(id)
    // the anchored range lies around the opened entry's own page
    await expect.poll(() => refetched.some((p) => Math.abs(p - (Math.floor(index / 10) + 1)) <= 1), { timeout: 5000 }).toBe(true)
    stop()
  })
})
