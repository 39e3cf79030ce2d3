// Faults on the road: a reload in the middle of an upload, the server stopped during an upload and
// back on the same address, and the cache area emptied between two visits (Android). No clip is lost,
// and each reaches the server exactly once.
import { describe, expect, it } from 'vitest'
import type { Route } from 'playwright-core'
import { waitToast } from './accountSupport'
import {
  apiEnrol,
  confirmRecorderChoice,
  emptyCacheArea,
  inspectEnrolment,
  isUploadPost,
  nextPrompt,
  openFromTodo,
  phoneClips,
  recordShownPrompt,
  signedInPage,
  UPLOAD_ROUTE,
  useFaultRoad,
  waitActivePrompt,
  waitText,
  call,
  clickAlertButton,
  alertText,
  devReview,
  wavBytes,
} from './taskSupport'

/**
 * Every test in this file shares this one server, browser and token, so a test that stops the
 * server has to start it again before it ends, or the tests after it find nothing to talk to.
 */
const road = useFaultRoad()
const STATUS = '[data-testid="status-line"]'
const openSession = (taskName: string, member: string) => road.openSession(taskName, member)
const heldClips = (taskEnrolleeId: number) => road.heldClips(taskEnrolleeId)
const next = nextPrompt

describe('faults on the recording road', () => {
  it('a reload during an upload merges the phone clip and sends what the server lacks', async () => {
    const s = await openSession('Weather report reading', 'Alex Smith')
    await recordShownPrompt(s.page)
    await next(s.page, s.texts[1]!)

    // the second clip's upload is on its way when the page is reloaded
    let arrived!: () => void
    // The promise executor runs at once, so `arrived` is assigned before the route handler below
    // can call it; the `!` on its declaration only tells the compiler so.
    const uploadStarted = new Promise<void>((resolve) => (arrived = resolve))
    // An upload is neither continued nor aborted here, so it stays pending and never reaches the
    // server. Other requests on the same route go through by `fallback`.
    await s.page.route(UPLOAD_ROUTE, (route) => (isUploadPost(route) ? arrived() : route.fallback()))
    await recordShownPrompt(s.page)
    await uploadStarted
    // One flag per prompt, in order: with the second upload pending, the server holds the first of
    // five clips.
    expect(await heldClips(s.taskEnrolleeId)).toEqual([true, false, false, false, false])
    // The handler goes before the reload; left in place, it would also hold the upload that the
    // reopened page sends.
    await s.page.unroute(UPLOAD_ROUTE)
    await s.page.reload()

    // like an app started again, it opens on the task list while a task is open; the page is opened again from there
    await s.page.waitForURL(/\/task(\?|$)/)
    await openFromTodo(s.page, s.taskEnrolleeId)
    await confirmRecorderChoice(s.page)
    // the clip the server lacked is sent on opening; the page goes on at the first prompt without a clip
    await expect.poll(() => heldClips(s.taskEnrolleeId), { timeout: 15_000 }).toEqual([true, true, false, false, false])
    // Prompts 1 and 2 now have clips, so the page opens at index 2, the third prompt. Going back
    // one then shows whether the second prompt's status also counts as uploaded.
    await waitActivePrompt(s.page, s.texts[2]!)
    await s.page.locator('[data-testid="prev"]').click()
    await waitActivePrompt(s.page, s.texts[1]!)
    await waitText(s.page, STATUS, 'OK, Continue')
    // Two uploads for two clips: the pending request never arrived, and the first clip was not
    // sent a second time.
    expect((await inspectEnrolment(road.server.url, s.taskEnrolleeId)).uploads).toBe(2)
    expect(s.errors).toEqual([])
    await s.context.close()
  })

  it('an upload cut off by a stopped server is marked failed and goes again by itself, once, when the server is back', async () => {
    const s = await openSession('Weather report reading', 'Emma Smith')
    await recordShownPrompt(s.page)
    await next(s.page, s.texts[1]!)

    // the server goes down while the second clip is being sent
    await s.page.route(UPLOAD_ROUTE, async (route) => {
      if (!isUploadPost(route)) return route.fallback()
      // The stop is awaited before the request continues, so the upload meets a closed server. In
      // the other order it could still be delivered.
      await road.server.stop()
      return route.continue()
    })
    await recordShownPrompt(s.page)
    await s.page.locator('[data-testid="re-upload"]').waitFor()
    expect(await s.page.locator(STATUS).innerText()).toBe('Upload failed, please upload again')
    // The handler must be gone before the server starts, because a retry passing through it would
    // stop the server again.
    await s.page.unroute(UPLOAD_ROUTE)

    await road.server.start()
    // The first clip has outlived the restart, while the second is still only on the phone.
    expect(await heldClips(s.taskEnrolleeId)).toEqual([true, false, false, false, false])
    // no tap: the page tries again on its own while it stays open
    await waitText(s.page, STATUS, 'OK, Continue', 30_000)
    await expect.poll(() => heldClips(s.taskEnrolleeId)).toEqual([true, true, false, false, false])
    const seen = await inspectEnrolment(road.server.url, s.taskEnrolleeId)
    expect(seen.uploads).toBe(2)
    // A prompt recorded again and delivered reaches version 2, so 1 here shows that the retry
    // stored the second clip a single time.
    expect(seen.prompts[1]!.audioVersion).toBe(1)
    await s.context.close()
  })

  it('loses no clip when the cache area is emptied between two visits (Android layout)', async () => {
    const s = await openSession('Short news headlines', 'Emma Smith')
    await recordShownPrompt(s.page)
    await next(s.page, s.texts[1]!)
    // the third clip cannot reach the server before the contributor leaves
    await recordShownPrompt(s.page)
    await next(s.page, s.texts[2]!)
    // The server keeps running in this test; the page merely sees a refused connection. The
    // handler stays until the cache has been emptied, so no retry can deliver the third clip
    // before that.
    await s.page.route(UPLOAD_ROUTE, (route) => (isUploadPost(route) ? route.abort('connectionrefused') : route.fallback()))
    await recordShownPrompt(s.page)
    await s.page.locator('[data-testid="re-upload"]').waitFor()

    await s.page.locator('[data-testid="record-back"]').click()
    await clickAlertButton(s.page, 'Quit')
    await s.page.locator(`[data-testid="todo-card"][data-enrollee="${s.taskEnrolleeId}"]`).waitFor()
    // Requires that something was really removed; with an empty cache area the rest would pass
    // without testing the loss.
    expect(await emptyCacheArea(s.page)).toBeGreaterThan(0)
    await s.page.unroute(UPLOAD_ROUTE)

    await openFromTodo(s.page, s.taskEnrolleeId)
    await confirmRecorderChoice(s.page)
    // This task has ten prompts: three held clips and seven still to record. Polling is needed
    // because the third clip is sent only after the page has opened.
    await expect.poll(() => heldClips(s.taskEnrolleeId), { timeout: 15_000 }).toEqual([true, true, true, ...Array(7).fill(false)])
    await waitActivePrompt(s.page, s.texts[3]!)
    const seen = await inspectEnrolment(road.server.url, s.taskEnrolleeId)
    expect(seen.uploads).toBe(3)
    expect(seen.prompts.slice(0, 3).map((p) => p.clip?.sampleRate)).toEqual([16000, 16000, 16000])
    // the cache copies were put back from the persistent ones
    const clips = await phoneClips(s.page)
    // The trailing dash keeps the prefix exact: an enrolment ending in 12 does not match one
    // ending in 123.
    expect(clips.temporary.filter((p) => p.startsWith(`${s.taskId}-${s.taskEnrolleeId}-`))).toHaveLength(3)
    await s.page.locator('[data-testid="prev"]').click()
    await waitActivePrompt(s.page, s.texts[2]!)
    await waitText(s.page, STATUS, 'OK, Continue')
    await s.context.close()
  })

  it('stops a session whose task was sent back meanwhile with the re-recording alert, which leaves the page', async () => {
    const s = await openSession('Travel phrases', 'Alex Smith')
    await recordShownPrompt(s.page)
    await next(s.page, s.texts[1]!)

    // meanwhile the rest is recorded elsewhere, submitted, and two later prompts are sent back
    const d = await call<{ taskContents: Array<{ taskContentId: number; taskEnrolleeDataId: number; audioId: string }> }>(
      road.server.url,
      road.token,
      'GET',
      `/recapi/app/task/datas?taskId=${s.taskId}&taskEnrolleeId=${s.taskEnrolleeId}`,
    )
    // The first prompt was recorded on the page, so the loop starts at the second.
    for (const c of d.data.taskContents.slice(1)) {
      const form = new FormData()
      form.append('taskId', String(s.taskId))
      form.append('taskEnrolleeId', String(s.taskEnrolleeId))
      form.append('taskContentId', String(c.taskContentId))
      form.append('taskEnrolleeDataId', String(c.taskEnrolleeDataId))
      form.append('audioId', c.audioId)
      form.append('file', new Blob([wavBytes()], { type: 'audio/wav' }), 'clip.wav')
      form.append('duration', '1000')
      expect((await call(road.server.url, road.token, 'POST', '/recapi/app/task/data', form)).code).toBe('0')
    }
    // The submission comes after every prompt has a clip and before the review, which sends back
    // prompts of a submitted enrolment.
    expect(
      (await call(road.server.url, road.token, 'POST', '/recapi/app/task/data/submission', { taskEnrolleeId: s.taskEnrolleeId })).code,
    ).toBe('0')
    // Positions 3 and 4, the fourth and fifth prompts. The page stands on the second, so the
    // recording that follows is for a prompt that was not sent back.
    const rejected = d.data.taskContents.slice(3, 5).map((c) => c.taskContentId)
    await devReview(road.server.url, { taskEnrolleeId: s.taskEnrolleeId, reject: rejected, remark: 'Read the numbers slowly' })

    // The open page still shows its old state; recording one more clip is what brings up the
    // alert.
    await recordShownPrompt(s.page)
    const text = await alertText(s.page)
    expect(text).toContain('Additional record instructions')
    // The 2 is the length of `rejected`, while the total counts all prompts of the session.
    expect(text).toContain(`Submit ${s.texts.length} audio in total,and need add 2 audio in total：`)
    expect(text).toContain('Read the numbers slowly')
    await clickAlertButton(s.page, 'I Know')
    await s.page.waitForURL(/\/task$/)
    await s.context.close()
  })

  it('the submission dialog waits for the last upload, shows its failure and delivers it again', async () => {
    // Enrolling through the API lets the earlier clips be stored before any page opens.
    const enrolment = await apiEnrol(road.server.url, road.token, 'Short news headlines', 'Alex Smith')
    const d = await call<{ taskContents: Array<{ taskContentId: number; taskEnrolleeDataId: number }> }>(
      road.server.url,
      road.token,
      'GET',
      `/recapi/app/task/datas?taskId=${enrolment.taskId}&taskEnrolleeId=${enrolment.taskEnrolleeId}`,
    )
    const total = d.data.taskContents.length
    // every prompt but the last was recorded on another visit
    for (const c of d.data.taskContents.slice(0, -1)) {
      const form = new FormData()
      form.append('taskId', String(enrolment.taskId))
      form.append('taskEnrolleeId', String(enrolment.taskEnrolleeId))
      form.append('taskContentId', String(c.taskContentId))
      form.append('taskEnrolleeDataId', String(c.taskEnrolleeDataId))
      form.append('audioId', '')
      form.append('file', new Blob([wavBytes()], { type: 'audio/wav' }), 'clip.wav')
      form.append('duration', '1000')
      expect((await call(road.server.url, road.token, 'POST', '/recapi/app/task/data', form)).code).toBe('0')
    }
    const { page, context } = await signedInPage(road.browser, road.server.url, road.token, 'en', '/task?tab=todo')
    await openFromTodo(page, enrolment.taskEnrolleeId)
    await confirmRecorderChoice(page, { distance: 0, place: 0 })
    // With ten prompts, nine already have clips, so the page opens on the tenth and the title
    // reads 10/10.
    await waitText(page, '[data-testid="record-title"]', `${total}/${total}`)

    let held: Route | undefined
    let arrived!: () => void
    const uploadStarted = new Promise<void>((resolve) => (arrived = resolve))
    await page.route(UPLOAD_ROUTE, (route) => {
      if (!isUploadPost(route)) return route.fallback()
      // Keeping the route lets the test choose the moment of failure. It is stored before
      // `arrived()` so that it is set once `uploadStarted` resolves.
      held = route
      arrived()
    })
    await recordShownPrompt(page)
    await uploadStarted
    // On the last prompt this button opens the submission dialog, here while the upload is still
    // pending.
    await page.locator('[data-testid="next-record"]').click()
    const dialog = page.locator('[data-testid="task-submit"]')
    await dialog.waitFor()
    // With ten prompts the dialog counts nine uploaded and one on its way.
    expect(await dialog.locator('[data-testid="submit-progress"]').innerText()).toBe(`Uploaded：${total - 1}`)
    expect(await dialog.locator('[data-testid="submit-uploading"]').innerText()).toBe('uploading：1')
    // submitting now sends nothing
    await dialog.locator('[data-testid="submit-confirm"]').click()
    await waitToast(page, 'Audio uploading~, please try again later')

    // The dialog is still open after the refused submission, so the failure shows up inside it.
    await held!.abort('connectionrefused')
    // The tip numbers prompts from one, so the last prompt's number equals `total`.
    await waitText(page, '[data-testid="submit-failed-tip"]', `Article ${total} audio upload fails`)
    // Without this the repeated upload would be held like the first one and the dialog would never
    // report it as uploaded.
    await page.unroute(UPLOAD_ROUTE)
    await dialog.locator('[data-testid="submit-reupload"]').click()
    await waitText(page, '[data-testid="submit-uploaded"]', 'Audio uploaded, please submit')
    expect(await dialog.locator('[data-testid="submit-progress"]').innerText()).toBe(`Uploaded：${total}`)
    await dialog.locator('[data-testid="submit-confirm"]').click()
    await waitToast(page, 'Completed, please wait for review')
    await page.waitForURL(/\/task$/)
    const seen = await inspectEnrolment(road.server.url, enrolment.taskEnrolleeId)
    // State 5 is the one an enrolment has after submission, while it waits for review. The aborted
    // attempt never reached the server, so uploads equal the prompts, ten for ten.
    expect([seen.state, seen.uploads]).toEqual([5, total])
    await context.close()
  })
})
