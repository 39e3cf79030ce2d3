// The recording page in Chromium against the local task server, the fake microphone speaking the
// fixture: opened from the to-do list by taps, one prompt recorded and held by the server, a reload
// in the middle of a session merged, and an Android cache emptied between two visits losing no clip.
import { describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import { IPHONE_UA, speechFixture } from './support'
import { useServerAndBrowser } from './fixture'
import {
  answerAskedChoices,
  apiLogin,
  call,
  dismissSettlementReminder,
  emptyCacheArea,
  enrollMembers,
  findTaskByName,
  openFromTodo,
  signedInPage,
  uploadAllAndSubmit,
  type ListedTask,
} from './taskSupport'
import { DEMO_ZH } from './accountSupport'
import { settledViolations } from './a11y'
import { parseWav } from '@lumora/protocol/wav'

const env = useServerAndBrowser({ audioFile: speechFixture })

interface Content {
  taskEnrolleeDataId: number
  taskContentId: number
  content: string
  audioId?: string | number
  audioVersion?: number
}

async function enrollIn(token: string, name: string, member: string): Promise<{ task: ListedTask; id: number }> {
  const task = await findTaskByName(env.server.url, token, name)
  const [id] = await enrollMembers(env.server.url, token, task, [member])
  return { task, id: id! }
}

const serverContents = async (token: string, taskId: number, id: number) =>
  (
    await call<{ taskContents: Content[]; current: number }>(
      env.server.url,
      token,
      'GET',
      `/recapi/app/task/datas?taskId=${taskId}&taskEnrolleeId=${id}`,
    )
  ).data

const inner = async (page: Page, testId: string) => ((await page.getByTestId(testId).first().innerText()) ?? '').replace(/\s+/g, ' ').trim()

/** From the to-do tab, taps the enrolment's record button and confirms the recorder. */
async function openAndConfirm(page: Page, id: number) {
  await openFromTodo(page, id)
  const dialog = await answerAskedChoices(page)
  await dialog.getByTestId('confirm-ok').click()
  await dialog.waitFor({ state: 'detached' })
}

const seconds = () => Number(/(\d+)秒/.exec(document.querySelector('[data-testid="status-line"]')?.textContent ?? '')?.[1] ?? NaN)

/**
 * Records about a second of speech. The line first shows the whole time while the microphone starts,
 * then the count from the microphone's first report on: two steps down is a second into the clip.
 */
async function speakAndStop(page: Page) {
  await page.getByTestId('record').click()
  // the countdown runs once the microphone answers
  const start = await page.waitForFunction(seconds).then((h) => h.jsonValue())
  // a function with an argument, not a text: the page's Content-Security-Policy refuses evaluating text
  await page.waitForFunction(
    (below) => Number(/(\d+)秒/.exec(document.querySelector('[data-testid="status-line"]')?.textContent ?? '')?.[1] ?? NaN) < below,
    start - 1,
  )
  await page.getByTestId('stop').click()
}

/** Records the shown prompt and waits until the page lets the contributor go on. */
async function recordOne(page: Page) {
  await speakAndStop(page)
  await page.waitForFunction(() =>
    /录音正确，请继续下一个|录音完成，请提交审核/.test(document.querySelector('[data-testid="status-line"]')?.textContent ?? ''),
  )
}

describe('recording page', () => {
  it('opens from the to-do list, records a prompt the server then holds, and a reload merges the session', async () => {
    const token = await apiLogin(env.server.url, DEMO_ZH)
    const { task, id } = await enrollIn(token, '天气预报朗读', '李娜')
    const before = await serverContents(token, task.taskId, id)
    const { page, context, errors } = await signedInPage(env.browser, env.server.url, token, 'zh', '/task?tab=todo')
    await dismissSettlementReminder(page)
    await openAndConfirm(page, id)

    // the first prompt is shown as text, with the toolbar ready to record
    await page.getByTestId('record').waitFor()
    expect(await inner(page, 'status-line')).toBe('点击开始录音')
    expect(await page.getByTestId('prompt-text').first().innerText()).toBe(before.taskContents[0].content)
    expect(await inner(page, 'prev')).toBe('上一个')
    expect(await settledViolations(page)).toEqual([])

    await recordOne(page)
    await expect.poll(async () => (await serverContents(token, task.taskId, id)).taskContents[0].audioId, { timeout: 10_000 }).toBeTruthy()
    const first = (await serverContents(token, task.taskId, id)).taskContents[0]
    expect(first.audioVersion).toBe(1)
    const wav = await fetch(`${env.server.url}/recapi/app/task/audio/${first.audioId}`, { headers: { authorization: token } })
    const info = parseWav(new Uint8Array(await wav.arrayBuffer()))
    expect(info?.sampleRate).toBe(task.audioSampleRate ?? 16000)
    expect(info!.durationMs).toBeGreaterThan(800)
    expect(await inner(page, 're-record')).toBe('重录')
    expect(await inner(page, 'next-record')).toBe('下一个')

    // next moves on: prompt 2 of the list
    await page.getByTestId('next-record').click()
    await page.waitForFunction(
      (text) => [...document.querySelectorAll('.swiper-slide-active [data-testid="prompt-text"]')].some((e) => e.textContent === text),
      before.taskContents[1].content,
    )

    // prompt 2 is recorded while the server cannot be reached, then the app is reloaded (a restart
    // opens the to-do tab): the page opened again merges the clip on the phone and sends it
    const blockUploads = (route: Route) => (route.request().method() === 'POST' ? route.abort('connectionrefused') : route.fallback())
    await page.route('**/recapi/app/task/data', blockUploads)
    await speakAndStop(page)
    await page.getByTestId('re-upload').waitFor()
    await page.unroute('**/recapi/app/task/data', blockUploads)
    expect((await serverContents(token, task.taskId, id)).taskContents[1].audioId).toBeFalsy()
    await page.reload()
    await dismissSettlementReminder(page)
    await openAndConfirm(page, id)
    await expect.poll(async () => (await serverContents(token, task.taskId, id)).taskContents[1].audioId, { timeout: 10_000 }).toBeTruthy()
    // it continues on the first prompt without a clip
    await page.getByTestId('record').waitFor()
    expect(await page.locator('.swiper-slide-active [data-testid="prompt-text"]').innerText()).toBe(before.taskContents[2].content)
    await page.getByTestId('prev').click()
    await page.waitForFunction(() =>
      /录音正确，请继续下一个/.test(document.querySelector('[data-testid="status-line"]')?.textContent ?? ''),
    )
    expect(await page.locator('.swiper-slide-active [data-testid="prompt-text"]').innerText()).toBe(before.taskContents[1].content)
    expect(errors).toEqual([])
    await context.close()
  })

  it('records on an iPhone too: the clip lies in the documents area and the server holds it', async () => {
    const token = await apiLogin(env.server.url, DEMO_ZH)
    const { task, id } = await enrollIn(token, '地名朗读', '李娜')
    const { page, context, errors } = await signedInPage(env.browser, env.server.url, token, 'zh', '/task?tab=todo', IPHONE_UA)
    await dismissSettlementReminder(page)
    await openAndConfirm(page, id)
    await recordOne(page)
    await expect.poll(async () => (await serverContents(token, task.taskId, id)).taskContents[0].audioId, { timeout: 10_000 }).toBeTruthy()
    const kept = await page.evaluate(
      (dir) =>
        new Promise<string[]>((resolve, reject) => {
          const open = indexedDB.open('lumora-files')
          open.onerror = () => reject(open.error)
          open.onsuccess = () => {
            const all = open.result.transaction('entries').objectStore('entries').getAll()
            all.onsuccess = () =>
              resolve(
                (all.result as Array<{ area: string; path: string; isDir: boolean }>)
                  .filter((r) => !r.isDir && r.area === 'persistent' && r.path.startsWith(dir))
                  .map((r) => r.path),
              )
          }
        }),
      `${task.taskId}-${id}-2/`,
    )
    expect(kept).toHaveLength(1)
    expect(kept[0]).toMatch(/\/record-.*-1-.*\.wav$/)
    expect(errors).toEqual([])
    await context.close()
  })

  it('in review opens read-only from the in-review list and plays the server copy of a clip', async () => {
    const token = await apiLogin(env.server.url, DEMO_ZH)
    const { task, id } = await enrollIn(token, '导航指令录音', '李娜')
    await uploadAllAndSubmit(env.server.url, token, task.taskId, id, 2)

    const { page, context, errors } = await signedInPage(env.browser, env.server.url, token, 'zh', '/task?tab=todo')
    await dismissSettlementReminder(page)
    await page.getByTestId('mytab-check').click()
    await page.locator(`[data-testid="check-row"][data-enrollee="${id}"]`).click()
    // no confirmation, no record button, no automatic switch: listening only
    const review = page.getByTestId('review-play')
    await review.waitFor()
    expect(await page.getByTestId('confirm-user').count()).toBe(0)
    expect(await page.getByTestId('record').count()).toBe(0)
    expect(await page.getByTestId('auto-record-switch').count()).toBe(0)
    await page.waitForFunction(
      () => document.querySelector('[data-testid="status-line"]')?.textContent?.trim() === '录音审核中，可点击试听',
    )
    expect(await inner(page, 'next')).toBe('下一个')
    expect(await review.getAttribute('aria-label')).toBe('播放录音')
    expect(await settledViolations(page)).toEqual([])
    await review.click()
    await page.waitForFunction(() => document.querySelector('[data-testid="review-play"]')?.getAttribute('aria-label') === '暂停播放')
    // while it plays, moving on is held back
    expect(await page.getByTestId('next').count()).toBe(0)
    await review.click()
    await page.waitForFunction(() => document.querySelector('[data-testid="review-play"]')?.getAttribute('aria-label') === '播放录音')
    await page.getByTestId('next').click()
    await page.waitForFunction(() => document.querySelector('.record-header')?.textContent?.includes('2/'))
    expect(errors).toEqual([])
    await context.close()
  })

  it('re-recording shows the remark and only the rejected prompts, and a new clip takes the next version', async () => {
    const token = await apiLogin(env.server.url, DEMO_ZH)
    const { task, id } = await enrollIn(token, '数字串朗读', '李娜')
    const contents = (await serverContents(token, task.taskId, id)).taskContents
    await uploadAllAndSubmit(env.server.url, token, task.taskId, id)
    const rejected = [contents[1], contents[3]]
    const review = await call(env.server.url, token, 'POST', '/dev/review', {
      taskEnrolleeId: id,
      reject: rejected.map((c) => c.taskContentId),
      remark: '背景噪音太大',
    })
    expect(review.code).toBe('0')

    const { page, context, errors } = await signedInPage(env.browser, env.server.url, token, 'zh', '/task?tab=todo')
    await dismissSettlementReminder(page)
    await openAndConfirm(page, id)
    const note = page.getByTestId('supplementary-note')
    await note.waitFor()
    expect(await inner(page, 'supplementary-remark')).toBe('背景噪音太大')
    await page.getByTestId('supplementary-iknow').click()
    // the sheet slides out of view and is taken out of the accessibility tree
    await page.locator('[role="dialog"][aria-hidden="true"] [data-testid="supplementary-note"]').waitFor({ state: 'attached' })

    const active = page.locator('.swiper-slide-active')
    expect(await active.getByTestId('prompt-text').innerText()).toBe(rejected[0].content)
    expect(await active.locator('.remark').innerText()).toBe('打回原因：背景噪音太大')
    expect((await page.locator('.record-header').innerText()).replace(/\s+/g, '')).toContain('1/2')
    await recordOne(page)
    await expect.poll(async () => (await serverContents(token, task.taskId, id)).taskContents[1].audioVersion, { timeout: 10_000 }).toBe(2)
    expect(errors).toEqual([])
    await context.close()
  })

  it('keeps a clip the server never received when the cache area is emptied between two visits (Android)', async () => {
    const token = await apiLogin(env.server.url, DEMO_ZH)
    const { task, id } = await enrollIn(token, '天气预报朗读', '张伟')
    const { page, context } = await signedInPage(env.browser, env.server.url, token, 'zh', '/task?tab=todo')
    await dismissSettlementReminder(page)
    await openAndConfirm(page, id)

    // the server cannot be reached while the clip is recorded
    await page.route('**/recapi/app/task/data', (route) =>
      route.request().method() === 'POST' ? route.abort('connectionrefused') : route.fallback(),
    )
    await speakAndStop(page)
    await page.getByTestId('re-upload').waitFor()
    expect(await inner(page, 'status-line')).toBe('录音上传失败，请重新上传')
    expect((await serverContents(token, task.taskId, id)).taskContents[0].audioId).toBeFalsy()

    // leave the page, and let the system empty the cache area
    await page.getByTestId('record-back').click()
    await page.locator('ion-alert button', { hasText: '退出录音' }).click()
    await page.locator(`[data-testid="todo-card"][data-enrollee="${id}"]`).waitFor()
    const removed = await emptyCacheArea(page)
    expect(removed).toBeGreaterThan(0)

    // the server is back; the page opened again sends the clip from its persistent copy
    await page.unroute('**/recapi/app/task/data')
    await openAndConfirm(page, id)
    await expect.poll(async () => (await serverContents(token, task.taskId, id)).taskContents[0].audioId, { timeout: 10_000 }).toBeTruthy()
    expect((await serverContents(token, task.taskId, id)).taskContents[0].audioVersion).toBe(1)
    await context.close()
  })
})
