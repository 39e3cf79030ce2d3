/*
 * Mounts the whole recording page on a fake platform, with the header, the dialogs and the note
 * stubbed, and follows the toolbar through recording, upload, review and clip checks. Prompts come
 * from the mocked getTaskDatas, and postTaskData decides whether an upload succeeds. The fake
 * platform stands in for storage, files, recorder, player and clip check, so a test steers the
 * device side by writing files or sending recorder events. Much of the page's work is
 * asynchronous, so the tests wait for a visible state before each next step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { globalPlugins, testRouter } from '../../test/mountHelpers'
import { i18n } from '@/core/i18n'
import { useCommonStore } from '@/core/store/common'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { makeWavClip } from '@/platform/fakeMedia'
import type { TaskContentRecord } from '@/server/types'
import { RECORDING_STATE_KEY } from '@/square/recordingRoute'
import RecordingPage from './RecordingPage.vue'
import { promptRecord } from '../../test/promptRecord'

const api = vi.hoisted(() => ({ getTaskDatas: vi.fn(), postTaskData: vi.fn(), getTaskAudio: vi.fn() }))
vi.mock('@/server/api', async (orig) => ({ ...(await orig<object>()), ...api }))

let fake: FakePlatform
const rec = promptRecord

/**
 * The state argument selects the mode: 2 is an open session and 5 a read-only one. The promise
 * resolves once at least one prompt slide is drawn, so callers can query the toolbar right away.
 */
async function mountPage(contents: TaskContentRecord[], taskEnrolleeState = 2) {
  api.getTaskDatas.mockResolvedValue({ code: '0', message: '', data: { taskStaffingId: 3, current: 0, taskContents: contents } })
  const router = testRouter()
  await router.push('/recording/7')
  // The page takes its enrolment from the history state, not the URL. It is written after the
  // push, since the router sets its own history state while navigating, and before the mount,
  // since the page needs it when it starts.
  history.replaceState({ [RECORDING_STATE_KEY]: { taskEnrolleeId: 8, taskEnrolleeState, memberName: 'Li', isSupplementary: false } }, '')
  const w = mount(RecordingPage, {
    global: {
      plugins: globalPlugins(router),
      stubs: { RecordHeader: true, ConfirmUser: true, TaskSubmit: true, SupplementaryNote: true },
    },
    attachTo: document.body,
  })
  await vi.waitFor(() => expect(w.findAll('[data-testid="prompt-slide"]').length).toBeGreaterThan(0))
  await flushPromises()
  return w
}
/**
 * Runs of whitespace, including line breaks from the template, are folded to single spaces so
 * texts can be compared exactly.
 */
const text = (w: Awaited<ReturnType<typeof mountPage>>, id: string) => w.find(`[data-testid="${id}"]`).text().replace(/\s+/g, ' ').trim()

beforeEach(() => {
  vi.clearAllMocks()
  // The fake platform is installed before the store is created and used, because the store's
  // settings are kept in the platform's storage, as the switch test shows.
  fake = installFakePlatform()
  setActivePinia(createPinia())
  useCommonStore().getPlatform('android')
  i18n.global.locale.value = 'en'
  // Uploads are refused unless a test says otherwise, so a test that needs a successful upload
  // sets its own answer.
  api.postTaskData.mockResolvedValue({ code: '1', message: 'refused', data: null })
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  // mountPage attaches to the document body, so the body is emptied to keep one test's elements
  // away from the next.
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

describe('recording page toolbar', () => {
  it('shows the first open prompt ready to record, with prev and the automatic switch', async () => {
    const w = await mountPage([rec(1), rec(2)])
    expect(text(w, 'status-line')).toBe('Click to record')
    expect(text(w, 'prev')).toBe('Prev')
    // On the first prompt there is nothing to go back to: the button stays visible but is marked
    // disabled.
    expect(w.find('[data-testid="prev"]').attributes('aria-disabled')).toBe('true')
    expect(w.find('[data-testid="record"]').attributes('aria-label')).toBe('Record')
    expect(w.find('[data-testid="re-record"]').exists()).toBe(false)
    expect(w.find('[data-testid="auto-record-switch"]').text()).toBe('Automatic switch:')
    // the recorder confirmation is asked for
    expect(w.findComponent({ name: 'ConfirmUser' }).exists()).toBe(true)
    w.unmount()
  })

  it('the check box writes the automatic-recording setting and keeps it in local storage', async () => {
    const w = await mountPage([rec(1)])
    const box = w.find('[data-testid="auto-record-switch"]')
    ;(box.element as HTMLElement & { checked: boolean }).checked = true
    // The page listens for Ionic's ionChange event, so changing the property on the element is not
    // enough and the event is sent by hand. The setting is stored as a string, '1' for on and '2'
    // for off.
    box.element.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }))
    expect(useCommonStore().autoStartRecord).toBe('1')
    expect(fake.storage.getItem('autoStartRecord')).toBe('1')
    box.element.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: false } }))
    expect(fake.storage.getItem('autoStartRecord')).toBe('2')
    w.unmount()
  })

  it('a clip whose upload failed offers re-upload in the centre and re-record beside it', async () => {
    // a local clip newer than the server's is sent on opening; the server refuses it
    await fake.files.temporary.write('7-8-2/record-7-8-1-101-1-1m-home.wav', makeWavClip(300))
    const w = await mountPage([rec(1), rec(2, { audioId: 'b', audioVersion: 1 })])
    // The upload starts by itself on opening and gets the refusal set in beforeEach; the button
    // appears once that answer is handled.
    await vi.waitFor(() => expect(w.find('[data-testid="re-upload"]').exists()).toBe(true))
    expect(text(w, 're-upload')).toBe('Re-upload')
    expect(text(w, 're-record')).toBe('Retry')
    expect(text(w, 'status-line')).toBe('Upload failed, please upload again')
    // The answer is switched before the tap, so the same clip now succeeds and the toolbar moves
    // on to offering the next prompt.
    api.postTaskData.mockResolvedValue({ code: '0', message: '', data: { audioId: 'ok' } })
    await w.find('[data-testid="re-upload"]').trigger('click')
    await vi.waitFor(() => expect(text(w, 'status-line')).toBe('OK, Continue'))
    expect(text(w, 'next-record')).toBe('Next')
    w.unmount()
  })

  it('read-only: no switch and no record button; the review button plays the server copy', async () => {
    api.getTaskAudio.mockResolvedValue(new Blob([new Uint8Array(64)], { type: 'audio/wav' }))
    // Both prompts already have audio on the server, and state 5 opens the page read-only, so
    // playback needs the blob from getTaskAudio.
    const w = await mountPage([rec(1, { audioId: 'a1', audioVersion: 1 }), rec(2, { audioId: 'a2', audioVersion: 1 })], 5)
    expect(w.find('[data-testid="auto-record-switch"]').exists()).toBe(false)
    expect(w.find('[data-testid="record"]').exists()).toBe(false)
    expect(w.findComponent({ name: 'ConfirmUser' }).exists()).toBe(false)
    await vi.waitFor(() => expect(w.find('[data-testid="review-play"]').exists()).toBe(true))
    await vi.waitFor(() => expect(text(w, 'status-line')).toBe('Recording is verifying, click audition to listen'))
    expect(text(w, 'next')).toBe('Next')
    // The fake player has no real audio to measure, so the test gives it a length before playback
    // starts.
    fake.player.last!.duration = 3
    await w.find('[data-testid="review-play"]').trigger('click')
    await vi.waitFor(() => expect(w.find('[data-testid="review-play"]').attributes('aria-label')).toBe('Pause'))
    // While the clip plays, the next button is taken away.
    expect(w.find('[data-testid="next"]').exists()).toBe(false)
    w.unmount()
  })
})

describe('clip check warning', () => {
  // Builds a check result for a clip of 3000 ms. With speechMs 0 the speech share is 0 / 3000 = 0,
  // and the speech level and signal-to-noise ratio are null, since there is no speech to measure
  // them on.
  const figures = (speechMs: number) => ({
    durationMs: 3000,
    rmsDb: -60,
    peakDb: -50,
    clippedShare: 0,
    speechMs,
    speechShare: speechMs / 3000,
    speechRmsDb: speechMs ? -28 : null,
    snrDb: speechMs ? 30 : null,
    speechAtStart: false,
    speechAtEnd: false,
  })

  it('shows the reason under a clip with no speech, keeps and uploads it, and records the prompt again on a tap', async () => {
    api.postTaskData.mockResolvedValue({ code: '0', message: '', data: { audioId: 'ok' } })
    i18n.global.locale.value = 'zh'
    const w = await mountPage([rec(1), rec(2)])
    await w.find('[data-testid="record"]').trigger('click')
    await vi.waitFor(() => expect(fake.recorder.last?.started).toBe(true))
    // The first recording is kept in a variable because fake.recorder.last points to the new one
    // once the prompt is recorded again.
    const first = fake.recorder.last!
    // The page shows the stop button after the recorder has reported progress, so a status event
    // is needed before stop can be tapped.
    first.status(60)
    await vi.waitFor(() => expect(w.find('[data-testid="stop"]').exists()).toBe(true))
    // Real timers are in use, so this lets 220 ms pass between the start of the recording and the
    // tap on stop.
    await new Promise((r) => setTimeout(r, 220))
    await w.find('[data-testid="stop"]').trigger('click')
    await first.finish()
    // The upload goes out before the check has answered: a warning does not hold a clip back.
    await vi.waitFor(() => expect(api.postTaskData).toHaveBeenCalledTimes(1))
    expect(w.find('[data-testid="clip-warning-text"]').exists()).toBe(false)

    // The answer names the path of the clip it belongs to, which lets the page attach a late
    // result to the right recording.
    fake.clipCheck.answer({ path: first.path, figures: figures(0) })
    await vi.waitFor(() => expect(text(w, 'clip-warning-text')).toBe('这条录音里没有听到说话声。'))
    expect(text(w, 'clip-re-record')).toBe('重录这一条')

    await w.find('[data-testid="clip-re-record"]').trigger('click')
    await vi.waitFor(() => expect(fake.recorder.recordings.length).toBe(2))
    // The repeat is written to a new path, so it does not overwrite the clip already uploaded, and
    // the old warning disappears with it.
    expect(fake.recorder.last!.path).not.toBe(first.path)
    await vi.waitFor(() => expect(w.find('[data-testid="clip-warning-text"]').exists()).toBe(false))
    w.unmount()
  })
})
