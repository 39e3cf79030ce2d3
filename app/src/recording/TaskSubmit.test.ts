/*
 * Checks the last step of a recording session: counting uploaded and failed clips, wording the
 * failure summary, and the dialog that re-uploads or submits. The summary and the figures are
 * tested as plain functions on prompt lists, the dialog by mounting it on a reactive list that the
 * test changes as upload answers would. Submitting goes through the mocked server call, then a
 * toast, then deletion of the task directory, then navigation to the task list. The tests check
 * that a refusal stops this chain, while a failed deletion does not.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { reactive } from 'vue'
import { globalPlugins, testRouter } from '../../test/mountHelpers'
import { i18n, setI18nLanguage, tt } from '@/core/i18n'
import { useCommonStore } from '@/core/store'
import type { TaskContent, UploadStatus } from '@/core/recorder/recordingState'
import { failedTip, submitFigures } from './submitRules'
import TaskSubmit, { type SilentUploadItem } from './TaskSubmit.vue'

const api = vi.hoisted(() => ({ submitTaskData: vi.fn() }))
vi.mock('@/server/api', async (orig) => ({ ...(await orig<object>()), ...api }))
/**
 * Deletion is mocked so that no files are touched and a test can make it fail; the rest of the
 * audio module stays real.
 */
const files = vi.hoisted(() => ({ deleteTaskFiles: vi.fn(async (_dir: string) => undefined) }))
vi.mock('@/core/recorder/audioHandler', async (orig) => ({ ...(await orig<object>()), ...files }))
const feedback = vi.hoisted(() => ({ $toast: vi.fn() }))
vi.mock('@/core/feedback/feedback', async (orig) => ({ ...(await orig<object>()), ...feedback }))

const prompt = (i: number, status: UploadStatus, audioId: string | undefined = status === 'done' ? `a${i}` : undefined): TaskContent => ({
  taskEnrolleeDataId: 100 + i,
  taskContentId: 200 + i,
  content: `prompt ${i}`,
  countDown: 10,
  audioId,
  audioUploadStatus: status,
  audioFileName: status === 'todo' ? undefined : `record-7-31-${100 + i}-${200 + i}-1--.wav`,
})

/**
 * Takes positions as the user sees them, counted from one, and stores the zero-based index:
 * position 3 becomes index 2. failedTip has to add the one back.
 */
const failedAt = (positions: readonly number[]) => positions.map((p) => ({ fileName: '', task: prompt(p, 'failed'), index: p - 1 }))

async function open(list: TaskContent[]) {
  const router = testRouter()
  await router.push('/recording/7')
  // The list must be reactive and returned to the test: the dialog changes statuses in it, and the
  // test changes them later to see the dialog follow.
  const taskContentList = reactive(list)
  const w = mount(TaskSubmit, {
    props: { taskEnrolleeId: 31, taskContentList, curTaskDirName: '7-31-2' },
    global: { plugins: globalPlugins(router) },
  })
  await flushPromises()
  return { w, router, taskContentList }
}

const text = (w: Awaited<ReturnType<typeof open>>['w'], id: string) => w.get(`[data-testid="${id}"]`).text()

beforeEach(() => {
  vi.clearAllMocks()
  i18n.global.locale.value = 'en'
  useCommonStore().language = 'en'
})

describe('failure summary', () => {
  // Up to ten failures are listed in full. With twelve, the first ten positions are named and the
  // total of 12 is added; the last row has exactly ten and shows that the total is not added at
  // that limit.
  it.each([
    [[3, 7], 'zh', '第3,7音频上传失败'],
    [[3, 7], 'en', 'Article 3,7 audio upload fails'],
    [Array.from({ length: 12 }, (_, i) => i + 1), 'zh', '第1,2,3,4,5,6,7,8,9,10共12条音频上传失败'],
    [Array.from({ length: 12 }, (_, i) => i + 1), 'en', 'Article 1,2,3,4,5,6,7,8,9,10, a total of 12 audio upload fails'],
    [Array.from({ length: 10 }, (_, i) => i + 1), 'en', 'Article 1,2,3,4,5,6,7,8,9,10 audio upload fails'],
  ] as const)('positions %j in %s', async (positions, lang, expected) => {
    await setI18nLanguage(lang)
    expect(failedTip(failedAt(positions), tt)).toBe(expected)
  })
})

describe('submission figures', () => {
  it('counts only clips the server has given an id as uploaded; everything else unfailed is uploading', () => {
    const list = [
      prompt(1, 'done'),
      prompt(2, 'done', ''),
      prompt(3, 'audioError'),
      prompt(4, 'todo'),
      prompt(5, 'uploading'),
      prompt(6, 'failed'),
    ]
    const f = submitFigures(list)
    // Of the six prompts one has an id and one has failed, so 6 - 1 - 1 = 4 count as uploading.
    // That includes the done prompt with an empty id, the audio error and the one not yet
    // recorded.
    expect({ total: f.total, progress: f.progress, uploading: f.uploadingNum }).toEqual({ total: 6, progress: 1, uploading: 4 })
    // The failed prompt is sixth, and its index is zero-based, hence 5.
    expect(f.failedList.map((x) => x.index)).toEqual([5])
  })
})

describe('submission dialog', () => {
  it('turns an unfinished recording into a failure, summarises it and re-uploads the failed clips', async () => {
    const { w, taskContentList } = await open([prompt(1, 'done'), prompt(2, 'recording'), prompt(3, 'failed'), prompt(4, 'uploading')])
    // On opening, the dialog asks its parent once for the local files.
    expect(w.emitted('getLocalFiles')).toHaveLength(1)
    // Prompt 2 was still recording when the dialog opened. Its status is changed in the shared
    // list itself, which is why it shows up in the failure summary and is sent again below.
    expect(taskContentList[1]!.audioUploadStatus).toBe('failed')
    expect(text(w, 'submit-total')).toBe('Total：4')
    expect(text(w, 'submit-progress')).toBe('Uploaded：1')
    expect(text(w, 'submit-uploading')).toBe('uploading：1')
    expect(text(w, 'submit-failed-tip')).toBe('Article 2,3 audio upload fails')

    await w.get('[data-testid="submit-reupload"]').trigger('click')
    const sent = w.emitted('finalSilentUpload')?.[0]?.[0] as SilentUploadItem[]
    // Each item pairs the file name with its own task, in list order; prompts 1 and 4 are left out
    // because one is done and the other still uploading.
    expect(sent.map((s) => [s.fileName, s.task.taskEnrolleeDataId])).toEqual([
      [taskContentList[1]!.audioFileName, 102],
      [taskContentList[2]!.audioFileName, 103],
    ])

    // the dialog follows the statuses as the answers arrive
    for (const t of taskContentList) Object.assign(t, { audioUploadStatus: 'done', audioId: `x${t.taskEnrolleeDataId}` })
    await flushPromises()
    expect(text(w, 'submit-progress')).toBe('Uploaded：4')
    // Once no clip is failed, the failure block gives way to the invitation to submit.
    expect(w.find('[data-testid="submit-failed"]').exists()).toBe(false)
    expect(text(w, 'submit-uploaded')).toBe('Audio uploaded, please submit')
  })

  it('shows the summary in Chinese when the app is in Chinese', async () => {
    i18n.global.locale.value = 'zh'
    useCommonStore().language = 'zh'
    const { w } = await open([prompt(1, 'failed'), prompt(2, 'done'), prompt(3, 'failed')])
    expect(text(w, 'submit-failed-tip')).toBe('第1,3音频上传失败')
    expect(w.get('[data-testid="submit-reupload"]').text()).toBe('重新上传')
  })

  it('sends nothing while a clip is not on the server', async () => {
    // The second clip has an audio error and no id. Submitting needs an id on each clip, so the
    // tap gives a toast and the server is not called.
    const { w } = await open([prompt(1, 'done'), prompt(2, 'audioError')])
    await w.get('[data-testid="submit-confirm"]').trigger('click')
    await flushPromises()
    expect(feedback.$toast).toHaveBeenCalledWith('Audio uploading~, please try again later')
    expect(api.submitTaskData).not.toHaveBeenCalled()
  })

  it('submits, says so, deletes the task directory and opens the task list', async () => {
    // The dialog leaves after a delay, so setTimeout is faked to hold it on the page until the
    // test moves the clock. Other timing functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    try {
      api.submitTaskData.mockResolvedValue({ code: '0', message: '', data: null })
      const { w, router } = await open([prompt(1, 'done'), prompt(2, 'done')])
      await w.get('[data-testid="submit-confirm"]').trigger('click')
      await flushPromises()
      expect(api.submitTaskData).toHaveBeenCalledWith(31)
      expect(feedback.$toast).toHaveBeenCalledWith({ message: 'Completed, please wait for review', color: 'success' })
      expect(files.deleteTaskFiles).toHaveBeenCalledWith('7-31-2')
      // The toast and the deletion have happened by now, but the route is unchanged until the 100
      // ms are over.
      expect(router.currentRoute.value.path).toBe('/recording/7')
      vi.advanceTimersByTime(100)
      await flushPromises()
      expect(router.currentRoute.value.path).toBe('/task')
    } finally {
      // Real timers are restored even when an expectation fails, since later tests rely on them.
      vi.useRealTimers()
    }
  })

  it('still leaves for the task list when the directory cannot be deleted, and stays open when the server refuses', async () => {
    api.submitTaskData.mockResolvedValueOnce({ code: '500', message: 'refused', data: null })
    // This rejection stays queued through the refused submit, which does not reach the deletion,
    // and is used up by the second attempt.
    files.deleteTaskFiles.mockRejectedValueOnce(new Error('busy'))
    const { w, router } = await open([prompt(1, 'done')])
    await w.get('[data-testid="submit-confirm"]').trigger('click')
    await flushPromises()
    expect(files.deleteTaskFiles).not.toHaveBeenCalled()
    expect(router.currentRoute.value.path).toBe('/recording/7')

    // The same dialog is used again: after a refusal it must still accept another submit.
    api.submitTaskData.mockResolvedValueOnce({ code: '0', message: '', data: null })
    await w.get('[data-testid="submit-confirm"]').trigger('click')
    await flushPromises()
    expect(files.deleteTaskFiles).toHaveBeenCalled()
    // Real timers run in this test, so the delayed navigation is awaited by polling.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/task'))
  })
})
