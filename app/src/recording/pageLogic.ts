// The recording page's decisions that need no view: the merge of the server's prompts with the clips
// on the phone, the disabled states of the navigation, and what the toolbar shows.
import type { TaskContentRecord, TaskDatas } from '@/server/types'
import type { MessageKey } from '@/core/i18n'
import { clipKey, versionOf, type LocalFileEntry, type LocalFileMap } from '@/core/recorder/clipName'
import {
  RecStatus,
  curAudioFileUploaded,
  curTask,
  isReadOnly,
  type RecStatusValue,
  type RecordingState,
  type TaskContent,
  type UploadStatus,
} from '@/core/recorder/recordingState'

export const LOCAL_MAP_WAIT_MS = 5
export const LOCAL_MAP_WAIT_TIMES = 600

export interface UploadPair {
  fileName: string
  task: TaskContent
}

const hasServerClip = (r: Pick<TaskContentRecord, 'audioId'>) => r.audioId !== undefined && r.audioId !== null && r.audioId !== ''
export const hasClip = (r: TaskContent | undefined): boolean => !!r && (!!r.audioFileName || hasServerClip(r))

/** The status of one prompt from its local clip (if any) and the server's record. */
export function decideStatus(
  record: TaskContentRecord,
  local: LocalFileEntry | undefined,
): { status: UploadStatus; fileName?: string; upload: boolean } {
  if (local && local.newestFileName) {
    const serverVersion = Number(record.audioVersion ?? 0) || 0
    const newer = (versionOf(local.newest) ?? -Infinity) > serverVersion
    return { status: newer ? 'uploading' : 'done', fileName: local.newestFileName, upload: newer }
  }
  if (hasServerClip(record) && record.dataStatus !== 4) return { status: 'done', upload: false }
  return { status: 'todo', upload: false }
}

export const localEntryOf = (
  map: LocalFileMap,
  taskId: number | string,
  taskEnrolleeId: number | string,
  r: Pick<TaskContentRecord, 'taskEnrolleeDataId' | 'taskContentId'>,
): LocalFileEntry | undefined => map[clipKey(taskId, taskEnrolleeId, r.taskEnrolleeDataId, r.taskContentId)]

export interface MergeContext {
  taskId: number
  taskEnrolleeId: number
  taskEnrolleeState: number
  localFileMap: LocalFileMap
}

export type MergeResult =
  | { ok: false; taskStaffingId?: number }
  | {
      ok: true
      taskStaffingId?: number
      list: TaskContent[]
      position: number
      remark: string
      /** Set only when the state decides it (re-recording); otherwise the page keeps its own. */
      recStatus?: RecStatusValue
      /** Local clips newer than the server's, to be uploaded silently. */
      uploads: UploadPair[]
    }

/** Merges the task data list with the local file map and picks the list and position for the mode. */
export function mergeTaskData(data: TaskDatas, ctx: MergeContext): MergeResult {
  const taskStaffingId = data.taskStaffingId
  const working: TaskContent[] = []
  const uploads: UploadPair[] = []
  let firstOpen = -1
  for (const raw of data.taskContents ?? []) {
    if (raw.prohibitInd === 1) continue
    const d = decideStatus(raw, localEntryOf(ctx.localFileMap, ctx.taskId, ctx.taskEnrolleeId, raw))
    const rec: TaskContent = { ...raw, audioUploadStatus: d.status, audioLoading: false }
    if (d.fileName) rec.audioFileName = d.fileName
    if (d.upload && d.fileName) uploads.push({ fileName: d.fileName, task: rec })
    if (d.status === 'todo' && firstOpen < 0) firstOpen = working.length
    working.push(rec)
  }
  const start = Math.max(Number(data.current) || 0, firstOpen)
  if (working.length === 0 || start > working.length) return { ok: false, taskStaffingId }

  if (ctx.taskEnrolleeState === 3) {
    const list = working.filter((r) => r.dataStatus === 4 || r.dataStatus === 1)
    // nothing to re-record: the page stays without prompts, as for an empty list
    if (list.length === 0) return { ok: false, taskStaffingId }
    const first4 = list.findIndex((r) => r.dataStatus === 4)
    return {
      ok: true,
      taskStaffingId,
      list,
      position: first4 >= 0 ? first4 : list.length - 1,
      remark: data.remark ?? '',
      recStatus: hasClip(list[0]) ? RecStatus.End : RecStatus.Start,
      uploads,
    }
  }
  if ([5, 6, 9].includes(ctx.taskEnrolleeState)) {
    for (const r of working) r.audioUploadStatus = 'done'
    return { ok: true, taskStaffingId, list: working, position: 0, remark: data.remark ?? '', uploads }
  }
  return {
    ok: true,
    taskStaffingId,
    list: working,
    position: start >= working.length ? working.length - 1 : start,
    remark: data.remark ?? '',
    uploads,
  }
}

/** Waits for the local file map (the listing runs beside the request): 5 ms steps, at most 600. */
export function waitForLocalMap(
  read: () => LocalFileMap | undefined,
  step = LOCAL_MAP_WAIT_MS,
  times = LOCAL_MAP_WAIT_TIMES,
): Promise<LocalFileMap> {
  return new Promise((resolve) => {
    let tries = 0
    const check = () => {
      const map = read()
      if (map) return resolve(map)
      if (++tries > times) return resolve({})
      setTimeout(check, step)
    }
    check()
  })
}

// ---- disabled states

export function disabledPrevRecord(s: RecordingState): boolean {
  return s.curTaskContentNo === 0 || s.curRecStatus === RecStatus.Recording || s.isMediaPlaying || s.audioUploading
}

export function disabledNextRecord(s: RecordingState): boolean {
  return s.curRecStatus === RecStatus.Recording || !curAudioFileUploaded(s) || s.isMediaPlaying || s.isSliding || s.audioUploading
}

// ---- toolbar

export type CentreMain = 'audioError' | 'record' | 'stop' | 'next' | 'submit'

export interface CentreButton {
  /** The re-upload button of a failed upload. */
  reUpload: boolean
  /** The button in the centre spot; undefined when the re-upload button takes it. */
  main?: CentreMain
  /** Greyed and without response. */
  greyed: boolean
}

/**
 * The centre button of a page that records. A failed upload puts the re-upload button in the centre;
 * recording that prompt again stays at hand through the re-record button beside it.
 */
export function centreButton(s: RecordingState): CentreButton {
  const t = curTask(s)
  const status = t?.audioUploadStatus
  if (status === 'failed') return { reUpload: true, greyed: s.audioUploading }
  const last = s.curTaskContentNo === s.taskContentList.length - 1
  let main: CentreMain
  if (status === 'audioError') main = 'audioError'
  else if (s.curRecStatus === RecStatus.Start) main = 'record'
  else if (s.curRecStatus === RecStatus.Recording) main = 'stop'
  else if (status !== 'done' && status !== 'uploading') main = 'record'
  else main = last ? 'submit' : 'next'
  const greyed = s.audioUploading || ((main === 'next' || main === 'submit') && disabledNextRecord(s))
  return { reUpload: false, main, greyed }
}

export type RightButton = 'next' | 'reRecord' | undefined

/** The button at the right of the row. */
export function rightButton(s: RecordingState): RightButton {
  const last = s.curTaskContentNo === s.taskContentList.length - 1
  if (isReadOnly(s)) {
    if (last) return undefined
    return disabledNextRecord(s) ? undefined : 'next'
  }
  if (s.taskContentList.length === 0) return undefined
  if (curTask(s)?.audioUploadStatus === 'failed') return 'reRecord'
  return disabledNextRecord(s) ? undefined : 'reRecord'
}

export interface StatusLine {
  kind: 'loading' | 'uploading' | 'failed' | 'audioError' | 'countdown'
  /** For the countdown line: the message key of its text while not counting ('' for none). */
  initial: MessageKey | ''
}

export function statusLine(s: RecordingState): StatusLine {
  const t = curTask(s)
  if (t?.audioLoading) return { kind: 'loading', initial: '' }
  if (s.audioUploading) return { kind: 'uploading', initial: '' }
  if (t?.audioUploadStatus === 'failed') return { kind: 'failed', initial: '' }
  if (t?.audioUploadStatus === 'audioError') return { kind: 'audioError', initial: '' }
  return { kind: 'countdown', initial: countDownInitialKey(s) }
}

export function countDownInitialKey(s: RecordingState): MessageKey | '' {
  // a page left without prompts asks for nothing
  if (s.taskContentList.length === 0) return ''
  if (isReadOnly(s)) return s.taskEnrolleeState === 5 ? 'task.recording.status4' : ''
  if (disabledNextRecord(s)) return s.isMediaPlaying ? '' : 'task.recording.status5'
  return s.curTaskContentNo === s.taskContentList.length - 1 ? 'task.recording.status6' : 'task.recording.status7'
}
