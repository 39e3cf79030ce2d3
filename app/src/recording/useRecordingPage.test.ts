/*
 * Runs the recording page's logic without mounting a component. openPage puts the session values
 * into the browser history and passes a hand-made route, router and slides; server calls and
 * feedback are mocks, while files, recorder, permissions and device events come from the fake
 * platform. Most tests set the server's answer, await page.open(), act through the page's methods
 * and read page.state. Uploads go on after open() has returned, so their results are awaited with
 * vi.waitFor. Fake timers are switched on only where a delay itself is tested, and only after the
 * page has opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, ref } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import type { RouteLocationNormalizedLoaded, Router } from 'vue-router'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { makeWavClip } from '@/platform/fakeMedia'
import { useCommonStore } from '@/core/store/common'
import type { TaskContentRecord } from '@/server/types'
import { RECORDING_STATE_KEY } from '@/core/tasks/recordingRoute'
import { askEarly, dropPrefetched, prefetch, takeTaskDatas } from '@/core/tasks/openingData'
import { makeRecordFileName } from '@/core/recorder/clipName'
import { RecStatus } from '@/core/recorder/recordingState'
import { RETRY_FIRST_MS, useRecordingPage, type SlidesApi } from './useRecordingPage'
import { promptRecord } from '../../test/promptRecord'

/**
 * vi.mock factories run before the module's ordinary constants exist, so the mocks they use are
 * made with vi.hoisted. Each test then changes the answers of these same functions.
 */
const api = vi.hoisted(() => ({ getTaskDatas: vi.fn(), postTaskData: vi.fn(), getTaskAudio: vi.fn() }))
// The real module is spread first, so exports that are not replaced keep working.
vi.mock('@/server/api', async (orig) => ({ ...(await orig<object>()), ...api }))
const feedback = vi.hoisted(() => ({
  $toast: vi.fn(),
  $alert: vi.fn(),
  loadingManager: { create: vi.fn(), checkStatus: vi.fn() },
}))
vi.mock('@/core/feedback/feedback', async (orig) => ({ ...(await orig<object>()), ...feedback }))

let fake: FakePlatform
let router: { replace: ReturnType<typeof vi.fn>; push: ReturnType<typeof vi.fn> }
let slides: SlidesApi & { [k: string]: ReturnType<typeof vi.fn> }

/**
 * A reading time of 0 lets automatic recording start directly after a move; a test that wants the
 * reading countdown overrides it.
 */
const rec = (id: number, extra: Partial<TaskContentRecord> = {}) => promptRecord(id, { readingTime: 0, ...extra })
/**
 * Builds the file name with the same function as the recorder. For example clip(1, 1) is data id
 * 1, content id 101, version 1. Distance and place are fixed, so a test that records must confirm
 * the same two values to get this name.
 */
const clip = (id: number, v: number) =>
  makeRecordFileName({
    taskId: 7,
    taskEnrolleeId: 8,
    taskEnrolleeDataId: id,
    taskContentId: 100 + id,
    audioVersion: v,
    recordingDistance: '1m',
    recordingPlace: 'home',
  })
/**
 * A successful answer has code '0' as a string. current is the position the server reports, and
 * the tests below show that the page does not simply adopt it.
 */
const answer = (taskContents: TaskContentRecord[], current = 0) => ({
  code: '0',
  message: '',
  data: { taskStaffingId: 3, current, remark: 'redo these', taskContents },
})

/**
 * The given values are spread last, so a test can also blank a default, as with taskEnrolleeId:
 * undefined. The history entry has to be in place before the page logic is created.
 */
function openPage(values: Record<string, unknown> = {}) {
  history.replaceState(
    { [RECORDING_STATE_KEY]: { taskEnrolleeId: 8, taskEnrolleeState: 2, memberName: '李娜', isSupplementary: false, ...values } },
    '',
  )
  // Route parameters are strings, so the page receives '7', while the prefetch calls below name
  // the same task by the number 7.
  const route = { params: { taskId: '7' }, query: {} } as unknown as RouteLocationNormalizedLoaded
  return useRecordingPage(route, router as unknown as Router, { slides: ref(slides), ringCanvas: ref(null), waveCanvas: ref(null) })
}

beforeEach(() => {
  vi.clearAllMocks()
  fake = installFakePlatform()
  // A store needs an active pinia, so this precedes the first useCommonStore(). A new one for each
  // test keeps settings such as automatic recording from leaking into the next.
  setActivePinia(createPinia())
  useCommonStore().getPlatform('android')
  router = { replace: vi.fn(), push: vi.fn() }
  slides = { tasksInit: vi.fn(), slidePrev: vi.fn(), slideNext: vi.fn(), lockSwipeToPrev: vi.fn(), lockSwipeToNext: vi.fn() }
  api.postTaskData.mockResolvedValue({ code: '0', message: '', data: { audioId: 'srv' } })
  api.getTaskAudio.mockResolvedValue(new Blob([makeWavClip(100) as BlobPart], { type: 'audio/wav' }))
  // Turns the next frame into a timer of 0 ms, so "not yet" can be checked right after open() and
  // "done" after settle().
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => setTimeout(() => cb(0), 0))
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'debug').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

/**
 * A real pause of 10 ms for promise chains and the stubbed frame. With fake timers on it would not
 * resolve by itself, so those tests advance the clock instead.
 */
const settle = () => new Promise((r) => setTimeout(r, 10))

describe('opening the page', () => {
  it('without an enrolment goes to the square and asks nothing', async () => {
    const page = openPage({ taskEnrolleeId: undefined })
    await page.open()
    expect(router.replace).toHaveBeenCalledWith('/squre')
    expect(api.getTaskDatas).not.toHaveBeenCalled()
  })

  it('an answer other than "0" shows its message and goes to the square; the loading ends on the next frame', async () => {
    api.getTaskDatas.mockResolvedValue({ code: '500', message: 'boom', data: null })
    const page = openPage()
    await page.open()
    expect(feedback.$toast).toHaveBeenCalledWith('boom')
    expect(router.replace).toHaveBeenCalledWith('/squre')
    expect(feedback.loadingManager.create).toHaveBeenCalledTimes(1)
    // open() has returned, but the indicator is ended in a later frame; the check after settle()
    // sees that happen once.
    expect(feedback.loadingManager.checkStatus).not.toHaveBeenCalled()
    await settle()
    expect(feedback.loadingManager.checkStatus).toHaveBeenCalledTimes(1)
  })

  // The last column says whether the page is left: an empty prompt list only shows its message,
  // while a missing recorder name also goes to the square. Both leave the list empty.
  it.each([
    ['no prompts', [], {}, 'Server data anomalies', false],
    ['no recorder name', [rec(1)], { memberName: '' }, 'No recorder ID selected, please apply again', true],
  ])('%s', async (_name, contents, values, message, toSquare) => {
    api.getTaskDatas.mockResolvedValue(answer(contents))
    const page = openPage(values)
    await page.open()
    expect(feedback.$toast).toHaveBeenCalledWith(message)
    expect(router.replace.mock.calls.length > 0).toBe(toSquare)
    expect(page.state.taskContentList).toEqual([])
  })

  it('merges the phone clips, uploads a newer one at once, asks for the recorder and starts the slides', async () => {
    // A version 1 clip lies on the phone while the server has none for prompt 1, so the merge
    // takes the phone's clip as newer and uploads it without being asked.
    await fake.files.temporary.write(`7-8-2/${clip(1, 1)}`, makeWavClip(300))
    api.getTaskDatas.mockResolvedValue(answer([rec(1), rec(2), rec(3)]))
    const page = openPage()
    await page.open()
    expect(page.state.taskContentList.map((t) => t.audioUploadStatus)).toEqual(['uploading', 'todo', 'todo'])
    // The server said position 0, but that prompt's clip is already on its way, so the page opens
    // on the next one, which is still to be recorded.
    expect(page.state.curTaskContentNo).toBe(1)
    expect(page.showConfirmUser.value).toBe(true)
    expect(slides.tasksInit).toHaveBeenCalledTimes(1)
    await vi.waitFor(() => expect(page.state.taskContentList[0].audioUploadStatus).toBe('done'))
    expect(api.postTaskData).toHaveBeenCalledTimes(1)
    expect(page.state.taskContentList[0]).toMatchObject({ audioId: 'srv', audioVersion: 1, audioFileName: clip(1, 1) })
  })

  it('read-only: no confirmation, position 0, the server copy of the clip is fetched', async () => {
    // The server's position of 2 is given on purpose, to show that a read-only session starts at 0
    // regardless.
    api.getTaskDatas.mockResolvedValue(answer([rec(1, { audioId: 'a1', audioVersion: 1 }), rec(2)], 2))
    const page = openPage({ taskEnrolleeState: 5 })
    await page.open()
    expect(page.showConfirmUser.value).toBe(false)
    expect(page.state.curTaskContentNo).toBe(0)
    expect(api.getTaskAudio).toHaveBeenCalledWith('a1')
    expect(page.line.value).toEqual({ kind: 'loading', initial: '' })
  })

  it('re-recording: the note opens once the recorder is confirmed', async () => {
    // Of the two prompts only the one with dataStatus 4 is kept for re-recording, which is why the
    // list below has a single entry.
    api.getTaskDatas.mockResolvedValue(answer([rec(1, { dataStatus: 4 }), rec(2, { dataStatus: 0, audioId: 'x' })]))
    const page = openPage({ taskEnrolleeState: 3, isSupplementary: true })
    await page.open()
    expect(page.remark.value).toBe('redo these')
    expect(page.state.taskContentList).toHaveLength(1)
    // Closing the confirmation does two things checked here: it opens the note that was held back
    // until then, and it stores the chosen place in the state.
    page.hideConfirmUser({ showPage: true, recordingDistance: '1m', recordingPlace: '卧室', usRecordingPlace: 'bedroom' })
    expect(page.showConfirmUser.value).toBe(false)
    expect(page.supplementaryShow.value).toBe(true)
    expect(page.state.usRecordingPlace).toBe('bedroom')
  })
})

describe('prompts fetched before the page opened', () => {
  it('in hand: no loading indicator, the same merge, confirmation and slides; taken once, so a reload asks afresh', async () => {
    api.getTaskDatas.mockResolvedValue(answer([rec(1, { audioId: 'a1' }), rec(2), rec(3)]))
    prefetch([{ taskId: 7, taskEnrolleeId: 8 }])
    // Gives the prefetch time to be answered, so the page finds the prompts in hand rather than a
    // request still running.
    await settle()
    askEarly(7, 8)
    const page = openPage()
    await page.open()
    expect(feedback.loadingManager.create).not.toHaveBeenCalled()
    // The one call is the prefetch: neither askEarly nor open() asked again. Opening a second page
    // raises the count to two, because the first page used the answer up.
    expect(api.getTaskDatas).toHaveBeenCalledTimes(1)
    expect(page.state.curTaskContentNo).toBe(1)
    expect(page.showConfirmUser.value).toBe(true)
    expect(slides.tasksInit).toHaveBeenCalledTimes(1)
    // a page opened again (a refresh after the confirmation) asks the server
    const again = openPage()
    await again.open()
    expect(feedback.loadingManager.create).toHaveBeenCalledTimes(1)
    expect(api.getTaskDatas).toHaveBeenCalledTimes(2)
  })

  it('are forgotten when the session closes, and when a clip is acknowledged after that', async () => {
    await fake.files.temporary.write(`7-8-2/${clip(1, 1)}`, makeWavClip(300))
    let acknowledge!: (v: unknown) => void
    // Holds the upload's answer back, so the clip can be acknowledged after the page has been
    // closed.
    api.postTaskData.mockReturnValue(new Promise((r) => (acknowledge = r)))
    api.getTaskDatas.mockResolvedValue(answer([rec(1), rec(2)]))
    prefetch([{ taskId: 7, taskEnrolleeId: 9 }])
    await settle()
    const page = openPage()
    await page.open()
    page.close()
    askEarly(7, 9)
    // Opening the page asked for enrolment 8 in between, so a last call of [7, 9] can only come
    // from askEarly. The answer prefetched for 9 was therefore dropped by close().
    expect(api.getTaskDatas.mock.calls.at(-1)).toEqual([7, 9])

    // the list, shown again, fetches ahead while the closed page's upload is still on its way
    prefetch([{ taskId: 7, taskEnrolleeId: 8 }])
    await settle()
    acknowledge({ code: '0', message: '', data: { audioId: 'srv' } })
    await vi.waitFor(() => expect(page.state.taskContentList[0].audioUploadStatus).toBe('done'))
    const calls = api.getTaskDatas.mock.calls.length
    // The acknowledgement made the list fetched before it out of date, since that list does not
    // know the new clip. One more call shows that it was discarded although the page had already
    // closed.
    askEarly(7, 8)
    expect(api.getTaskDatas).toHaveBeenCalledTimes(calls + 1)
    // nothing left for the next page
    await takeTaskDatas(7, 8)
    dropPrefetched()
  })
})

describe('back from the device check', () => {
  it('re-recording: the note opens at once, since there is no confirmation to close', async () => {
    api.getTaskDatas.mockResolvedValue(answer([rec(1, { dataStatus: 4 }), rec(2, { dataStatus: 0, audioId: 'x' })]))
    // fromCheck marks a return from the device check. The confirmation is skipped then, so open()
    // has to show the note itself.
    const page = openPage({ taskEnrolleeState: 3, isSupplementary: true, fromCheck: true })
    await page.open()
    expect(page.showConfirmUser.value).toBe(false)
    expect(page.supplementaryShow.value).toBe(true)
    expect(page.remark.value).toBe('redo these')
  })

  it('first recording: no note', async () => {
    api.getTaskDatas.mockResolvedValue(answer([rec(1), rec(2)]))
    const page = openPage({ fromCheck: true })
    await page.open()
    expect(page.supplementaryShow.value).toBe(false)
  })
})

describe('prompts that cannot be loaded', () => {
  it('show the failure instead of an empty session, and load on the next try', async () => {
    // Fails the first request only. The same page object is opened again below, so the second
    // open() must also clear loadFailed.
    api.getTaskDatas.mockRejectedValueOnce(new Error('offline'))
    const page = openPage()
    await page.open()
    expect(page.loadFailed.value).toBe(true)
    expect(page.state.taskContentList).toHaveLength(0)
    api.getTaskDatas.mockResolvedValue(answer([rec(1), rec(2)]))
    await page.open()
    expect(page.loadFailed.value).toBe(false)
    expect(page.state.taskContentList).toHaveLength(2)
    expect(page.showConfirmUser.value).toBe(true)
  })
})

describe('failed uploads go again on their own', () => {
  // Opens a page whose first upload is sent but not answered, and returns a function that lets it
  // fail. The test can so set the position on screen or switch the timers before the failure
  // arrives.
  async function openWithRefusedClip() {
    await fake.files.temporary.write(`7-8-2/${clip(1, 1)}`, makeWavClip(300))
    let answerUpload!: (v: unknown) => void
    api.postTaskData.mockImplementationOnce(() => new Promise((r) => (answerUpload = r)))
    api.getTaskDatas.mockResolvedValue(answer([rec(1), rec(2)]))
    const page = openPage()
    await page.open()
    // Waits until the request has really gone out; before that answerUpload has no value and
    // fail() would throw.
    await vi.waitFor(() => expect(api.postTaskData).toHaveBeenCalledTimes(1))
    return { page, fail: () => answerUpload({ code: '500000', message: 'down', data: null }) }
  }

  it('when the connection returns or the app comes back, and the failure toast goes once the clip is up', async () => {
    const dismiss = vi.fn()
    feedback.$toast.mockResolvedValue({ dismiss })
    const { page, fail } = await openWithRefusedClip()
    // the failure of the prompt on screen is told
    page.state.curTaskContentNo = 0
    // The held request was the first call only. This answer serves the later tries, so the one set
    // off by the resume event fails too.
    api.postTaskData.mockResolvedValue({ code: '500000', message: 'down', data: null })
    fail()
    await vi.waitFor(() => expect(page.state.taskContentList[0].audioUploadStatus).toBe('failed'))
    expect(feedback.$toast).toHaveBeenCalledTimes(1)

    fake.device.fire('resume')
    await vi.waitFor(() => expect(api.postTaskData).toHaveBeenCalledTimes(2))
    await vi.waitFor(() => expect(page.state.taskContentList[0].audioUploadStatus).toBe('failed'))
    // The second failure leaves the first toast standing; it is dismissed only when the clip has
    // reached the server.
    expect(dismiss).not.toHaveBeenCalled()

    api.postTaskData.mockResolvedValue({ code: '0', message: '', data: { audioId: 'up' } })
    fake.device.fire('online')
    await vi.waitFor(() => expect(page.state.taskContentList[0]).toMatchObject({ audioUploadStatus: 'done', audioId: 'up' }))
    expect(api.postTaskData).toHaveBeenCalledTimes(3)
    await vi.waitFor(() => expect(dismiss).toHaveBeenCalled())
    // A closed page must no longer listen to the device, so another online event leaves the number
    // of uploads at three.
    page.close()
    fake.device.fire('online')
    expect(api.postTaskData).toHaveBeenCalledTimes(3)
  })

  it('on a pause that grows while the page stays open, never after it is closed', async () => {
    const { page, fail } = await openWithRefusedClip()
    // Switched after the opening, which needs real time, and before the failure, so that the retry
    // timer is created on the fake clock.
    vi.useFakeTimers()
    api.postTaskData.mockResolvedValue({ code: '500000', message: 'down', data: null })
    fail()
    await vi.advanceTimersByTimeAsync(10)
    expect(page.state.taskContentList[0].audioUploadStatus).toBe('failed')
    // With the 10 ms already passed this stands 10 ms before the first retry; the next step of 20
    // ms goes 10 ms beyond it.
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS - 20)
    expect(api.postTaskData).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(20)
    expect(api.postTaskData).toHaveBeenCalledTimes(2)
    // twice as long before the next try
    await vi.advanceTimersByTimeAsync(2 * RETRY_FIRST_MS - 20)
    expect(api.postTaskData).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(20)
    expect(api.postTaskData).toHaveBeenCalledTimes(3)
    page.close()
    // Ten first pauses are far longer than the two seen so far, so a retry timer left running by
    // close() would have a good chance to show itself.
    await vi.advanceTimersByTimeAsync(10 * RETRY_FIRST_MS)
    expect(api.postTaskData).toHaveBeenCalledTimes(3)
  })
})

describe('moving and automatic recording', () => {
  async function opened(contents: TaskContentRecord[], auto: '1' | '2') {
    // One test opens two pages, and the first call leaves fake timers on. The opening depends on
    // real time, so they are switched back first.
    vi.useRealTimers()
    api.getTaskDatas.mockResolvedValue(answer(contents))
    const page = openPage()
    // Set before open(), so the page has the automatic-recording choice from the start: '1' is on,
    // '2' is off.
    useCommonStore().setAutoStartRecord(auto)
    await page.open()
    vi.useFakeTimers()
    return page
  }
  /** What the slides report after a move: the new position, did-change, settled. */
  async function moved(page: ReturnType<typeof openPage>, to: number) {
    page.recSlideWillChange()
    page.state.curTaskContentNo = to
    page.recSlideDidChange()
    // Lets Vue run the updates caused by the new position before the slides report that they have
    // settled.
    await nextTick()
    page.recSlideDidAdjust()
  }

  it('next on a recorded prompt moves forward, and 100 ms after settling records the next prompt', async () => {
    const page = await opened([rec(1, { audioId: 'a', audioVersion: 1 }), rec(2), rec(3)], '1')
    page.state.curTaskContentNo = 0
    // The move has to start with this button call: calling moved() alone stands for a swipe, which
    // does not start a recording.
    page.navToNextRecord()
    expect(slides.slideNext).toHaveBeenCalled()
    await moved(page, 1)
    expect(page.state.curRecStatus).toBe(RecStatus.Start)
    // 99 ms and then 1 ms pin the delay at 100 ms, counted from the report that the slides have
    // settled.
    await vi.advanceTimersByTimeAsync(99)
    expect(fake.recorder.recordings).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.recorder.recordings).toHaveLength(1)
    expect(page.state.waitNextLoad).toBe(false)
  })

  it('with a reading time the countdown is shown instead; a swipe or the setting off never records', async () => {
    const page = await opened([rec(1, { audioId: 'a', audioVersion: 1 }), rec(2, { readingTime: 3 }), rec(3)], '1')
    page.state.curTaskContentNo = 0
    page.navToNextRecord()
    await moved(page, 1)
    await vi.advanceTimersByTimeAsync(100)
    // The prompt's reading time of 3 takes the place of the recording at the very moment it would
    // have started.
    expect(page.state.showCountdown).toBe(true)
    expect(fake.recorder.recordings).toHaveLength(0)

    // a swipe to the third prompt: nothing starts
    page.state.showCountdown = false
    await moved(page, 2)
    await vi.advanceTimersByTimeAsync(200)
    expect(fake.recorder.recordings).toHaveLength(0)
    expect(page.state.showCountdown).toBe(false)

    // The second page shares the fake recorder with the first, so the count of 0 at the end covers
    // the reading time, the swipe and the switched-off setting together.
    const off = await opened([rec(1, { audioId: 'a', audioVersion: 1 }), rec(2), rec(3)], '2')
    off.state.curTaskContentNo = 0
    off.navToNextRecord()
    await moved(off, 1)
    await vi.advanceTimersByTimeAsync(200)
    expect(fake.recorder.recordings).toHaveLength(0)
  })

  it('next is refused while nothing is up; on the last prompt it opens the submission', async () => {
    // The first prompt has no clip and the last one has, so the same button is tried in both
    // situations: refused at position 0, and opening the submission at position 1, where no slide
    // follows.
    const page = await opened([rec(1), rec(2, { audioId: 'b', audioVersion: 1 })], '2')
    page.state.curTaskContentNo = 0
    page.navToNextRecord()
    expect(slides.slideNext).not.toHaveBeenCalled()
    page.state.curTaskContentNo = 1
    page.navToNextRecord()
    expect(page.taskSubmitShow.value).toBe(true)
    page.navToPrevRecord()
    expect(slides.slidePrev).toHaveBeenCalled()
  })

  it('the swipe locks follow the disabled states after the update', async () => {
    const page = await opened([rec(1, { audioId: 'a', audioVersion: 1 }), rec(2)], '2')
    page.state.curTaskContentNo = 1
    // The locks are set only after the update that the new position causes, so one tick is not
    // relied on and a second is awaited.
    await nextTick()
    await nextTick()
    expect(slides.lockSwipeToPrev).toHaveBeenLastCalledWith(false)
    // Position 1 is the last prompt and has no clip, so forward stays locked, while the way back
    // to prompt 1 is open.
    expect(slides.lockSwipeToNext).toHaveBeenLastCalledWith(true)
  })
})

describe('uploads after opening', () => {
  it('re-upload sends the current clip again; a 501017 answer re-reads the prompt and sends the newer clip', async () => {
    // The phone holds version 2 and the server version 1, so opening the page uploads the clip at
    // once.
    await fake.files.temporary.write(`7-8-2/${clip(1, 2)}`, makeWavClip(300))
    api.getTaskDatas.mockResolvedValue(answer([rec(1, { audioId: 'old', audioVersion: 1 }), rec(2)]))
    // Applies to the first upload only; the next one gets the successful answer set in beforeEach,
    // with the id 'srv'.
    api.postTaskData.mockResolvedValueOnce({ code: '501017', message: 'version', data: null })
    const page = openPage()
    await page.open()
    // the server now holds version 1 still; the re-read sends version 2 again
    api.getTaskDatas.mockResolvedValue(answer([rec(1, { audioId: 'old', audioVersion: 1 }), rec(2)]))
    await vi.waitFor(() => expect(api.postTaskData).toHaveBeenCalledTimes(2))
    await vi.waitFor(() =>
      expect(page.state.taskContentList[0]).toMatchObject({ audioUploadStatus: 'done', audioId: 'srv', audioVersion: 2 }),
    )

    // The clip is already up, so the status is put back by hand to give reUpload() a failed prompt
    // to send.
    page.state.taskContentList[0].audioUploadStatus = 'failed'
    page.state.curTaskContentNo = 0
    page.reUpload()
    await vi.waitFor(() => expect(api.postTaskData).toHaveBeenCalledTimes(3))
    // The third call is the manual one; it must carry the clip itself again and not just the
    // prompt's data.
    expect((api.postTaskData.mock.calls[2][0] as FormData).get('file')).toBeTruthy()
  })

  it('closing the page while recording stops and releases the recorder, and the clip is still uploaded', async () => {
    api.getTaskDatas.mockResolvedValue(answer([rec(1), rec(2)]))
    const page = openPage()
    await page.open()
    // Distance and place go into the file name, so these values have to match those in clip() for
    // the last check to find the file.
    page.hideConfirmUser({ showPage: true, recordingDistance: '1m', recordingPlace: 'home', usRecordingPlace: 'home' })
    page.state.curTaskContentNo = 0
    page.cycle.toggleRecord()
    // The recorder is created only after the permission promise has been answered, so it does not
    // exist yet when toggleRecord() returns.
    await vi.waitFor(() => expect(fake.recorder.last).toBeDefined())
    const r = fake.recorder.last!
    r.status()
    page.close()
    expect(r.stopCalls).toBeGreaterThan(0)
    expect(r.released).toBe(true)
    // The recorder delivers its clip after the page is gone. The upload still goes out, and the
    // clip is also found in the persistent area under the name of version 1.
    await r.finish(makeWavClip(500))
    await vi.waitFor(() => expect(api.postTaskData).toHaveBeenCalledTimes(1))
    expect(await fake.files.persistent.exists(`7-8-2/${clip(1, 1)}`)).toBe(true)
  })
})
