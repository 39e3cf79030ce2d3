// The record cycle of the recording page: start, run the ring and the countdown, stop by tap or
// when the prompt's time is up, and hand the finished clip to the audio handler. It works on the
// page's state only, so it runs (and is tested) without the page.
import { markRaw, nextTick } from 'vue'
import { platform } from '@/platform'
import { MediaStatus, type MediaRecording, type RecorderOptions } from '@/platform/types'
import { tt } from '@/core/i18n'
import type { AudioHandler } from './audioHandler'
import { makeRecordFileName } from './clipName'
import { CountDown } from './CountDown'
import { ringDrawer } from './ProgressRing'
import {
  RecStatus,
  canAutoRecord,
  curAudioVersion,
  curCountDown,
  curTask,
  curTaskDirName,
  isReadOnly,
  recUpdateTaskContentInfo,
  type RecordingState,
  type TaskContentUpdate,
} from './recordingState'

export const START_GUARD_MS = 300
export const MIN_RECORDING_MS = 200
/** How long a stop tapped before the microphone delivered waits for it before it stops all the same. */
export const CAPTURE_WAIT_MS = 2000
/** The longest the controls wait for a stopped recorder to hand over its clip. */
export const FINISH_WAIT_MS = 3000
export const FAILED_START_RESET_MS = 300
export const IOS_AMPLITUDE_POLL_MS = 100
export const RING_REDRAW_MS = 5
export const RECORDING_RING_COLOUR = '#F25151'
export const RING_EMPTY_COLOUR = '#E0E0E0'

export interface WaveformControl {
  recInitWaveform(): void
  recDrawWaveform(db: number): void
  recCenterDrawWaveform(): void
}

/** A recording of the cycle's own clip instead of the current prompt's (the device check). */
export interface OwnClip {
  /** Path in the temporary area, as the recorder takes it. */
  path: string
  /** Recorder options; absent: the recorder's defaults. */
  options?: RecorderOptions
  /** Fixed length in seconds. */
  seconds: number
  /** The clip is written: what the prompt's upload would be. */
  onFinished(): void
}

export interface RecordCycleDeps {
  state: RecordingState
  /** Needed unless `ownClip` is given. */
  handler?: Pick<AudioHandler, 'recPostTaskData' | 'getFileName'>
  /** Records this clip, with no prompt, upload status or waveform behind it. */
  ownClip?: () => OwnClip
  platformName: () => 'ios' | 'android' | ''
  /** The store's automatic-recording setting ("1" on). */
  autoStartRecord: () => string | undefined
  toast: (text: string) => void
  /** The page's record update; by default the version rule applied to `state`. */
  updateStatus?: (update: TaskContentUpdate) => void
  waveform?: () => WaveformControl | undefined
  /** The ring's drawing surface (196 x 196 units). */
  ringNode?: () => HTMLCanvasElement | null | undefined
  /** Told whenever the countdown line changes: whole seconds, or undefined for the initial text. */
  onCountDown?: (seconds: number | undefined) => void
}

export interface RecordCycle {
  toggleRecord(): void
  startAudioRecord(): Promise<boolean>
  updateRecStatusEnd(): void
  requestRecordPermission(): Promise<boolean>
  autoRecord(): void
  willRecording(): void
  startCanvasCutdown(): void
  hideCanvasCutdown(): void
  resetCountDown(seconds: number, prepareOnly?: boolean): void
  rollGetIosAmplitude(): void
  stopRollGetIosAmplitude(): void
  /** The recording countdown (its `seconds` is what the line shows). */
  countDown: CountDown
  /** Leaving the page: stop and release the recorder, stop every timer. */
  close(): void
}

/**
 * The version of a new clip: the server's version + 1. A re-take made while the take before is still on
 * its way carries the same version; the audio handler sends it only once that take is answered, under
 * the version the server has reached by then, so each take reaches the server once.
 */
export function nextVersion(serverVersion: number): number {
  return serverVersion + 1
}

/** dB of an iOS amplitude (0..1); 0 gives -Infinity, which the waveform draws at its floor. */
export const iosAmplitudeDb = (a: number): number => 40 * Math.log10((32762 * a) / 32767) + 90

export function useRecordCycle(deps: RecordCycleDeps): RecordCycle {
  const { state } = deps
  const isIos = () => deps.platformName() === 'ios'
  const update = (u: TaskContentUpdate) => (deps.updateStatus ? deps.updateStatus(u) : recUpdateTaskContentInfo(state, u))
  const wave = () => deps.waveform?.()
  const seconds = () => (deps.ownClip ? deps.ownClip().seconds : curCountDown(state))

  let deferredStop: ReturnType<typeof setTimeout> | undefined
  let ringTimer: ReturnType<typeof setInterval> | undefined
  let ampTimer: ReturnType<typeof setTimeout> | undefined
  let polling = false
  // The minimum length counts from the first sound the microphone delivers, not from the tap: the
  // microphone takes a while to wake, and a stop tapped meanwhile would leave a clip of a few ms.
  let captured = false
  let startFailed = false
  let stopWhenCaptured = false
  // the recording whose clip is still being finished after its stop
  let finishing: MediaRecording | undefined
  const handedOver = new WeakSet<MediaRecording>()
  // a permission dialog may stay open far longer than the start guard
  let asking = false
  let attempts = 0
  const timers = new Set<ReturnType<typeof setTimeout>>()
  const later = (fn: () => void, ms: number) => {
    const t = setTimeout(() => {
      timers.delete(t)
      fn()
    }, ms)
    timers.add(t)
  }

  /**
   * The recorder still captures its tail and writes the clip after a stop: until the audio handler has it,
   * the page holds its controls as it does for the copy, so no tap starts a take over an unfinished one.
   */
  function holdUntilHandedOver(): void {
    const rec = state.mediaRec
    if (!rec || !captured || deps.ownClip || finishing === rec || handedOver.has(rec)) return
    finishing = rec
    state.audio_uploading = true
    later(() => {
      if (finishing !== rec) return
      finishing = undefined
      state.audio_uploading = false
    }, FINISH_WAIT_MS)
  }

  const countDown = new CountDown(
    () => ({ startTime: state.cdStartTime, endTime: state.cdEndTime }),
    { onEnd: () => cycle.updateRecStatusEnd(), onChange: (s) => deps.onCountDown?.(s) },
    (start, end) => {
      state.cdStartTime = start
      state.cdEndTime = end
    },
  )

  const drawRing = ringDrawer(
    () => deps.ringNode?.(),
    () => state.circleWidth * 2,
  )
  function ring(value: number, fill = RECORDING_RING_COLOUR, emptyFill = RING_EMPTY_COLOUR, dynamic = false): void {
    drawRing(value, fill, emptyFill, dynamic)
  }

  const cycle: RecordCycle = {
    countDown,

    toggleRecord() {
      const starting = state.curRecStatus === RecStatus.Start || state.curRecStatus === RecStatus.End
      // the guard is against a second start tap; a stop tap within it is honoured (at the 200 ms mark)
      if (isReadOnly(state) || state.audio_uploading || (starting && (state.wakeUpDeviceing || asking))) return
      if (deferredStop !== undefined) {
        clearTimeout(deferredStop)
        deferredStop = undefined
      }
      stopWhenCaptured = false
      if (starting) {
        if (!(seconds() > 0)) return
        state.wakeUpDeviceing = true
        later(() => (state.wakeUpDeviceing = false), START_GUARD_MS)
        asking = true
        void cycle.requestRecordPermission().then((granted) => {
          asking = false
          if (!granted || state.closing) return
          state.recorderStartTime = Date.now()
          captured = false
          startFailed = false
          state.showCountdown = false
          state.curRecStatus = RecStatus.Recording
          cycle.willRecording()
          const attempt = ++attempts
          void cycle.startAudioRecord().then((ok) => {
            // A failed start is undone by a second toggle, which stops and resets. When the
            // contributor has stopped (or started again) meanwhile, that toggle would start or
            // end the wrong recording, so it only runs while this attempt is still the one on.
            if (!ok && attempt === attempts) startFailed = true
            if (!ok && !state.closing)
              later(() => {
                if (attempt === attempts && state.curRecStatus === RecStatus.Recording) cycle.toggleRecord()
              }, FAILED_START_RESET_MS)
          })
        })
        return
      }
      if (!captured && !startFailed && state.mediaRec) {
        // the microphone has not delivered yet: the stop waits for the minimum length of real sound,
        // though never for a microphone that stays silent (the stop button must work)
        stopWhenCaptured = true
        deferredStop = setTimeout(() => {
          deferredStop = undefined
          if (!stopWhenCaptured) return
          startFailed = true
          cycle.toggleRecord()
        }, CAPTURE_WAIT_MS)
        return
      }
      const elapsed = Date.now() - state.recorderStartTime
      if (captured && elapsed > 0 && elapsed < MIN_RECORDING_MS) {
        deferredStop = setTimeout(() => {
          deferredStop = undefined
          cycle.toggleRecord()
        }, MIN_RECORDING_MS - elapsed)
        return
      }
      cycle.hideCanvasCutdown()
      // a zero-length countdown reports its end at once, which runs updateRecStatusEnd
      cycle.resetCountDown(0)
      holdUntilHandedOver()
      state.mediaRec?.stopRecord()
    },

    startAudioRecord() {
      const own = deps.ownClip?.()
      const task = curTask(state)
      const handler = deps.handler
      if (!own && (!task || !handler)) return Promise.resolve(false)
      const fileName = task
        ? makeRecordFileName({
            taskId: state.taskId,
            taskEnrolleeId: state.taskEnrolleeId,
            taskEnrolleeDataId: task.taskEnrolleeDataId,
            taskContentId: task.taskContentId,
            audioVersion: nextVersion(curAudioVersion(state)),
            recordingDistance: state.recordingDistance,
            recordingPlace: state.usRecordingPlace,
          })
        : ''
      const path = own ? own.path : handler!.getFileName(fileName)
      const countDownSeconds = seconds()
      // the capture's tail after a stop never runs past the prompt's time
      const options = own
        ? own.options
        : { sampleRate: state.mediaOption.sampleRate, relativeName: `${curTaskDirName(state)}/${fileName}`, maxMs: countDownSeconds * 1000 }
      return new Promise<boolean>((resolve) => {
        let started = false
        let settled = false
        const settle = (ok: boolean) => {
          if (settled) return
          settled = true
          resolve(ok)
        }
        let rec: MediaRecording
        try {
          // one microphone at a time: a recorder left from the previous clip is freed first
          state.mediaRec?.release()
          rec = platform.recorder.create(
            path,
            {
              onStatus: (level, status) => {
                if (status !== MediaStatus.Running) return
                // the iOS level only feeds the waveform
                if (isIos() && !own) cycle.rollGetIosAmplitude()
                state.showCountdown = false
                if (!isIos() && typeof level === 'number') wave()?.recDrawWaveform(level)
                if (!started) {
                  started = true
                  if (state.mediaRec === rec) {
                    captured = true
                    state.recorderStartTime = Date.now()
                    if (stopWhenCaptured) {
                      stopWhenCaptured = false
                      if (deferredStop !== undefined) clearTimeout(deferredStop)
                      deferredStop = setTimeout(() => {
                        deferredStop = undefined
                        cycle.toggleRecord()
                      }, MIN_RECORDING_MS)
                    }
                  }
                  if (!own) update({ fileName, audioUploadStatus: 'recording' })
                  // a stop tapped before the microphone answered has already ended this recording:
                  // its first level must not start the ring and the countdown again
                  if (state.mediaRec === rec && state.curRecStatus === RecStatus.Recording) {
                    cycle.startCanvasCutdown()
                    cycle.resetCountDown(countDownSeconds)
                  }
                  settle(true)
                }
              },
              onFinished: () => {
                cycle.stopRollGetIosAmplitude()
                // the handler takes the hold over (it keeps it while it copies a new clip)
                handedOver.add(rec)
                if (finishing === rec) finishing = undefined
                if (own) own.onFinished()
                else if (task && handler) void handler.recPostTaskData(fileName, task, true)
              },
              onError: (err) => {
                cycle.stopRollGetIosAmplitude()
                handedOver.add(rec)
                if (finishing === rec) {
                  finishing = undefined
                  state.audio_uploading = false
                }
                console.warn('[ recorder ]', err.code, err.message)
                if (!state.closing) deps.toast(tt(isIos() ? 'task.errorTip5' : 'task.errorTip6'))
                if (!started) settle(false)
              },
            },
            options,
          )
          // a recorder is a handle, not page data: no reactive proxy around it
          state.mediaRec = markRaw(rec)
          rec.startRecord()
          wave()?.recInitWaveform()
        } catch (err) {
          console.warn('[ recorder ] cannot record', err)
          deps.toast(tt('task.errorTip7'))
          settle(false)
        }
      })
    },

    updateRecStatusEnd() {
      state.curRecStatus = RecStatus.End
      if (isReadOnly(state)) return
      holdUntilHandedOver()
      state.mediaRec?.stopRecord()
      wave()?.recCenterDrawWaveform()
    },

    async requestRecordPermission() {
      if (isIos()) return true
      try {
        const granted = await platform.permissions.requestRecordAudio()
        if (!granted) deps.toast(tt('task.errorTip4'))
        return granted
      } catch (err) {
        console.warn('[ recorder ] permission request failed', err)
        return false
      }
    },

    autoRecord() {
      if (state.curRecStatus === RecStatus.Recording) {
        state.showCountdown = false
        return
      }
      if (state.waitNextLoad && canAutoRecord(state, deps.autoStartRecord())) cycle.toggleRecord()
      state.waitNextLoad = false
    },

    willRecording() {
      cycle.resetCountDown(seconds(), true)
      ring(1)
    },

    startCanvasCutdown() {
      if (ringTimer !== undefined) clearInterval(ringTimer)
      const total = seconds() * 1000
      const from = Date.now()
      ringTimer = setInterval(() => {
        const remaining = total - (Date.now() - from)
        if (remaining <= 0) {
          cycle.hideCanvasCutdown()
          return
        }
        ring(remaining / total)
      }, RING_REDRAW_MS)
    },

    hideCanvasCutdown() {
      if (ringTimer !== undefined) clearInterval(ringTimer)
      ringTimer = undefined
      // the ring's default dynamic drawing: the clearing shows 5 ms later
      ring(0, '#fff', '#fff', true)
    },

    resetCountDown(seconds, prepareOnly = false) {
      const now = Date.now()
      state.cdStartTime = now
      state.cdEndTime = now + seconds * 1000
      void nextTick(() => {
        if (!state.closing) countDown.gogogo(prepareOnly)
      })
    },

    rollGetIosAmplitude() {
      if (polling) return
      polling = true
      const poll = () => {
        const rec = state.mediaRec
        if (!polling || !rec) return
        rec.getCurrentAmplitude().then(
          (a) => {
            if (!polling) return
            wave()?.recDrawWaveform(iosAmplitudeDb(a))
            ampTimer = setTimeout(poll, IOS_AMPLITUDE_POLL_MS)
          },
          () => {
            wave()?.recDrawWaveform(0)
            cycle.stopRollGetIosAmplitude()
          },
        )
      }
      poll()
    },

    stopRollGetIosAmplitude() {
      polling = false
      if (ampTimer !== undefined) clearTimeout(ampTimer)
      ampTimer = undefined
    },

    close() {
      state.closing = true
      if (deferredStop !== undefined) clearTimeout(deferredStop)
      for (const t of timers) clearTimeout(t)
      timers.clear()
      const rec = state.mediaRec
      if (rec) {
        // the clip recorded so far is still written and handed to the upload
        rec.stopRecord()
        rec.release()
      }
      cycle.stopRollGetIosAmplitude()
      countDown.stop()
      cycle.hideCanvasCutdown()
      wave()?.recCenterDrawWaveform()
    },
  }
  return cycle
}
