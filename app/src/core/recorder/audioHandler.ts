// Clips as files: where they lie, the local file map, reading and checking a finished clip, the
// upload with its duration, and the server's answer. Lives as long as the recording page.
import { platform } from '@/platform'
import type { FileArea } from '@/platform/types'
import { parseWav } from '@lumora/protocol/wav'
import { postTaskData } from '@/server/api'
import type { Envelope } from '@/server/http'
import type { UploadResult } from '@/server/types'
import { tt } from '@/core/i18n'
import { buildLocalFileMap, makeRecordFileName, parseRecordFileName, versionOf, type LocalFileMap } from './clipName'
import { deviceModelName } from '@/core/tasks/format'
import {
  curTaskDirName,
  curTaskEnrolleeDataId,
  recUpdateTaskContentInfo,
  type RecordingState,
  type TaskContent,
  type TaskContentUpdate,
} from './recordingState'

export const MIN_CLIP_BYTES = 1024
export const DURATION_POLL_MS = 100
export const DURATION_POLL_TIMES = 21

export type AudioType = 'wav' | 'ogg' | 'spx' | ''

/** What the bytes of a clip are, from their magic numbers. Only "wav" is accepted by the app. */
export function checkAudioType(bytes: Uint8Array): AudioType {
  let type: AudioType = ''
  const at = (i: number, s: string) => [...s].every((c, k) => bytes[i + k] === c.charCodeAt(0))
  if (bytes.length <= 40) {
    console.log('[ checkAudioType ] too few bytes.', bytes.length)
  } else if (at(8, 'WAVE')) {
    type = 'wav'
  } else if (at(0, 'Ogg')) {
    type = at(29, 'peex') ? 'spx' : 'ogg'
  } else {
    console.log('[ checkAudioType ] un-supported audio type.')
  }
  console.debug('[ checkAudioType ] audio type:', type)
  return type
}

export interface SupplementaryInfo {
  message: string
  taskId?: number
  taskEnrolleeId?: number
  size?: number
  remark?: string
}

export type UploadOutcome = 'done' | 'failed' | 'audioError' | 'supplementary' | 'resync' | 'noDuration' | 'superseded'

export interface AudioHandlerHooks {
  /** The page's record update; by default the version rule applied to `state`. */
  updateStatus?: (update: TaskContentUpdate) => void
  storeAudioFileListChange?: (map: LocalFileMap) => void
  /** Server answer 501017: the page re-reads this prompt. */
  refreshDataStatus?: (taskEnrolleeDataId: string) => void
  /** Server answer 501016 for this enrolment: the supplementary alert. */
  onSupplementary?: (info: SupplementaryInfo) => void
  toast?: (text: string) => void
  /** The current prompt's upload failed; by default the toast `task.errorTip9`. */
  onUploadFailed?: (text: string) => void
  /** A clip is on the server now. */
  onUploadDone?: () => void
  /** A system alert (no player on this device). */
  alert?: (text: string) => void
  /** The phone's model name as the server wants it; by default `deviceModelName` of the device's model. */
  recordEquipment?: () => Promise<string>
  /** "ios" or "android": which file layout applies. */
  platformName: () => 'ios' | 'android' | ''
}

export interface AudioHandler {
  getLocalFiles(): Promise<LocalFileMap | undefined>
  silentUpload(pairs: ReadonlyArray<{ fileName: string; task: TaskContent }>): Promise<UploadOutcome[]>
  recPostTaskData(fileName: string, task: TaskContent, isNew: boolean): Promise<UploadOutcome>
  readAudioFile(file: ClipFile, isNew: boolean, fileName: string): Promise<Uint8Array | undefined>
  uploadAudio(
    fileName: string,
    file: ClipFile,
    size: number,
    bytes: Uint8Array,
    task: TaskContent,
    isNew: boolean,
    take?: number,
  ): Promise<UploadOutcome>
  storeAudioToLocal(fileName: string, size: number, bytes: Uint8Array): Promise<void>
  sendClip(fileName: string, size: number, bytes: Uint8Array, file: ClipFile, task: TaskContent, take?: number): Promise<UploadOutcome>
  getAudioDuration(fileName: string, callback: (ms: number) => void, bytes?: Uint8Array): void
  getDir(): Promise<{ area: FileArea; dir: string }>
  getTaskFiles(dir: { area: FileArea; dir: string }): Promise<LocalFileMap>
  /** The clip's path for the recorder and the player (relative to the temporary area). */
  getFileName(fileName: string): string
}

/** Where a clip lies: its area and its path there. */
export interface ClipFile {
  area: FileArea
  path: string
}

async function keepPersistentCopy(dir: string, fileName: string, bytes: Uint8Array): Promise<void> {
  try {
    const area = platform.files.persistent
    await area.mkdir(dir)
    await area.write(`${dir}/${fileName}`, bytes)
  } catch (err) {
    console.warn('[ audioHandler ] persistent copy failed', err)
  }
}

/**
 * The names in a directory, from one listing: asking whether each clip is there cost a wait for the main thread per
 * clip, before the recording page can show its prompts. Undefined when the directory cannot be listed (also when it
 * does not exist: the phone's file system says no more), and the caller then asks per clip, as a clip that is there
 * must never be written over.
 */
async function namesIn(area: FileArea, dir: string): Promise<Set<string> | undefined> {
  try {
    return new Set((await area.list(dir)).map((e) => e.name))
  } catch {
    return undefined
  }
}

/**
 * Puts back into the cache area every clip of the task directory that only its documents copy still
 * holds (the system emptied the cache). Clips already in the cache are left as they are.
 */
export async function restoreFromPersistent(dir: string): Promise<string[]> {
  const restored: string[] = []
  const persistent = platform.files.persistent
  const temporary = platform.files.temporary
  let entries
  try {
    if (!(await persistent.exists(dir))) return restored
    entries = await persistent.list(dir)
  } catch (err) {
    console.warn('[ audioHandler ] persistent copies not readable', err)
    return restored
  }
  const held = await namesIn(temporary, dir)
  for (const e of entries) {
    if (!e.isFile) continue
    const path = `${dir}/${e.name}`
    try {
      if (held ? held.has(e.name) : await temporary.exists(path)) continue
      await temporary.write(path, await persistent.read(path))
      restored.push(e.name)
    } catch (err) {
      console.warn('[ audioHandler ] clip not restored', e.name, err)
    }
  }
  return restored
}

const clipPrefix = (dirName: string): string => {
  const [taskId, taskEnrolleeId] = dirName.split('-')
  return `record-${taskId}-${taskEnrolleeId}-`
}

/**
 * iOS: the recorder writes a new clip into the cache root and the documents copy follows it. A page
 * closed in between leaves the clip only in the root, which the listing of the documents directory
 * would never see: every clip of the enrolment found there and missing from the directory is copied in.
 */
export async function restoreFromCacheRoot(dir: string): Promise<string[]> {
  const restored: string[] = []
  const persistent = platform.files.persistent
  const temporary = platform.files.temporary
  const prefix = clipPrefix(dir)
  let entries
  try {
    entries = (await temporary.list('')).filter((e) => e.isFile && e.name.startsWith(prefix) && e.name.endsWith('.wav'))
  } catch (err) {
    console.warn('[ audioHandler ] cache root not readable', err)
    return restored
  }
  if (entries.length === 0) return restored
  const held = await namesIn(persistent, dir)
  for (const e of entries) {
    const path = `${dir}/${e.name}`
    try {
      if (held ? held.has(e.name) : await persistent.exists(path)) continue
      const bytes = await temporary.read(e.path)
      // an empty or cut file is no clip: the upload's own checks report those
      if (bytes.length <= MIN_CLIP_BYTES) continue
      await persistent.mkdir(dir)
      await persistent.write(path, bytes)
      restored.push(e.name)
    } catch (err) {
      console.warn('[ audioHandler ] clip not restored', e.name, err)
    }
  }
  return restored
}

/**
 * Deletes an enrolment's task directory in both file areas, after its submission. Never fails:
 * what cannot be deleted stays on the phone and is only logged.
 */
export async function deleteTaskFiles(dirName: string): Promise<void> {
  if (!dirName) return
  for (const area of [platform.files.temporary, platform.files.persistent]) {
    try {
      if (await area.exists(dirName)) await area.removeDir(dirName)
    } catch (err) {
      console.warn('[ audioHandler ] task directory not deleted', area.kind, dirName, err)
    }
  }
  // the iOS recorder writes into the cache root: the enrolment's clips there go with it
  const prefix = clipPrefix(dirName)
  try {
    const root = await platform.files.temporary.list('')
    for (const e of root) if (e.isFile && e.name.startsWith(prefix)) await platform.files.temporary.removeFile(e.path)
  } catch (err) {
    console.warn('[ audioHandler ] clips in the cache root not deleted', dirName, err)
  }
}

/** The page lists the task directory (`getLocalFiles`) right after creating the handler. */
export function createAudioHandler(state: RecordingState, hooks: AudioHandlerHooks): AudioHandler {
  const isIos = () => hooks.platformName() === 'ios'
  const update = (u: TaskContentUpdate) => (hooks.updateStatus ? hooks.updateStatus(u) : recUpdateTaskContentInfo(state, u))
  const toast = (t: string) => hooks.toast?.(t)
  let equipment: Promise<string> | undefined
  // Per prompt (clip key): the number of its newest take, and the uploads of it still on their way.
  // A new take waits for the answers to those, so it can name the clip the server then holds; an
  // answer for an older take than the newest changes only what the server is known to hold.
  const takes = new Map<string, number>()
  const inFlight = new Map<string, Set<Promise<unknown>>>()
  const track = (key: string, p: Promise<unknown>) => {
    let set = inFlight.get(key)
    if (!set) inFlight.set(key, (set = new Set()))
    set.add(p)
    void p.finally(() => set.delete(p))
  }

  /** The take under the version the server will give it: its version + 1, when that moved on since the take was named. */
  async function renamedForServer(fileName: string, bytes: Uint8Array, task: TaskContent): Promise<string> {
    const parsed = parseRecordFileName(fileName)
    const version = versionOf(parsed.audioVersion) ?? 0
    const serverVersion = Number(task.audioVersion) || 0
    if (version > serverVersion) return fileName
    const renamed = makeRecordFileName({ ...parsed, audioVersion: serverVersion + 1 })
    const dir = curTaskDirName(state)
    const temporary = platform.files.temporary
    const persistent = platform.files.persistent
    try {
      // the new name first: a crash in between leaves both, and the listing takes the newer
      await temporary.write(handler.getFileName(renamed), bytes)
      await persistent.mkdir(dir)
      await persistent.write(`${dir}/${renamed}`, bytes)
    } catch (err) {
      console.warn('[ audioHandler ] take not renamed', err)
      return fileName
    }
    for (const [area, path] of [
      [temporary, handler.getFileName(fileName)],
      [persistent, `${dir}/${fileName}`],
    ] as const)
      await area.removeFile(path).catch(() => undefined)
    update({ fileName: renamed, audioUploadStatus: 'uploading' })
    return renamed
  }

  const recordEquipment = () =>
    (equipment ??= (hooks.recordEquipment ?? (async () => deviceModelName(await platform.device.getModel())))().catch(() => ''))

  const handler: AudioHandler = {
    getFileName(fileName) {
      return isIos() ? fileName : `${curTaskDirName(state)}/${fileName}`
    },

    async getDir() {
      const area = isIos() ? platform.files.persistent : platform.files.temporary
      const dir = curTaskDirName(state)
      await area.mkdir(dir)
      return { area, dir }
    },

    async getTaskFiles({ area, dir }) {
      const entries = await area.list(dir)
      return buildLocalFileMap(entries.filter((e) => e.isFile).map((e) => e.name))
    },

    async getLocalFiles() {
      let dir
      try {
        if (isIos()) await restoreFromCacheRoot(curTaskDirName(state))
        else await restoreFromPersistent(curTaskDirName(state))
        dir = await handler.getDir()
      } catch (err) {
        console.warn('[ audioHandler ] task directory not available', err)
        hooks.storeAudioFileListChange?.({})
        return {}
      }
      try {
        const map = await handler.getTaskFiles(dir)
        hooks.storeAudioFileListChange?.(map)
        return map
      } catch (err) {
        // the page's merge goes on without the map after its wait
        console.warn('[ audioHandler ] task directory not readable', err)
        return undefined
      }
    },

    async silentUpload(pairs) {
      return Promise.all(pairs.map(({ fileName, task }) => handler.recPostTaskData(fileName, task, false)))
    },

    async recPostTaskData(fileName, task, isNew) {
      const file: ClipFile = { area: platform.files.temporary, path: handler.getFileName(fileName) }
      const key = parseRecordFileName(fileName).key
      if (isNew) takes.set(key, (takes.get(key) ?? 0) + 1)
      const take = takes.get(key) ?? 0
      const bytes = await handler.readAudioFile(file, isNew, fileName)
      if (!bytes) {
        // a new clip's hold on the controls ends here when there is nothing to copy
        if (isNew) state.audioUploading = false
        return 'audioError'
      }
      return handler.uploadAudio(fileName, file, bytes.length, bytes, task, isNew, take)
    },

    async readAudioFile(file, isNew, fileName) {
      let bytes: Uint8Array
      try {
        bytes = await file.area.read(file.path)
      } catch {
        // a missing clip reads as an empty one
        bytes = new Uint8Array(0)
      }
      if (bytes.length === 0) {
        // the system may empty the cache area at any time; the copy in the documents area is the same clip
        try {
          bytes = await platform.files.persistent.read(`${curTaskDirName(state)}/${fileName}`)
        } catch {
          // no copy either
        }
      }
      if (bytes.length > MIN_CLIP_BYTES) {
        if (checkAudioType(bytes) === 'wav') return bytes
        update({ fileName, audioUploadStatus: 'audioError' })
        toast(tt('task.errorTip12'))
        return undefined
      }
      if (isNew) toast(tt('task.errorTip11'))
      update({ fileName, audioUploadStatus: 'audioError' })
      return undefined
    },

    async uploadAudio(fileName, file, size, bytes, task, isNew, ownTake) {
      update({ fileName, audioUploadStatus: 'uploading' })
      let copy: Promise<void> = Promise.resolve()
      if (isNew) {
        state.audioUploading = true
        if (isIos()) copy = handler.storeAudioToLocal(fileName, size, bytes)
        else {
          // Android keeps its clips in the cache area only, which the system may empty: a copy in the
          // documents area keeps the clip until the enrolment is submitted. The controls need not wait.
          state.audioUploading = false
          copy = keepPersistentCopy(curTaskDirName(state), fileName, bytes)
        }
      } else {
        state.audioUploading = false
      }
      const key = parseRecordFileName(fileName).key
      const take = ownTake ?? takes.get(key) ?? 0
      let sent: Promise<UploadOutcome>
      if (isNew && (inFlight.get(key)?.size ?? 0) > 0) {
        // a re-take while the take before is still on its way: it goes once that one is answered
        const before = [...inFlight.get(key)!]
        sent = Promise.allSettled(before).then(async () => {
          if (takes.get(key) !== take) return 'superseded' as const
          const name = await renamedForServer(fileName, bytes, task)
          return handler.sendClip(name, size, bytes, { ...file, path: handler.getFileName(name) }, task, take)
        })
      } else {
        // the upload does not wait for the copy
        sent = handler.sendClip(fileName, size, bytes, file, task, take)
      }
      track(key, sent)
      await copy
      return sent
    },

    async storeAudioToLocal(fileName, _size, bytes) {
      try {
        const area = platform.files.persistent
        const dir = curTaskDirName(state)
        await area.mkdir(dir)
        await area.write(`${dir}/${fileName}`, bytes)
      } catch (err) {
        console.warn('[ audioHandler ] persistent copy failed', err)
      } finally {
        state.audioUploading = false
      }
    },

    async sendClip(fileName, _size, bytes, file, task, take) {
      const parsed = parseRecordFileName(fileName)
      // an answer for a take older than the prompt's newest only tells what the server holds now
      const superseded = () => take !== undefined && take !== (takes.get(parsed.key) ?? 0)
      // without a duration the clip is not sent; it stays on the phone for a later upload
      const durationMs = await new Promise<number>((resolve) => handler.getAudioDuration(file.path, resolve, bytes))
      if (durationMs < 0) return 'noDuration'

      const form = new FormData()
      form.append('taskId', String(state.taskId))
      form.append('taskEnrolleeId', parsed.taskEnrolleeId)
      form.append('taskContentId', parsed.taskContentId)
      form.append('recordEquipment', await recordEquipment())
      form.append('recordingDistance', parsed.recordingDistance)
      form.append('recordingPlace', parsed.recordingPlace)
      if (Number(parsed.taskEnrolleeDataId) > 0) {
        form.append('taskEnrolleeDataId', parsed.taskEnrolleeDataId)
        form.append('audioId', task.audioId === undefined || task.audioId === null ? '' : String(task.audioId))
      }
      form.append('file', new Blob([bytes as BlobPart], { type: 'audio/wav' }), fileName)
      form.append('duration', String(Math.floor(durationMs)))

      let res: Envelope<UploadResult> | undefined
      try {
        res = await postTaskData(form)
      } catch (err) {
        console.warn('[ audioHandler ] upload failed', err)
      }
      const code = res ? String(res.code) : ''
      if (code === '0' && res?.data) {
        const audioId = res.data.audioId
        if (superseded()) {
          const held = Number(res.data.audioVersion) || (versionOf(parsed.audioVersion) ?? 0)
          if (held > (Number(task.audioVersion) || 0)) task.audioVersion = held
          if (audioId !== undefined && audioId !== null) update({ taskEnrolleeDataId: parsed.taskEnrolleeDataId, audioId })
          return 'superseded'
        }
        const u: TaskContentUpdate = { fileName, audioUploadStatus: 'done', taskEnrolleeDataId: parsed.taskEnrolleeDataId }
        if (audioId !== undefined && audioId !== null) u.audioId = audioId
        update(u)
        // the server now holds this version: the next take of the prompt is named after it
        const held = Number(res.data.audioVersion) || (versionOf(parsed.audioVersion) ?? 0)
        if (held > (Number(task.audioVersion) || 0)) task.audioVersion = held
        hooks.onUploadDone?.()
        return 'done'
      }
      if (superseded()) return 'superseded'
      if (code === '501016' && res) {
        toast(`fail:code:${code},message:${res.message}`)
        const d = res.data ?? {}
        if (String(d.taskId) === String(state.taskId) && String(d.taskEnrolleeId) === String(state.taskEnrolleeId))
          hooks.onSupplementary?.({
            message: res.message,
            taskId: d.taskId,
            taskEnrolleeId: d.taskEnrolleeId,
            size: d.size,
            remark: d.remark,
          })
        return 'supplementary'
      }
      if (code === '501017') {
        hooks.refreshDataStatus?.(parsed.taskEnrolleeDataId)
        return 'resync'
      }
      update({ fileName, audioUploadStatus: 'failed', taskEnrolleeDataId: parsed.taskEnrolleeDataId })
      if (String(curTaskEnrolleeDataId(state)) === parsed.taskEnrolleeDataId) (hooks.onUploadFailed ?? toast)(tt('task.errorTip9'))
      return 'failed'
    },

    getAudioDuration(path, callback, bytes) {
      // A clip we hold the bytes of carries its exact length in its header: no player, no wait.
      const info = bytes ? parseWav(bytes) : undefined
      if (info && info.dataBytes > 0) {
        callback(Math.floor(info.durationMs))
        return
      }
      let player
      try {
        player = platform.player.create(path)
      } catch {
        hooks.alert?.(tt('task.playOnPhoneOnly'))
        callback(-1)
        return
      }
      player.setVolume(0)
      player.play()
      let asked = 0
      const timer = setInterval(() => {
        asked++
        const d = player.getDuration()
        if (d > 0) {
          clearInterval(timer)
          player.release()
          player.setVolume(1)
          callback(Math.floor(d * 1000))
        } else if (asked >= DURATION_POLL_TIMES) {
          clearInterval(timer)
          player.release()
          callback(-1)
        }
      }, DURATION_POLL_MS)
    },
  }
  return handler
}
