// The recording page's state that the record cycle and the audio handler work on, its derived
// values, and the one way a prompt's record is updated.
import { reactive } from 'vue'
import type { TaskContentRecord } from '@/server/types'
import type { MediaRecording } from '@/platform/types'
import { parseRecordFileName, taskDirName, versionOf, type LocalFileMap } from './clipName'

export const RecStatus = { Start: 0, Recording: 1, End: 2 } as const
export type RecStatusValue = (typeof RecStatus)[keyof typeof RecStatus]

export type UploadStatus = 'todo' | 'recording' | 'uploading' | 'done' | 'failed' | 'audioError'

/** One prompt of the enrolment, with what the page adds to the server's record. */
export interface TaskContent extends TaskContentRecord {
  audioUploadStatus: UploadStatus
  audioFileName?: string
  audioLoading?: boolean
}

/** A change of one prompt's record (any field may be absent). */
export interface TaskContentUpdate {
  fileName?: string
  audioUploadStatus?: UploadStatus
  taskEnrolleeDataId?: number | string
  audioId?: string | number
}

export interface RecordingState {
  taskId: number
  taskEnrolleeId: number
  taskEnrolleeState: number
  memberName: string
  isSupplementary: boolean
  recordingDistance: string
  recordingPlace: string
  usRecordingPlace: string
  taskContentList: TaskContent[]
  curTaskContentNo: number
  curRecStatus: RecStatusValue
  cdStartTime: number
  cdEndTime: number
  circleWidth: number
  mediaOption: { sampleRate: number }
  mediaRec: MediaRecording | undefined
  recorderStartTime: number
  audioUploading: boolean
  wakingUpDevice: boolean
  waitNextLoad: boolean
  isSliding: boolean
  showCountdown: boolean
  localFileMap: LocalFileMap | undefined
  isMediaPlaying: boolean
  /** Set while the page is being closed, so a late recorder error shows nothing. */
  closing: boolean
}

/** `audioSampleRate` may come straight from the route's query, as text. */
export type RecordingInit = Partial<Omit<RecordingState, 'mediaOption'>> & { audioSampleRate?: number | string | null }

/** Fresh page state (reactive), as the page has it when it is created. */
export function createRecordingState(init: RecordingInit = {}, now = Date.now()): RecordingState {
  const { audioSampleRate, ...rest } = init
  const rate = Number(audioSampleRate)
  return reactive<RecordingState>({
    taskId: 0,
    taskEnrolleeId: 0,
    taskEnrolleeState: 2,
    memberName: '',
    isSupplementary: false,
    recordingDistance: '',
    recordingPlace: '',
    usRecordingPlace: '',
    taskContentList: [],
    curTaskContentNo: 0,
    curRecStatus: RecStatus.End,
    cdStartTime: now,
    cdEndTime: now + 5000,
    circleWidth: 98,
    mediaOption: { sampleRate: Number.isFinite(rate) && rate > 0 ? rate : 16000 },
    mediaRec: undefined,
    recorderStartTime: 0,
    audioUploading: false,
    wakingUpDevice: false,
    waitNextLoad: false,
    isSliding: false,
    showCountdown: false,
    localFileMap: undefined,
    isMediaPlaying: false,
    closing: false,
    ...rest,
  }) as RecordingState
}

// ---- derived values

export const curTask = (s: RecordingState): TaskContent | undefined => s.taskContentList[s.curTaskContentNo]
export const isReadOnly = (s: RecordingState): boolean => [5, 6, 9].includes(s.taskEnrolleeState)
export const curTaskDirName = (s: RecordingState): string => taskDirName(s.taskId, s.taskEnrolleeId, s.taskEnrolleeState)
export const curAudioVersion = (s: RecordingState): number => curTask(s)?.audioVersion ?? 0
export const curCountDown = (s: RecordingState): number => curTask(s)?.countDown ?? 0
export const curTaskEnrolleeDataId = (s: RecordingState): number => curTask(s)?.taskEnrolleeDataId ?? 0
export const curAudioFileUploaded = (s: RecordingState): boolean => {
  const st = curTask(s)?.audioUploadStatus
  return st === 'done' || st === 'uploading'
}
export const curHasAudio = (s: RecordingState): boolean => {
  const t = curTask(s)
  return !!t && (!!t.audioFileName || (t.audioId !== undefined && t.audioId !== null && t.audioId !== ''))
}

/** Whether the automatic recording may start: the setting is "1", the page records, no clip is up. */
export function canAutoRecord(s: RecordingState, autoStartRecord: string | undefined): boolean {
  if (autoStartRecord !== '1' || isReadOnly(s)) return false
  return (
    s.curRecStatus === RecStatus.Start ||
    s.curRecStatus === RecStatus.Recording ||
    (s.curRecStatus === RecStatus.End && !curAudioFileUploaded(s))
  )
}

const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && a !== '' && String(a) === String(b)

/**
 * Applies an update to one prompt. An update for an older clip than the prompt's current one
 * (answers may arrive in any order) changes only the prompt's `audioId`.
 */
export function recUpdateTaskContentInfo(s: RecordingState, update: TaskContentUpdate): void {
  let target: TaskContent | undefined
  let stale = false
  if (update.fileName) {
    const parsed = parseRecordFileName(update.fileName)
    target = s.taskContentList.find((t) => sameId(t.taskEnrolleeDataId, parsed.taskEnrolleeDataId))
    if (target?.audioFileName) {
      const held = versionOf(parseRecordFileName(target.audioFileName).audioVersion)
      const incoming = versionOf(parsed.audioVersion)
      stale = held !== undefined && incoming !== undefined && held > incoming
    }
  } else if (update.taskEnrolleeDataId !== undefined) {
    target = s.taskContentList.find((t) => sameId(t.taskEnrolleeDataId, update.taskEnrolleeDataId))
  } else {
    target = curTask(s)
  }
  if (!target) return
  if (stale) {
    if (update.audioId !== undefined) target.audioId = update.audioId
    return
  }
  if (update.fileName !== undefined) target.audioFileName = update.fileName
  if (update.audioUploadStatus !== undefined) target.audioUploadStatus = update.audioUploadStatus
  if (update.taskEnrolleeDataId !== undefined) target.taskEnrolleeDataId = Number(update.taskEnrolleeDataId)
  if (update.audioId !== undefined) target.audioId = update.audioId
}
