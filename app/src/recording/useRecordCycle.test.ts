/*
 * Runs the record cycle against a fake platform and fake timers, with no page around it. Before
 * each test the state, the fake recorder and the cycle are built anew; a test taps through
 * toggleRecord, then plays the microphone itself by calling status, error or finish on the last
 * recording. Permission and start are promise steps between timers, so time is moved with the
 * async advance functions, which run both. Results are read from the shared state, the recorder's
 * counters and the mocked waveform, toast and upload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { MediaStatus } from '@/platform/types'
import { RecStatus, createRecordingState, type RecordingState, type TaskContent } from './recordingState'
import { CAPTURE_WAIT_MS, FINISH_WAIT_MS, iosAmplitudeDb, useRecordCycle, type RecordCycle } from './useRecordCycle'
import { WaveformPic } from './waveformPic'

let fake: FakePlatform
let state: RecordingState
let cycle: RecordCycle
let platformName: 'ios' | 'android'
let autoStart: string | undefined
const toast = vi.fn()
const recPostTaskData = vi.fn(async () => 'done' as const)
const waveform = { recInitWaveform: vi.fn(), recDrawWaveform: vi.fn(), recCenterDrawWaveform: vi.fn() }

/**
 * The defaults feed the numbers expected below: a countDown of 3 gives a maximum of 3000 ms and a
 * three-second countdown, and audioVersion 2 gives a new clip of version 3.
 */
const prompt = (extra: Partial<TaskContent> = {}): TaskContent => ({
  taskEnrolleeDataId: 5,
  taskContentId: 50,
  content: 'text',
  countDown: 3,
  audioVersion: 2,
  audioId: '',
  audioUploadStatus: 'todo',
  ...extra,
})

/** Lets the permission answer and the other promise steps run. */
const settle = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => {
  // Fakes the clock as well as the timers, so the elapsed time the cycle works out from Date.now()
  // moves in step with the advances in each test.
  vi.useFakeTimers()
  fake = installFakePlatform()
  platformName = 'android'
  autoStart = '1'
  toast.mockReset()
  // Forgets the calls but keeps the implementation, so the mock goes on answering 'done'.
  recPostTaskData.mockClear()
  Object.values(waveform).forEach((f) => f.mockReset())
  state = createRecordingState({
    taskId: 1,
    taskEnrolleeId: 2,
    taskEnrolleeState: 2,
    recordingDistance: '1m',
    usRecordingPlace: 'indoor',
    taskContentList: [prompt()],
    curRecStatus: RecStatus.Start,
    audioSampleRate: 48000,
  })
  // No updateStatus is passed, so the cycle applies its own default update to the state, and the
  // upload status can be checked there.
  cycle = useRecordCycle({
    state,
    handler: { recPostTaskData, getFileName: (n) => `1-2-2/${n}` },
    // Passed as functions that read the variables on each call, so a test may switch platform or
    // setting after the cycle has been made.
    platformName: () => platformName,
    autoStartRecord: () => autoStart,
    toast,
    waveform: () => waveform,
  })
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  // Closing comes before the real timers return, so the cycle clears its timers on the same fake
  // clock that holds them.
  cycle.close()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Returns a recording that has already delivered sound. The first Running status restarts
 * recorderStartTime, so the advances a test makes afterwards count from that first sound.
 */
async function startRecording() {
  cycle.toggleRecord()
  await settle()
  const rec = fake.recorder.last!
  rec.status(70, MediaStatus.Running)
  await settle()
  return rec
}

describe('start', () => {
  it('asks for the permission, starts the recorder on the clip of the next version, and marks the prompt at the first status', async () => {
    cycle.toggleRecord()
    // Set in the tap itself, before the permission is answered, so it can be checked without
    // settling.
    expect(state.wakeUpDeviceing).toBe(true)
    await settle()
    expect(fake.permissions.calls).toBe(1)
    expect(state.curRecStatus).toBe(RecStatus.Recording)
    const rec = fake.recorder.last!
    expect(rec.path).toBe('1-2-2/record-1-2-5-50-3-1m-indoor.wav')
    // The path comes from the handler's getFileName and relativeName from the state's directory
    // name; the two must agree. maxMs is the prompt's 3 s times 1000.
    expect(rec.options).toEqual({ sampleRate: 48000, relativeName: '1-2-2/record-1-2-5-50-3-1m-indoor.wav', maxMs: 3000 })
    expect(rec.started).toBe(true)
    expect(waveform.recInitWaveform).toHaveBeenCalled()
    // prepared, not running: the countdown starts at the recorder's first status
    expect(cycle.countDown.seconds).toBe(3)
    // The prompt is marked by the first Running status, not by the start, so a recorder that never
    // delivers leaves it as it was.
    expect(state.taskContentList[0].audioUploadStatus).toBe('todo')

    rec.status(64, MediaStatus.Running)
    await settle()
    expect(state.taskContentList[0]).toMatchObject({ audioUploadStatus: 'recording', audioFileName: 'record-1-2-5-50-3-1m-indoor.wav' })
    expect(waveform.recDrawWaveform).toHaveBeenCalledWith(64)
    await vi.advanceTimersByTimeAsync(1000)
    expect(cycle.countDown.seconds).toBe(2)
  })

  it('ignores a second tap within 300 ms, and does nothing for a prompt without recording time or while a clip is copied', async () => {
    cycle.toggleRecord()
    await vi.advanceTimersByTimeAsync(250)
    // At 250 ms the permission is granted and the state is Recording, so this tap is taken as a
    // stop. No sound has come yet, so it only waits, and neither the state nor the number of
    // recordings changes.
    cycle.toggleRecord()
    expect(fake.recorder.recordings).toHaveLength(1)
    expect(state.curRecStatus).toBe(RecStatus.Recording)

    state.taskContentList = [prompt({ countDown: 0 })]
    state.curRecStatus = RecStatus.Start
    // 250 + 100 = 350 ms is past the 300 ms guard, so what refuses the next tap is the recording
    // time of 0.
    await vi.advanceTimersByTimeAsync(100)
    cycle.toggleRecord()
    await settle()
    expect(fake.recorder.recordings).toHaveLength(1)

    state.taskContentList = [prompt()]
    state.audio_uploading = true
    cycle.toggleRecord()
    await settle()
    expect(fake.recorder.recordings).toHaveLength(1)
  })

  // A refusal is told to the contributor; a request that throws is only logged and counts as not
  // granted, hence no text in the second row.
  it.each([
    ['refused', false, 'Recording permission is not enabled for the app, unable to record'],
    ['failing', new Error('bridge'), undefined],
  ])('does not start when the permission request is %s', async (_n, answer, shown) => {
    fake.permissions.answer = answer
    cycle.toggleRecord()
    await settle()
    expect(fake.recorder.recordings).toHaveLength(0)
    expect(state.curRecStatus).toBe(RecStatus.Start)
    if (shown) expect(toast).toHaveBeenCalledWith(shown)
    else expect(toast).not.toHaveBeenCalled()
  })

  it('ignores start taps while the permission dialog is open, however long it stays', async () => {
    let answer!: (granted: boolean) => void
    vi.spyOn(fake.permissions, 'requestRecordAudio').mockImplementation(() => new Promise((r) => (answer = r)))
    cycle.toggleRecord()
    // The 300 ms guard has long run out here. The tap that follows is held off by the cycle's
    // separate flag for a permission request still unanswered.
    await vi.advanceTimersByTimeAsync(2000)
    cycle.toggleRecord()
    answer(true)
    await settle()
    expect(fake.permissions.requestRecordAudio).toHaveBeenCalledTimes(1)
    expect(fake.recorder.recordings).toHaveLength(1)
    expect(state.curRecStatus).toBe(RecStatus.Recording)
  })

  it('grants at once on iOS without asking', async () => {
    platformName = 'ios'
    cycle.toggleRecord()
    await settle()
    expect(fake.permissions.calls).toBe(0)
    expect(fake.recorder.recordings).toHaveLength(1)
  })

  // An error arrives through the recorder's callback and an unavailable recorder through the catch
  // block. Both settle the start as failed, and 300 ms later the cycle toggles itself to End.
  it.each([
    ['android', 'error', 'Failed to wake up the recorder. Please check whether the app has microphone permission'],
    ['ios', 'error', 'Failed to wake up the recorder. Please check whether the app has microphone permission'],
    ['android', 'unavailable', "Sorry, your device can't record"],
  ] as const)('resets a failed start (%s, recorder %s) 300 ms later', async (p, how, text) => {
    platformName = p
    if (how === 'unavailable') fake.recorder.unavailable = true
    cycle.toggleRecord()
    await settle()
    if (how === 'error') fake.recorder.last!.error('PERMISSION_DENIED')
    await settle()
    expect(toast).toHaveBeenCalledWith(text)
    expect(state.curRecStatus).toBe(RecStatus.Recording)
    await vi.advanceTimersByTimeAsync(299)
    expect(state.curRecStatus).toBe(RecStatus.Recording)
    // The ten milliseconds leave room for the zero-length countdown, whose end is what sets the
    // status to End.
    await vi.advanceTimersByTimeAsync(10)
    expect(state.curRecStatus).toBe(RecStatus.End)
  })

  it('a failed start that the contributor already stopped is not toggled into a new recording', async () => {
    cycle.toggleRecord()
    await vi.advanceTimersByTimeAsync(250)
    cycle.toggleRecord()
    await vi.advanceTimersByTimeAsync(5)
    // the stop waits for the microphone's first sound, which never comes
    expect(state.curRecStatus).toBe(RecStatus.Recording)
    fake.recorder.last!.error('DEVICE_BUSY')
    // The error comes at 255 ms, so the reset runs at 555 ms. Its toggle drops the stop still
    // waiting for sound and ends the recording; after that no timer is left to toggle again.
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.recorder.recordings).toHaveLength(1)
    expect(state.curRecStatus).toBe(RecStatus.End)
  })
})

describe('stop', () => {
  it('defers a stop 50 ms after the start to the 200 ms mark', async () => {
    const rec = await startRecording()
    await vi.advanceTimersByTimeAsync(50)
    cycle.toggleRecord()
    // 50 + 140 = 190 ms, just short of the minimum length. The tap at 50 ms set a timer for the
    // remaining 150 ms.
    await vi.advanceTimersByTimeAsync(140)
    expect(rec.stopCalls).toBe(0)
    expect(state.curRecStatus).toBe(RecStatus.Recording)
    await vi.advanceTimersByTimeAsync(20)
    // The count is left open because a tapped stop reaches the recorder twice: from toggleRecord
    // and from updateRecStatusEnd when the countdown ends.
    expect(rec.stopCalls).toBeGreaterThan(0)
    expect(state.curRecStatus).toBe(RecStatus.End)
    expect(waveform.recCenterDrawWaveform).toHaveBeenCalled()
  })

  it('stops when the prompt time is up, and hands the finished clip to the upload as new', async () => {
    const rec = await startRecording()
    await vi.advanceTimersByTimeAsync(2990)
    expect(state.curRecStatus).toBe(RecStatus.Recording)
    await vi.advanceTimersByTimeAsync(20)
    expect(state.curRecStatus).toBe(RecStatus.End)
    // Exactly one call here: the countdown ran out by itself, so only updateRecStatusEnd stops the
    // recorder.
    expect(rec.stopCalls).toBe(1)
    await rec.finish()
    expect(recPostTaskData).toHaveBeenCalledWith('record-1-2-5-50-3-1m-indoor.wav', state.taskContentList[0], true)
    expect(await fake.files.temporary.exists(rec.path)).toBe(true)
  })

  it('counts the minimum length from the first sound, not from the tap', async () => {
    cycle.toggleRecord()
    await settle()
    const rec = fake.recorder.last!
    // the microphone takes 110 ms to wake; the stop is tapped 120 ms after the record tap
    await vi.advanceTimersByTimeAsync(110)
    rec.status(60, MediaStatus.Running)
    await settle()
    await vi.advanceTimersByTimeAsync(10)
    // Ten milliseconds after the first sound, so the stop is put off by 190 ms. Counted from the
    // record tap it would come at 200 ms, with only 90 ms of sound.
    cycle.toggleRecord()
    await vi.advanceTimersByTimeAsync(180)
    expect(rec.stopCalls).toBe(0)
    expect(state.curRecStatus).toBe(RecStatus.Recording)
    await vi.advanceTimersByTimeAsync(20)
    expect(rec.stopCalls).toBeGreaterThan(0)
    expect(state.curRecStatus).toBe(RecStatus.End)
  })

  it('a stop before the microphone answers waits for its first sound, then for the minimum length', async () => {
    cycle.toggleRecord()
    await settle()
    const rec = fake.recorder.last!
    await vi.advanceTimersByTimeAsync(250)
    cycle.toggleRecord()
    await vi.advanceTimersByTimeAsync(100)
    expect(rec.stopCalls).toBe(0)
    expect(state.curRecStatus).toBe(RecStatus.Recording)
    // The first sound replaces the long capture wait with a fresh timer of 200 ms, which the 199
    // and 2 ms steps below straddle.
    rec.status(60, MediaStatus.Running)
    await settle()
    expect(state.taskContentList[0].audioUploadStatus).toBe('recording')
    await vi.advanceTimersByTimeAsync(199)
    expect(rec.stopCalls).toBe(0)
    await vi.advanceTimersByTimeAsync(2)
    expect(state.curRecStatus).toBe(RecStatus.End)
    expect(rec.stopCalls).toBeGreaterThan(0)
    // The first sound also started the three-second countdown, so the deferred stop has to end it
    // as well.
    expect(cycle.countDown.counting).toBe(false)
  })

  it('a microphone that never delivers does not hold the stop for ever', async () => {
    cycle.toggleRecord()
    await settle()
    const rec = fake.recorder.last!
    await vi.advanceTimersByTimeAsync(400)
    cycle.toggleRecord()
    // When the wait runs out, the cycle treats the start as failed. Without that its own toggle
    // would begin waiting for sound again.
    await vi.advanceTimersByTimeAsync(CAPTURE_WAIT_MS - 10)
    expect(state.curRecStatus).toBe(RecStatus.Recording)
    await vi.advanceTimersByTimeAsync(20)
    expect(state.curRecStatus).toBe(RecStatus.End)
    expect(rec.stopCalls).toBeGreaterThan(0)
  })

  it('holds the controls from the stop until the clip is handed to the upload, and no tap starts a take meanwhile', async () => {
    const rec = await startRecording()
    await vi.advanceTimersByTimeAsync(500)
    cycle.toggleRecord()
    await vi.advanceTimersByTimeAsync(10)
    expect(state.curRecStatus).toBe(RecStatus.End)
    expect(state.audio_uploading).toBe(true)
    cycle.toggleRecord()
    await vi.advanceTimersByTimeAsync(400)
    expect(fake.recorder.recordings).toHaveLength(1)
    // Finishing ends the cycle's own time limit but leaves audio_uploading set; releasing it from
    // there on is up to the upload handler.
    await rec.finish()
    expect(recPostTaskData).toHaveBeenCalledTimes(1)
  })

  it('lets the controls go if a stopped recorder never hands its clip over', async () => {
    await startRecording()
    await vi.advanceTimersByTimeAsync(500)
    cycle.toggleRecord()
    await vi.advanceTimersByTimeAsync(10)
    expect(state.audio_uploading).toBe(true)
    await vi.advanceTimersByTimeAsync(FINISH_WAIT_MS)
    expect(state.audio_uploading).toBe(false)
  })

  it('a recorder error after the first status leaves the recording running', async () => {
    const rec = await startRecording()
    // The start was already settled as successful by the first status, so the 300 ms reset is not
    // scheduled. The 500 ms below would have shown it.
    rec.error()
    await vi.advanceTimersByTimeAsync(500)
    expect(state.curRecStatus).toBe(RecStatus.Recording)
  })
})

describe('iOS level polling', () => {
  it('asks for the amplitude 100 ms after each answer and draws it in dB, until the recorder finishes', async () => {
    platformName = 'ios'
    const rec = await startRecording()
    // The answer at 0 ms was drawn inside startRecording, so this value shows only in later ones;
    // the check below looks at the third.
    rec.amplitude = 1
    await vi.advanceTimersByTimeAsync(250)
    const drawn = waveform.recDrawWaveform.mock.calls.map(([db]) => db)
    expect(drawn.length).toBe(3) // at 0, 100, 200 ms
    expect(drawn[2]).toBeCloseTo(iosAmplitudeDb(1))
    // The ratio is slightly below 1, so full amplitude comes out just under 90 dB.
    expect(iosAmplitudeDb(1)).toBeCloseTo(90 + 40 * Math.log10(32762 / 32767))
    await rec.finish()
    await vi.advanceTimersByTimeAsync(500)
    expect(waveform.recDrawWaveform).toHaveBeenCalledTimes(3)
  })

  it('draws an amplitude of 0 at the waveform floor and ends polling on an error answer', async () => {
    const pic = new WaveformPic(null, 400)
    // The logarithm of 0 is minus infinity, so the waveform has to clamp it; it stores 50 as its
    // lowest level.
    expect(iosAmplitudeDb(0)).toBe(-Infinity)
    pic.recDrawWaveform(iosAmplitudeDb(0))
    expect(pic.levels).toEqual([50])

    platformName = 'ios'
    const rec = await startRecording()
    // A rejected request draws a single 0 and schedules no further poll, so the count taken below
    // must not grow.
    rec.amplitude = new Error('gone')
    await vi.advanceTimersByTimeAsync(500)
    expect(waveform.recDrawWaveform.mock.calls.at(-1)).toEqual([0])
    const n = waveform.recDrawWaveform.mock.calls.length
    await vi.advanceTimersByTimeAsync(500)
    expect(waveform.recDrawWaveform.mock.calls.length).toBe(n)
  })
})

describe('automatic recording', () => {
  // The columns are waitNextLoad, the setting and the expected number of recordings. Every row
  // ends with waitNextLoad false, so a move can start at most one recording.
  it.each([
    ['after a move forward with the setting on', true, '1', 1],
    ['after a swipe', false, '1', 0],
    ['with the setting off', true, '2', 0],
  ])('%s', async (_n, waitNextLoad, setting, started) => {
    state.waitNextLoad = waitNextLoad
    autoStart = setting
    cycle.autoRecord()
    await settle()
    expect(fake.recorder.recordings).toHaveLength(started)
    expect(state.waitNextLoad).toBe(false)
  })

  it('never on a prompt whose clip is uploaded', async () => {
    // End would allow a start by tap, and the setting and waitNextLoad both ask for one, so only
    // the uploaded clip holds the recording back.
    state.curRecStatus = RecStatus.End
    state.taskContentList[0].audioUploadStatus = 'done'
    state.waitNextLoad = true
    cycle.autoRecord()
    await settle()
    expect(fake.recorder.recordings).toHaveLength(0)
  })
})

describe('closing the page', () => {
  it('stops and releases the recorder, shows no error and keeps the clip', async () => {
    const rec = await startRecording()
    cycle.close()
    expect(rec.stopCalls).toBeGreaterThan(0)
    expect(rec.released).toBe(true)
    // The closing flag set by close() keeps the error message from showing over the next page,
    // while the finished callback ignores that flag and still hands the clip over.
    rec.error()
    expect(toast).not.toHaveBeenCalled()
    await rec.finish()
    expect(recPostTaskData).toHaveBeenCalledWith(rec.path.split('/')[1], expect.anything(), true)
  })
})
