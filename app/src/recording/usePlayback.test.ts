/*
 * Drives usePlayback against a fake platform and a mocked download, checking when a clip's loading
 * ends, which of two downloads wins, and what the play operations do to the recording state.
 * beforeEach installs the fake platform and empties the shared variables; each test then calls
 * setup, which builds a fresh state and records the source handed to setAudioSrc. Players are read
 * back from fake.player, so a test can set a duration or report a status itself. Timers are real,
 * so the tests wait for conditions instead of advancing a clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { MediaStatus } from '@/platform/types'
import { createRecordingState, type RecordingState, type TaskContent } from '@/core/recorder/recordingState'
import { usePlayback } from './usePlayback'

/**
 * vi.mock is moved above the imports, so the object it returns has to come from vi.hoisted to
 * exist by then.
 */
const api = vi.hoisted(() => ({ getTaskAudio: vi.fn() }))
vi.mock('@/server/api', () => api)

let fake: FakePlatform
let state: RecordingState
let toast: Mock<(text: string) => void>
let src: string
/** When the page last got a source: the loading's fallback counts from there, not from when a test looked. */
let srcAt = 0

/**
 * Without an audioId in extra the prompt has no server clip, even with status 'done': playback
 * looks at the id and the local file name, not at the status.
 */
const prompt = (id: number, extra: Partial<TaskContent> = {}): TaskContent => ({
  taskEnrolleeDataId: id,
  taskContentId: id,
  content: 'x',
  countDown: 5,
  audioUploadStatus: 'done',
  ...extra,
})
/**
 * Non-empty and typed as audio, because the download handler refuses an empty blob and one whose
 * type contains json.
 */
const wavBlob = () => new Blob([new Uint8Array(64)], { type: 'audio/wav' })

function setup(list: TaskContent[], taskEnrolleeState = 5) {
  state = createRecordingState({ taskId: 1, taskEnrolleeId: 2, taskEnrolleeState, taskContentList: list })
  return usePlayback({
    state,
    getFileName: (f) => `1-2-2/${f}`,
    toast,
    setAudioSrc: (s) => {
      src = s
      srcAt = Date.now()
    },
  })
}

beforeEach(() => {
  fake = installFakePlatform()
  toast = vi.fn<(text: string) => void>()
  src = ''
  // The mock outlives a single test, so answers left from one are dropped before the next.
  api.getTaskAudio.mockReset()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('server copy of a clip', () => {
  it('loads it, ends the loading 300 ms after the source at the latest, and the review button plays and pauses it', async () => {
    api.getTaskAudio.mockResolvedValue(wavBlob())
    const p = setup([prompt(1, { audioId: 'a1' })])
    p.onAudioIdChanged()
    // The space is set synchronously, before the download answers.
    expect(src).toBe(' ')
    expect(state.taskContentList[0].audioLoading).toBe(true)
    await vi.waitFor(() => expect(src).toMatch(/^data:audio\/wav;base64,/))
    const sourceSet = srcAt
    const player = fake.player.last!
    // the player never reports a duration: the fallback ends the loading
    expect(state.taskContentList[0].audioLoading).toBe(true)
    await vi.waitFor(() => expect(state.taskContentList[0].audioLoading).toBe(false), { timeout: 1000, interval: 5 })
    // The fallback waits 300 ms; 250 leaves slack for timer and clock rounding.
    expect(Date.now() - sourceSet).toBeGreaterThanOrEqual(250)

    // The duration is read at the tap, so a clip whose length appears only after loading ended can
    // still be played.
    player.duration = 4
    p.playAudio()
    expect(player.playing).toBe(true)
    expect(state.isMediaPlaying).toBe(true)
    expect(p.reviewPlaying()).toBe(true)
    p.playAudio()
    expect(player.playing).toBe(false)
    expect(state.isMediaPlaying).toBe(false)
  })

  it('ends the loading as soon as the clip can play', async () => {
    api.getTaskAudio.mockResolvedValue(wavBlob())
    // With a duration known at creation, the first poll ends the loading without waiting for the
    // fallback.
    fake.player.nextDuration = 2
    const p = setup([prompt(1, { audioId: 'a1' })])
    p.onAudioIdChanged()
    await vi.waitFor(() => expect(state.taskContentList[0].audioLoading).toBe(false))
    expect(src).not.toBe(' ')
  })

  it('keeps only the newest download: an older answer arriving late changes nothing', async () => {
    // Holds the first download open until the test resolves it by hand, after the second has
    // finished.
    let first!: (b: Blob) => void
    api.getTaskAudio.mockImplementationOnce(() => new Promise((r) => (first = r))).mockResolvedValueOnce(wavBlob())
    const p = setup([prompt(1, { audioId: 'a1' }), prompt(2, { audioId: 'a2' })])
    p.onAudioIdChanged()
    state.curTaskContentNo = 1
    p.onAudioIdChanged()
    await vi.waitFor(() => expect(fake.player.players).toHaveLength(1))
    const newest = src
    first(wavBlob())
    // Gives the late answer time to run through its handlers, so the unchanged player count means
    // something.
    await new Promise((r) => setTimeout(r, 20))
    expect(fake.player.players).toHaveLength(1)
    expect(src).toBe(newest)
    // The late answer still ends the loading mark of the prompt that was left; nothing else would.
    expect(state.taskContentList[0].audioLoading).toBe(false)
  })

  it.each([
    ['a clip without a usable duration', async () => api.getTaskAudio.mockResolvedValue(wavBlob())],
    ['a failed download', async () => api.getTaskAudio.mockRejectedValue(new Error('404'))],
  ])('%s: the review button says task.errorTip1 and plays nothing', async (_name, arrange) => {
    await arrange()
    const p = setup([prompt(1, { audioId: 'a1' })])
    p.onAudioIdChanged()
    await vi.waitFor(() => expect(state.taskContentList[0].audioLoading).toBe(false), { timeout: 1000 })
    p.playAudio()
    expect(toast).toHaveBeenCalledWith('Audio error, unable to listen')
    expect(state.isMediaPlaying).toBe(false)
  })

  it('a prompt with a local clip is never downloaded', () => {
    // The local file name wins over the audioId, so the source is emptied and no request goes out.
    const p = setup([prompt(1, { audioId: 'a1', audioFileName: 'record-1.wav' })], 2)
    p.onAudioIdChanged()
    expect(api.getTaskAudio).not.toHaveBeenCalled()
    expect(src).toBe('')
  })
})

describe('local clip', () => {
  it('plays from its path and stops; a player that cannot be created says task.errorTip8', () => {
    const p = setup([prompt(1, { audioFileName: 'record-1.wav' })], 2)
    p.recStartMediaPlay()
    const player = fake.player.last!
    expect(player.source).toBe('1-2-2/record-1.wav')
    expect(state.isMediaPlaying).toBe(true)
    p.recStopMediaPlay()
    expect(state.isMediaPlaying).toBe(false)
    player.callbacks.onStatus?.(MediaStatus.Stopped)

    // Makes the next player creation fail, which has to end in the toast and not in an exception.
    fake.player.unavailable = true
    p.recStartMediaPlay()
    expect(toast).toHaveBeenCalledWith('No recording file detected, click the button below to start recording')
  })

  it('does nothing while a new clip is being copied', () => {
    const p = setup([prompt(1, { audioFileName: 'record-1.wav' })], 2)
    state.audioUploading = true
    p.recStartMediaPlay()
    expect(fake.player.players).toHaveLength(0)
  })
})
