/*
 * Runs the recorder check's logic without its page: a fake platform supplies recorder, detector
 * and files, while the router, toast and canvas are stubs. `make` opens a check and `recordClip`
 * takes it through one recording, after which the tests read the gauge, the check state, the toast
 * and the route. `fake`, `page` and `platformName` are shared and set afresh for each test, so the
 * platform and the detector's answer must be chosen before the step that uses them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Router } from 'vue-router'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { encodeWav } from '@lumora/protocol/wav'
import { RecStatus } from '@/core/recorder/recordingState'
import { RECORDING_STATE_KEY } from '@/core/tasks/recordingRoute'
import { useRecorderCheck, type RecorderCheck } from './useRecorderCheck'
import { FAIL_COLOUR, SUCCESS_COLOUR } from './gauge'

let fake: FakePlatform
let page: RecorderCheck
let platformName: 'ios' | 'android'
const toast = vi.fn()
/**
 * The stub offers `replace` alone, so leaving the check by `push` would throw.
 */
const replace = vi.fn(async () => undefined)
const router = { replace } as unknown as Router

/** 1 s of quiet (amplitude 100) then 1 s of speech-loud samples; speech begins at byte 44 + 32000. */
function clip(loud: number): Uint8Array {
  const s = new Int16Array(32000)
  for (let i = 0; i < s.length; i++) s[i] = (i < 16000 ? 100 : loud) * (i % 2 ? -1 : 1)
  return encodeWav([s], 16000)
}
const SPEECH_AT = 44 + 32000

const params = {
  taskId: 7,
  taskEnrolleeId: 70,
  taskEnrolleeState: 3,
  memberName: 'Li',
  preRecordNum: 2,
  checkNoiseLimit: '12.5',
  recordingDistance: '1m',
  recordingPlace: '卧室',
  usRecordingPlace: 'bedroom',
}

/**
 * `extra` overrides the route values, and an explicit `undefined` removes one. `platformName` is
 * read through a function, but opening the page already depends on it, so a test sets it before
 * calling this.
 */
function make(extra: Record<string, unknown> = {}) {
  page = useRecorderCheck({
    params: { ...params, ...extra },
    audioSampleRate: '16000',
    platformName: () => platformName,
    toast,
    router,
    ringNode: () => undefined,
    gaugeSurface: { context: () => undefined, needle: () => undefined },
  })
  page.open()
}

/** Taps record, lets the permission answer, reports the first level, then has the recorder write `bytes`. */
async function recordClip(bytes: Uint8Array) {
  page.toggleRecord()
  // Advancing by 0 lets the pending promises settle; only then does the fake hold the new recorder
  // that `last` returns.
  await vi.advanceTimersByTimeAsync(0)
  const rec = fake.recorder.last!
  rec.status()
  // Lets the 5 s clip run out, so the stop comes from the page and not from the test.
  await vi.advanceTimersByTimeAsync(5000)
  await rec.finish(bytes)
  await vi.advanceTimersByTimeAsync(0)
  return rec
}

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  platformName = 'android'
  toast.mockReset()
  replace.mockClear()
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'debug').mockImplementation(() => {})
})
afterEach(() => {
  // Closes while the clock is still faked, so the page's timers are cleared by the same clock that
  // created them.
  page.close()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('recorder check on Android', () => {
  it('records check.wav for 5 s with the recorder defaults, passes and returns to the recording page', async () => {
    make()
    expect(fake.vad.initializeCalls).toBe(1)
    // speech 16 times the silence power: 10 log10(30) = 14.8 dB, above the limit's 12
    fake.vad.answer = [{ type: 1, offset: SPEECH_AT }]
    const rec = await recordClip(clip(400))
    expect(rec.path).toBe('check.wav')
    expect(rec.options).toEqual({})
    expect(rec.stopCalls).toBeGreaterThan(0)
    expect(page.recording.curRecStatus).toBe(RecStatus.End)
    expect(page.check.cvadValue).toEqual([{ type: 1, offset: SPEECH_AT }])
    await vi.advanceTimersByTimeAsync(100)
    expect(page.gauge.state).toEqual({ snr: 15, colour: SUCCESS_COLOUR, status: 'success' })
    // Twice 15 is 30 and the needle halts one degree beyond, after 31 steps of 1 ms, within the
    // 100 ms advanced.
    expect(page.gauge.angle).toBe(31)
    expect(page.check.showRecorder).toBe(false)
    expect(toast).not.toHaveBeenCalled()

    page.goRecorder()
    expect(page.check.showPage).toBe(false)
    await vi.advanceTimersByTimeAsync(0)
    // The state is not a plain copy of `params`: the noise limit is left out, while
    // `isSupplementary` and `fromCheck` are added. The sample rate goes in the query and `taskId`
    // is a string in the path but stays a number in the state.
    expect(replace).toHaveBeenCalledWith({
      name: 'recording',
      params: { taskId: '7' },
      query: { audioSampleRate: '16000' },
      state: {
        [RECORDING_STATE_KEY]: {
          taskId: 7,
          taskEnrolleeId: 70,
          taskEnrolleeState: 3,
          memberName: 'Li',
          preRecordNum: 2,
          isSupplementary: true,
          recordingDistance: '1m',
          recordingPlace: '卧室',
          usRecordingPlace: 'bedroom',
          fromCheck: true,
        },
      },
    })
  })

  it('fails below the limit, keeps the record button and resets the gauge on the next start', async () => {
    make()
    fake.vad.answer = [{ type: 1, offset: SPEECH_AT }]
    // speech 4 times the silence power: 7.8 dB, below 12
    await recordClip(clip(200))
    await vi.advanceTimersByTimeAsync(100)
    // 200² against 100² gives a ratio of 6, so 7.8 dB is shown as 8 and judged against 12, the
    // whole part of '12.5'.
    expect(page.gauge.state).toEqual({ snr: 8, colour: FAIL_COLOUR, status: 'fail' })
    expect(page.check.showRecorder).toBe(true)

    page.toggleRecord()
    // The reset is synchronous with the tap, before the permission has answered, so the old result
    // is gone at once.
    expect(page.gauge.state).toEqual({ snr: 0, colour: '#222428', status: '' })
    expect(page.gauge.angle).toBe(0)
  })

  // Each case breaks a different step. The short clip sits right on the boundary, 44 + 490 × 2 =
  // 1024 bytes, and the non-WAV one is long enough to get past the size test. The last two share a
  // message: an SNR that is not finite and a detector that throws are reported alike.
  it.each([
    { name: 'no speech found', answer: [], bytes: clip(400), message: 'Sorry, your voice was not detected, please record it again' },
    {
      name: 'a clip of 1024 bytes or fewer',
      answer: [{ type: 1, offset: 100 }],
      bytes: encodeWav([new Int16Array(490)], 16000),
      message: 'Reading audio file is abnormal. Please check whether the app has recording permission enabled',
    },
    {
      name: 'a clip that is not WAV',
      answer: [{ type: 1, offset: 100 }],
      bytes: new Uint8Array(4000).fill(7),
      message: 'Audio recording error due to unknown error, please try again',
    },
    {
      name: 'events without speech (no finite SNR)',
      answer: [{ type: 0, offset: SPEECH_AT }],
      bytes: clip(400),
      message: 'The noise detection value was calculated incorrectly',
    },
    {
      name: 'a detector that fails',
      answer: new Error('wasm fetch failed'),
      bytes: clip(400),
      message: 'The noise detection value was calculated incorrectly',
    },
  ])('shows one message for $name and lets the contributor record again', async ({ answer, bytes, message }) => {
    make()
    fake.vad.answer = answer
    await recordClip(bytes)
    // Exactly one toast: a failure in one step must not set off the message of a later one.
    expect(toast).toHaveBeenCalledTimes(1)
    expect(toast).toHaveBeenCalledWith(message)
    expect(page.gauge.state.status).toBe('')
    // The button must return and `evaluating` must be cleared, or the second recording below could
    // not start.
    expect(page.check.showRecorder).toBe(true)
    expect(page.check.evaluating).toBe(false)
    await vi.advanceTimersByTimeAsync(300)
    page.toggleRecord()
    await vi.advanceTimersByTimeAsync(0)
    expect(page.isRecording.value).toBe(true)
  })

  it('analyses before reading the clip, and not at all after the page has closed', async () => {
    make()
    fake.vad.answer = []
    await recordClip(clip(400))
    expect(fake.vad.analyzeCalls).toBe(1)
    page.toggleRecord()
    await vi.advanceTimersByTimeAsync(0)
    const rec = fake.recorder.last!
    rec.status()
    // Closed before the clip is written, so the late finish finds a closed page and the count of
    // analyses stays at 1.
    page.close()
    await rec.finish(clip(400))
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.vad.analyzeCalls).toBe(1)
    expect(rec.released).toBe(true)
  })
})

describe('recorder check on iOS', () => {
  it('writes the copy to res/check.wav first, then reads the JSON answer of the detector', async () => {
    // Set before `make`, whose `open` call initializes the detector on Android but not here.
    platformName = 'ios'
    make({ checkNoiseLimit: 0 })
    expect(fake.vad.initializeCalls).toBe(0)
    // A numeric 0 becomes the string '0' and is not mistaken for an absent limit.
    expect(page.check.checkNoiseLimit).toBe('0')
    const bytes = clip(200)
    let copyAtAnalysis: Uint8Array | undefined
    // Wraps the fake's method to capture the file at the moment of analysis; reading it afterwards
    // would not prove that the copy came first. `bind` keeps the method's `this`.
    const analyze = fake.vad.analyze.bind(fake.vad)
    fake.vad.analyze = async () => {
      copyAtAnalysis = await fake.files.persistent.read('res/check.wav')
      return analyze()
    }
    // On this platform the events arrive as JSON text under `data`, where the Android tests hand
    // over the array itself.
    fake.vad.answer = JSON.stringify({ data: [{ type: 1, offset: SPEECH_AT }] })
    await recordClip(bytes)
    await vi.advanceTimersByTimeAsync(100)
    expect(copyAtAnalysis).toEqual(bytes)
    expect(page.gauge.state.status).toBe('success')
  })
})

describe('the limit', () => {
  it('is "10" when the route has none', () => {
    make({ checkNoiseLimit: undefined })
    expect(page.check.checkNoiseLimit).toBe('10')
  })
})
