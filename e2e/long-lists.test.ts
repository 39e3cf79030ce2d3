// Lists of one's own that outgrow what is worth drawing: a contributor signed up for well over a hundred tasks has as
// many to-do cards and operation records; only the rows near the view are in the page, from the first down to the
// last and back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, startTestServer, type TestServer } from './support'
import { openFromCentre } from './accountSupport'
import { apiLogin, call, signedInPage, type ListedTask } from './taskSupport'

const ENROLMENTS = 125

let server: TestServer
let browser: Browser
let page: Page
let errors: string[]
let token: string

/** Signs the demo account up for bulk tasks, each with the first of its members the task takes, until `n` are in. */
async function signUpMany(n: number): Promise<void> {
  let done = 0
  for (let p = 1; done < n; p++) {
    const list = (await call<{ list: ListedTask[] }>(server.url, token, 'GET', `/recapi/app/tasks?page=${p}&size=100`)).data.list
    if (list.length === 0) throw new Error(`only ${done} sign-ups were taken`)
    for (const task of list) {
      if (done >= n) break
      const members = await call<Array<{ familyMemberId: number }>>(
        server.url,
        token,
        'GET',
        `/recapi/app/family/members?taskId=${task.taskId}`,
      )
      for (const m of members.data) {
        const r = await call(server.url, token, 'POST', '/recapi/app/task/enrollment', {
          taskId: task.taskId,
          taskStaffingId: task.taskStaffingId,
          familyMemberIds: [m.familyMemberId],
          enrolleeEquipment: 'Pixel 7',
          dusNo: 'e2e',
        })
        if (r.code === '0') {
          done++
          break
        }
      }
    }
  }
}

beforeAll(async () => {
  server = await startTestServer({ seedTaskCount: 150 })
  browser = await launchBrowser()
  token = await apiLogin(server.url, 'demo@example.com')
  await signUpMany(ENROLMENTS)
  ;({ page, errors } = await signedInPage(browser, server.url, token, 'en'))
}, 120_000)
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

/** Every row of a paged answer, a hundred at a time. */
async function everyPage<T>(get: (page: number) => Promise<{ data: unknown }>): Promise<{ total: number; list: T[] }> {
  const list: T[] = []
  let total = 0
  for (let p = 1; p === 1 || list.length < total; p++) {
    const d = (await get(p)).data as { total: number; list: T[] }
    total = d.total
    if (d.list.length === 0) break
    list.push(...d.list)
  }
  return { total, list }
}

async function scrollTo(content: string, share: number) {
  await page.locator(content).evaluate(async (el, s) => {
    const sc = await (el as HTMLIonContentElement).getScrollElement()
    sc.scrollTop = s * sc.scrollHeight
  }, share)
}

/** Scrolls to the bottom, a page at a time, until the list has every row the server holds. */
async function scrollToEnd(content: string, pageUrl: string, holdsAll: () => Promise<boolean>) {
  while (!(await holdsAll())) {
    const answer = page.waitForResponse((r) => r.url().includes(pageUrl), { timeout: 10_000 }).catch(() => undefined)
    await scrollTo(content, 1)
    await answer
  }
}

describe('long lists of one’s own', () => {
  it('draws only the to-do cards near the view, from the newest sign-up down to the oldest and back', async () => {
    const all = await everyPage<{ taskEnrolleeId: number }>((p) =>
      call(server.url, token, 'POST', '/recapi/app/person/tasks', {
        adapterCode: 1,
        page: p,
        size: 100,
        orderBy: 'receiveTime',
        sortType: 'DESC',
      }),
    )
    expect(all.total).toBeGreaterThanOrEqual(ENROLMENTS)
    const ids = all.list.map((e) => String(e.taskEnrolleeId))
    const cardIds = () => page.locator('[data-testid="todo-card"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-enrollee')))
    const content = '[data-testid="todo-list"] >> xpath=ancestor::ion-content[1]'

    await page.locator('.tab-button[data-tab="task"]').click()
    await page.locator('[data-testid="todo-card"]').first().waitFor()
    await scrollToEnd(content, '/app/person/tasks', async () => (await cardIds()).includes(ids.at(-1)!))
    await expect.poll(async () => (await cardIds()).at(-1), { timeout: 10_000 }).toBe(ids.at(-1))
    expect((await cardIds()).length).toBeLessThan(60)

    await scrollTo(content, 0)
    await expect.poll(async () => (await cardIds())[0], { timeout: 10_000 }).toBe(ids[0])
    expect((await cardIds()).length).toBeLessThan(60)
    expect(errors).toEqual([])
  })

  it('draws only the operation records near the view, down to the closing line and back, in their order', async () => {
    const all = await everyPage<{ taskName: string }>((p) =>
      call(server.url, token, 'GET', `/recapi/app/operation/list?page=${p}&size=100`),
    )
    expect(all.total).toBeGreaterThanOrEqual(ENROLMENTS)
    const content = '.operation-records ion-content'
    const shown = () =>
      page
        .locator('[data-testid="operation-card"]')
        .evaluateAll((els) =>
          els.map((e) => ({ name: e.querySelector('.name')?.textContent?.trim(), pos: Number(e.getAttribute('aria-posinset')) })),
        )

    await openFromCentre(page, 'operate')
    await page.locator('[data-testid="operation-card"]').first().waitFor()
    const end = page.locator('[data-testid="no-more-operate"]')
    await scrollToEnd(content, '/app/operation/list', async () => (await end.count()) > 0)
    await expect.poll(async () => (await shown()).at(-1)?.pos, { timeout: 10_000 }).toBe(all.total)
    const last = (await shown()).at(-1)!
    expect(last.name).toBe(all.list.at(-1)!.taskName)
    expect((await shown()).length).toBeLessThan(60)
    expect(await end.textContent()).toContain('No more operation records')

    await scrollTo(content, 0)
    await expect.poll(async () => (await shown())[0]?.pos, { timeout: 10_000 }).toBe(1)
    const first = await shown()
    expect(first[0]!.name).toBe(all.list[0]!.taskName)
    // the positions drawn follow each other without a gap
    expect(first.map((r) => r.pos)).toEqual(first.map((_, i) => i + 1))

    // scrolled down a step at a time past rows drawn for the first time, the record at the top moves with the finger
    const jumps = await page.locator(content).evaluate(async (el) => {
      const sc = await (el as HTMLIonContentElement).getScrollElement()
      const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))
      // the first record reaching below a line near the view's top; one starting well below it means a blank there
      const atTop = () => {
        const y = sc.getBoundingClientRect().top + 40
        const card = Array.from(document.querySelectorAll<HTMLElement>('[data-testid="operation-card"]')).find(
          (c) => c.getBoundingClientRect().bottom > y,
        )
        const top = card?.getBoundingClientRect().top
        return card && top !== undefined && top <= y + 16 ? { pos: Number(card.getAttribute('aria-posinset')), top } : undefined
      }
      const out: string[] = []
      let before = atTop()
      for (let step = 0; step < 120 && sc.scrollTop + sc.clientHeight < sc.scrollHeight - 1; step++) {
        const from = sc.scrollTop
        sc.scrollTop = from + 97
        await frame()
        const moved = sc.scrollTop - from
        const now = atTop()
        if (!now) out.push(`nothing drawn at the top ${sc.scrollTop} px down`)
        if (before && now && now.pos === before.pos && Math.abs(now.top - (before.top - moved)) > 2)
          out.push(`record ${now.pos} moved ${before.top - now.top} px for a ${moved} px scroll`)
        if (before && now && now.pos < before.pos) out.push(`record ${now.pos} came back after ${before.pos}`)
        before = now
      }
      return out
    })
    expect(jumps).toEqual([])
    expect(errors).toEqual([])
  })
})

describe('scrolling on', () => {
  it('asks for the next page at once when the scroll-on control arrives after the list was scrolled to its end', async () => {
    // the control's code is held back until the list has been scrolled to its end
    let release: () => void = () => undefined
    const held = new Promise<void>((r) => (release = r))
    const { context, page: p, errors: errs } = await signedInPage(browser, server.url, token, 'en')
    await context.route('**/assets/infiniteScroll-*.js', async (route) => {
      await held
      await route.continue()
    })
    // routing turns the HTTP cache off, so the start after it fetches the control's code again
    await p.reload()
    // a contributor with open work is taken to the task tab at start; a tap on another tab before that would be undone
    await p.waitForURL(/\/task$/)
    await expect.poll(() => p.locator('.tab-button[data-tab="task"]').getAttribute('aria-selected')).toBe('true')
    await openFromCentre(p, 'operate')
    const shown = p.locator('[data-testid="operation-card"]')
    await expect.poll(() => shown.count(), { timeout: 10_000 }).toBe(10)
    await p.locator('.operation-records ion-content').evaluate(async (el) => {
      const sc = await (el as HTMLIonContentElement).getScrollElement()
      sc.scrollTop = sc.scrollHeight
    })
    release()
    await expect.poll(() => shown.count(), { timeout: 10_000 }).toBe(20)
    expect(errs).toEqual([])
    await context.close()
  })
})
