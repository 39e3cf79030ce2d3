// The recorder check: records the 5 s check clip with the recording page's record cycle, has the
// detector split it into speech and silence, and judges the SNR against the task's limit.
import { computed, nextTick, reactive, ref, type ComputedRef, type Ref } from 'vue'
import type { Router } from 'vue-router'
import { platform } from '@/platform'
import { CHECK_CLIP, readVadAnswer, type VadEvent } from '@/platform/vad'
import { tt } from '@/core/i18n'
import { MIN_CLIP_BYTES, checkAudioType } from '@/core/recorder/audioHandler'
import { RecStatus, createRecordingState, type RecordingState } from '@/core/recorder/recordingState'
import { useRecordCycle, type RecordCycle } from '@/core/recorder/useRecordCycle'
import { backToRecording, type RecorderCheckParams } from '@/core/tasks/checkRoute'
import { FAIL_COLOUR, SUCCESS_COLOUR, SnrGauge, type GaugeSurface } from './gauge'
import { computeSnr, judge, samplesOf, segmentsFromEvents } from './snr'

/** The fixed length of the check clip, in seconds. */
export const CHECK_SECONDS = 5
/** Directory of the check clip's copy in the persistent area (iOS). */
export const IOS_COPY_DIR = 'res'

export interface RecorderCheckDeps {
  params: Partial<RecorderCheckParams>
  audioSampleRate: unknown
  platformName: () => 'ios' | 'android' | ''
  toast: (text: string) => void
  router: Router
  ringNode: () => HTMLCanvasElement | null | undefined
  gaugeSurface: GaugeSurface
}

export interface CheckState {
  showRecorder: boolean
  showPage: boolean
  /** The task's limit as given, "10" when the route has none. */
  checkNoiseLimit: string
  /** The detector's events of the last clip. */
  cvadValue: VadEvent[]
  /** Between the end of the clip and its result. */
  evaluating: boolean
}

export interface RecorderCheck {
  check: CheckState
  recording: RecordingState
  isRecording: ComputedRef<boolean>
  /** Seconds the countdown line shows, undefined for its initial text. */
  countSeconds: Ref<number | undefined>
  gauge: SnrGauge
  cycle: RecordCycle
  open(): void
  toggleRecord(): void
  /** Runs when the recorder has written the clip; exposed for the page's tests. */
  evaluate(): Promise<void>
  goRecorder(): void
  close(): void
}

export function useRecorderCheck(deps: RecorderCheckDeps): RecorderCheck {
  const { params } = deps
  const isIos = () => deps.platformName() === 'ios'
  const check = reactive<CheckState>({ showRecorder: true, showPage: true, checkNoiseLimit: '10', cvadValue: [], evaluating: false })
  const recording = createRecordingState({
    taskId: Number(params.taskId) || 0,
    taskEnrolleeId: Number(params.taskEnrolleeId) || 0,
    taskEnrolleeState: Number(params.taskEnrolleeState) || 2,
    memberName: params.memberName ?? '',
    recordingDistance: params.recordingDistance ?? '',
    recordingPlace: params.recordingPlace ?? '',
    usRecordingPlace: params.usRecordingPlace ?? '',
    circleWidth: 98,
  })
  const countSeconds = ref<number | undefined>(undefined)
  const gauge = new SnrGauge(deps.gaugeSurface)
  const isRecording = computed(() => recording.curRecStatus === RecStatus.Recording)

  const cycle = useRecordCycle({
    state: recording,
    platformName: deps.platformName,
    autoStartRecord: () => undefined,
    toast: deps.toast,
    ringNode: deps.ringNode,
    onCountDown: (s) => (countSeconds.value = s),
    // the recorder is created without options: the clip has the recorder's default rate
    ownClip: () => ({ path: CHECK_CLIP, seconds: CHECK_SECONDS, onFinished: () => void evaluate() }),
  })

  // a clip from before a new start or the page's closing must not show its result
  let generation = 0

  async function analyse(): Promise<VadEvent[]> {
    return readVadAnswer(await platform.vad.analyze({}))
  }

  async function readClip(): Promise<Uint8Array> {
    const area = platform.files.temporary
    try {
      return await area.read(CHECK_CLIP)
    } catch {
      // a missing clip is created empty, and then reads as too short
      await area.write(CHECK_CLIP, new Uint8Array(0)).catch(() => undefined)
      return new Uint8Array(0)
    }
  }

  async function evaluate(): Promise<void> {
    if (recording.closing) return
    const mine = ++generation
    const stale = () => mine !== generation || recording.closing
    check.evaluating = true
    try {
      let events: VadEvent[] = []
      if (!isIos()) {
        events = await analyse()
        if (stale()) return
        if (events.length === 0) return deps.toast(tt('task.check.error1'))
      }
      const bytes = await readClip()
      if (stale()) return
      if (bytes.length <= MIN_CLIP_BYTES) return deps.toast(tt('task.errorTip11'))
      if (checkAudioType(bytes) !== 'wav') return deps.toast(tt('task.errorTip12'))
      if (isIos()) {
        const docs = platform.files.persistent
        await docs.mkdir(IOS_COPY_DIR)
        await docs.write(`${IOS_COPY_DIR}/${CHECK_CLIP}`, bytes)
        events = await analyse()
        if (stale()) return
        if (events.length === 0) return deps.toast(tt('task.check.error1'))
      }
      check.cvadValue = events
      const snr = computeSnr(samplesOf(bytes), segmentsFromEvents(events, bytes.length))
      const result = judge(snr, check.checkNoiseLimit)
      console.log('[ recorderCheck ] SNR', snr, 'limit', check.checkNoiseLimit)
      if (result.kind === 'error2') return deps.toast(tt('task.check.error2'))
      gauge.show(result.rounded, result.kind, result.kind === 'success' ? SUCCESS_COLOUR : FAIL_COLOUR)
      if (result.kind === 'success') check.showRecorder = false
    } catch (err) {
      // the detector or the file system failed: no value could be worked out
      console.warn('[ recorderCheck ] evaluation failed', err)
      if (!stale()) deps.toast(tt('task.check.error2'))
    } finally {
      if (mine === generation) check.evaluating = false
    }
  }

  return {
    check,
    recording,
    isRecording,
    countSeconds,
    gauge,
    cycle,
    evaluate,

    open() {
      const limit = params.checkNoiseLimit
      if (limit !== undefined && limit !== null && limit !== '') check.checkNoiseLimit = String(limit)
      if (deps.platformName() === 'android') {
        void platform.vad.initialize({}).catch((err: unknown) => console.warn('[ recorderCheck ] detector not ready', err))
      }
      gauge.reset()
    },

    toggleRecord() {
      const starting = recording.curRecStatus !== RecStatus.Recording
      if (starting) {
        if (recording.wakingUpDevice || check.evaluating) return
        generation++
        gauge.reset()
      }
      cycle.toggleRecord()
    },

    goRecorder() {
      check.showPage = false
      void nextTick(() => backToRecording(deps.router, params, deps.audioSampleRate))
    },

    close() {
      generation++
      gauge.stop()
      cycle.close()
    },
  }
}
