// Browser harness for the recorder, the file areas and the clip upload: the end-to-end test and the
// benchmark drive the real services through `window.harness` (no screen is involved).
import { installPlatform, platform } from '@/platform'
import { createWebClipCheck, type ClipFigures } from '@/platform/clipCheck'
import { clipReasons } from '@lumora/clipcheck'
import { MediaStatus } from '@/platform/types'
import { configureApiClient, setBaseUrl } from '@/server/http'
import { createAudioHandler, type UploadOutcome } from '@/recording/audioHandler'
import { createRecordingState, type TaskContent } from '@/recording/recordingState'
import { makeRecordFileName } from '@/recording/clipName'
import type { TaskContentRecord } from '@/server/types'
import { setI18nLanguage } from '@/core/i18n'

let token: string | undefined
const toasts: string[] = []
configureApiClient({
  getToken: () => token,
  setToken: (t) => (token = t),
  getLanguage: () => 'en',
  toLogin: () => toasts.push('toLogin'),
  toast: (m) => toasts.push(m),
  tt: (k) => k,
  loadingShow: () => {},
  loadingRelease: () => {},
  isOnline: () => true,
})
setBaseUrl('')

// when the clip upload leaves the page (the HTTP client sends through fetch)
const sends: Array<{ url: string; at: number }> = []
const origFetch = window.fetch.bind(window)
window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
  sends.push({ url: input instanceof Request ? input.url : String(input), at: performance.now() })
  return origFetch(input, init)
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

// the clip check the recorder runs on every clip, timed: what it costs the main thread and when its answer comes
interface TimedCheck {
  path: string
  handOverMs: number
  answerMs?: number
  totalMs?: number
  figures?: ClipFigures
  reasons?: string[]
}
const checks: TimedCheck[] = []
const webCheck = createWebClipCheck()
installPlatform({
  clipCheck: {
    check(path, chunks, rate) {
      const t0 = performance.now()
      webCheck.check(path, chunks, rate)
      checks.push({ path, handOverMs: performance.now() - t0 })
      const c = checks[checks.length - 1]!
      const stop = webCheck.onChecked((r) => {
        if (r.path !== path) return
        const t1 = performance.now()
        stop()
        // what the recording page does with an answer
        c.figures = r.figures
        c.reasons = clipReasons(r.figures)
        c.answerMs = performance.now() - t1
        c.totalMs = t1 - t0
      })
    },
    onChecked: (l) => webCheck.onChecked(l),
  },
})

function toBase64(bytes: Uint8Array): string {
  let s = ''
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(s)
}

export interface RecordResult {
  levels: Array<{ db: number; at: number }>
  statuses: number[]
  stopAt: number
  finishedAt: number
  errors: string[]
}

async function record(path: string, ms: number, sampleRate?: number, tailMs?: number): Promise<RecordResult> {
  const result: RecordResult = { levels: [], statuses: [], stopAt: 0, finishedAt: 0, errors: [] }
  let running!: () => void
  const isRunning = new Promise<void>((r) => (running = r))
  const finished = new Promise<void>((resolve, reject) => {
    const rec = platform.recorder.create(
      path,
      {
        onStatus: (db, status) => {
          result.statuses.push(status)
          if (status === MediaStatus.Running) {
            result.levels.push({ db, at: performance.now() })
            running()
          }
        },
        onFinished: () => {
          result.finishedAt = performance.now()
          rec.release()
          resolve()
        },
        onError: (e) => {
          result.errors.push(`${e.code}: ${e.message}`)
          reject(e)
        },
      },
      { sampleRate, tailMs },
    )
    rec.startRecord()
    void isRunning.then(async () => {
      await sleep(ms)
      result.stopAt = performance.now()
      rec.stopRecord()
    })
  })
  await finished
  return result
}

async function readClip(path: string): Promise<string> {
  return toBase64(await platform.files.temporary.read(path))
}

interface UploadArgs {
  token: string
  /** The recorder's capture after the stop; its default when absent. */
  tailMs?: number
  taskId: number
  taskEnrolleeId: number
  taskEnrolleeState: number
  record: TaskContentRecord
  sampleRate: number
  ms: number
  platformName: 'ios' | 'android'
  distance: string
  place: string
}

/** Records a clip into the task directory and hands it to the audio handler, as the record cycle does. */
async function recordAndUpload(a: UploadArgs) {
  token = a.token
  const task: TaskContent = { ...a.record, audioUploadStatus: 'todo' }
  const state = createRecordingState({
    taskId: a.taskId,
    taskEnrolleeId: a.taskEnrolleeId,
    taskEnrolleeState: a.taskEnrolleeState,
    taskContentList: [task],
    audioSampleRate: a.sampleRate,
  })
  const handler = createAudioHandler(state, {
    platformName: () => a.platformName,
    toast: (t) => toasts.push(t),
    recordEquipment: async () => 'Pixel 7',
  })
  const fileName = makeRecordFileName({
    taskId: a.taskId,
    taskEnrolleeId: a.taskEnrolleeId,
    taskEnrolleeDataId: task.taskEnrolleeDataId,
    taskContentId: task.taskContentId,
    audioVersion: (task.audioVersion ?? 0) + 1,
    recordingDistance: a.distance,
    recordingPlace: a.place,
  })
  const rec = await record(handler.getFileName(fileName), a.ms, a.sampleRate, a.tailMs)
  const sendsBefore = sends.length
  const outcome: UploadOutcome = await handler.recPostTaskData(fileName, state.taskContentList[0], true)
  const upload = sends.slice(sendsBefore).find((s) => s.url.includes('/app/task/data'))
  const map = await handler.getLocalFiles()
  return {
    outcome,
    fileName,
    task: { ...state.taskContentList[0] },
    stopToUploadMs: upload ? upload.at - rec.stopAt : -1,
    stopToFileMs: rec.finishedAt - rec.stopAt,
    localFiles: map,
    toasts: [...toasts],
  }
}

/** Sends the clips of a task directory again, as the page does on opening. */
async function silentUpload(a: Omit<UploadArgs, 'ms' | 'distance' | 'place'> & { fileName: string }) {
  token = a.token
  const task: TaskContent = { ...a.record, audioUploadStatus: 'todo' }
  const state = createRecordingState({
    taskId: a.taskId,
    taskEnrolleeId: a.taskEnrolleeId,
    taskEnrolleeState: a.taskEnrolleeState,
    taskContentList: [task],
  })
  const handler = createAudioHandler(state, { platformName: () => a.platformName, recordEquipment: async () => 'Pixel 7' })
  const outcomes = await handler.silentUpload([{ fileName: a.fileName, task }])
  return { outcomes, task: { ...state.taskContentList[0] } }
}

/** Plays a clip (a path in the temporary area, or a data location) to its end and reports what the player said. */
async function play(source: string | { url: string }, volume = 0.5) {
  const statuses: number[] = []
  const durations: number[] = []
  const errors: string[] = []
  await new Promise<void>((resolve) => {
    const p = platform.player.create(source, {
      onStatus: (s) => {
        statuses.push(s)
        if (s === MediaStatus.Stopped) {
          p.release()
          resolve()
        }
      },
      onError: (e) => {
        errors.push(e.message)
        p.release()
        resolve()
      },
    })
    durations.push(p.getDuration())
    p.setVolume(volume)
    p.play()
    const poll = setInterval(() => {
      const d = p.getDuration()
      if (d > 0) {
        durations.push(d)
        clearInterval(poll)
      }
    }, 50)
    setTimeout(() => clearInterval(poll), 10_000)
  })
  return { statuses, durations, errors }
}

const harness = { record, readClip, recordAndUpload, silentUpload, play, toasts, sends, checks }
declare global {
  interface Window {
    harness: typeof harness
  }
}
window.harness = harness
// ready once the upload's messages can be read from the English catalogue, as the app shows them
void setI18nLanguage('en').then(() => (document.getElementById('state')!.textContent = 'ready'))
