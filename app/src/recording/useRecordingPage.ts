// The recording page's behaviour: opening and merging, moving between prompts, the toolbar, automatic
// recording and closing. The view only binds what this returns.
import { computed, nextTick, ref, watch, type ComputedRef, type Ref } from 'vue'
import type { RouteLocationNormalizedLoaded, Router } from 'vue-router'
import { $alert, $toast, loadingManager } from '@/core/feedback/feedback'
import { tt } from '@/core/i18n'
import { useCommonStore } from '@/core/store/common'
import { getTaskDatas } from '@/server/api'
import { platform } from '@/platform'
import { readRecordingParams } from '@/core/tasks/recordingRoute'
import { dropPrefetched, takeAnswerInHand, takeTaskDatas } from '@/core/tasks/openingData'
import { createAudioHandler, type AudioHandler } from '@/core/recorder/audioHandler'
import { parseRecordFileName, versionOf } from '@/core/recorder/clipName'
import { WaveformPic, WF_HEIGHT, bodyCanvasWidth } from '@/core/recorder/waveformPic'
import { fitCanvasToDpr } from '@/core/recorder/ProgressRing'
import { useRecordCycle, type RecordCycle } from '@/core/recorder/useRecordCycle'
import { usePlayback, type Playback } from './usePlayback'
import { showSupplementaryAlert } from './supplementaryAlert'
import {
  centreButton,
  decideStatus,
  disabledNextRecord,
  disabledPrevRecord,
  hasClip,
  localEntryOf,
  mergeTaskData,
  rightButton,
  statusLine,
  waitForLocalMap,
  type CentreButton,
  type RightButton,
  type StatusLine,
  type UploadPair,
} from './pageLogic'
import {
  RecStatus,
  canAutoRecord,
  createRecordingState,
  curTask,
  curTaskDirName,
  isReadOnly,
  recUpdateTaskContentInfo,
  type RecordingState,
  type TaskContent,
  type TaskContentUpdate,
} from '@/core/recorder/recordingState'

export const AUTO_RECORD_DECISION_MS = 100

/** What the page calls on its slides. */
export interface SlidesApi {
  tasksInit(): void
  slidePrev(): void
  slideNext(): void
  lockSwipeToPrev(locked: boolean): void
  lockSwipeToNext(locked: boolean): void
}

export interface ConfirmResultLike {
  showPage: boolean
  recordingDistance: string
  recordingPlace: string
  usRecordingPlace: string
}

export interface RecordingPageRefs {
  slides: Ref<SlidesApi | null | undefined>
  ringCanvas: Ref<HTMLCanvasElement | null | undefined>
  waveCanvas: Ref<HTMLCanvasElement | null | undefined>
}

export interface RecordingPage {
  state: RecordingState
  handler: AudioHandler
  cycle: RecordCycle
  playback: Playback
  taskStaffingId: Ref<number | string>
  remark: Ref<string>
  preRecordNum: number
  checkNoiseInd: number | string | undefined
  checkNoiseLimit: number | string | undefined
  audioSampleRate: number
  showConfirmUser: Ref<boolean>
  taskSubmitShow: Ref<boolean>
  supplementaryShow: Ref<boolean>
  showPage: Ref<boolean>
  audioSrc: Ref<string>
  /** Whole seconds of a running recording countdown, undefined while its initial text shows. */
  cdSeconds: Ref<number | undefined>
  /** The level line's active part, 0 to 100. */
  levelPercent: Ref<number>
  ready: Ref<boolean>
  /** The prompts could not be loaded: the page shows the failure with a way to try again. */
  loadFailed: Ref<boolean>
  readOnly: ComputedRef<boolean>
  dirName: ComputedRef<string>
  current: ComputedRef<TaskContent | undefined>
  disabledPrev: ComputedRef<boolean>
  disabledNext: ComputedRef<boolean>
  centre: ComputedRef<CentreButton>
  right: ComputedRef<RightButton>
  line: ComputedRef<StatusLine>
  showPlayIcon: ComputedRef<boolean>
  recordEnd: ComputedRef<boolean>
  showReviewButton: ComputedRef<boolean>
  reviewPlaying: Ref<boolean>
  autoRecordOn: ComputedRef<boolean>
  setAutoRecord(on: boolean): void
  open(): Promise<void>
  mounted(): void
  close(): void
  navToPrevRecord(): void
  navToNextRecord(): void
  reUpload(): void
  hideConfirmUser(result: ConfirmResultLike): void
  alertSupplementary(): void
  recSlideWillChange(): void
  recSlideDidChange(): void
  recSlideDidAdjust(): void
  refreshDataStatus(taskEnrolleeDataId: number | string): Promise<void>
  finalSilentUpload(list: UploadPair[]): void
  getLocalFiles(): void
  onReadingEnd(): void
  playAudio(): void
}

/** The first pause before failed clips go again on their own; it doubles up to the longest. */
export const RETRY_FIRST_MS = 3000
export const RETRY_MAX_MS = 60000

const num = (v: unknown): number => (v === undefined || v === null || v === '' ? NaN : Number(v))
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v))

export function useRecordingPage(route: RouteLocationNormalizedLoaded, router: Router, refs: RecordingPageRefs): RecordingPage {
  const common = useCommonStore()
  const params = readRecordingParams() as Record<string, unknown>
  const audioSampleRate = Number(route.query.audioSampleRate) > 0 ? Number(route.query.audioSampleRate) : 16000
  const state = createRecordingState({
    taskId: num(route.params.taskId),
    taskEnrolleeId: num(params.taskEnrolleeId),
    taskEnrolleeState: num(params.taskEnrolleeState),
    memberName: text(params.memberName),
    isSupplementary: params.isSupplementary === true || params.isSupplementary === 'true' || num(params.taskEnrolleeState) === 3,
    recordingDistance: text(params.recordingDistance),
    recordingPlace: text(params.recordingPlace),
    usRecordingPlace: text(params.usRecordingPlace),
    audioSampleRate,
  })
  const fromCheck = params.fromCheck === true || params.fromCheck === 'true'
  const preRecordNum = Number(params.preRecordNum) || 0

  const taskStaffingId = ref<number | string>('')
  const remark = ref('')
  const showConfirmUser = ref(false)
  const taskSubmitShow = ref(false)
  const supplementaryShow = ref(false)
  const showPage = ref(true)
  const audioSrc = ref('')
  const cdSeconds = ref<number | undefined>(undefined)
  const levelPercent = ref(0)
  const ready = ref(false)
  const loadFailed = ref(false)
  const reviewPlaying = ref(false)
  const platformName = () => common.platform
  let nextPending = false
  const timers = new Set<ReturnType<typeof setTimeout>>()
  const later = (fn: () => void, ms: number) => {
    const t = setTimeout(() => {
      timers.delete(t)
      fn()
    }, ms)
    timers.add(t)
  }

  function updateRecord(u: TaskContentUpdate): void {
    // the server holds another clip now, also when the answer comes after the page has closed: what the list
    // fetched ahead since may lack it
    if (u.audioUploadStatus === 'done') dropPrefetched()
    recUpdateTaskContentInfo(state, u)
    // The server now holds this version: a later recording of the prompt must take the next one,
    // or it would carry the same name and version as the clip just acknowledged.
    if (u.audioUploadStatus === 'done' && u.fileName) {
      const parsed = parseRecordFileName(u.fileName)
      const target = state.taskContentList.find((t) => String(t.taskEnrolleeDataId) === parsed.taskEnrolleeDataId)
      const v = versionOf(parsed.audioVersion)
      if (target && v !== undefined && v > (Number(target.audioVersion) || 0)) target.audioVersion = v
    }
  }

  // The failure toast of the current prompt's upload goes once no clip is waiting for a new try.
  let failureToast: Promise<HTMLIonToastElement> | undefined
  const failedClips = () =>
    state.taskContentList
      .filter((t) => t.audioUploadStatus === 'failed' && !!t.audioFileName)
      .map((t) => ({ fileName: t.audioFileName!, task: t }))

  const handler = createAudioHandler(state, {
    updateStatus: updateRecord,
    onUploadFailed: (t) => {
      failureToast = $toast(t)
    },
    onUploadDone: () => {
      if (failedClips().length > 0 || !failureToast) return
      const shown = failureToast
      failureToast = undefined
      void shown.then((el) => el.dismiss()).catch(() => undefined)
    },
    storeAudioFileListChange: (map) => (state.localFileMap = map ?? {}),
    refreshDataStatus: (id) => void page.refreshDataStatus(id),
    onSupplementary: (info) => showSupplementaryAlert(info, state.taskContentList.length, router),
    toast: (t) => void $toast(t),
    alert: (t) => void $alert(t),
    platformName,
  })

  let wave: WaveformPic | undefined
  const cycle = useRecordCycle({
    state,
    handler,
    platformName,
    autoStartRecord: () => common.autoStartRecord,
    toast: (t) => void $toast(t),
    updateStatus: updateRecord,
    waveform: () => wave,
    ringNode: () => refs.ringCanvas.value,
    onCountDown: (s) => (cdSeconds.value = s),
  })

  const playback = usePlayback({
    state,
    getFileName: (f) => handler.getFileName(f),
    toast: (t) => void $toast(t),
    ringNode: () => refs.ringCanvas.value,
    setAudioSrc: (src) => (audioSrc.value = src),
  })

  // Failed clips go again on their own: when the connection comes back, when the app returns to the
  // foreground, and on a growing pause while the page stays open. The re-upload button stays for those
  // who would rather not wait.
  let retryDelay = RETRY_FIRST_MS
  let retryTimer: ReturnType<typeof setTimeout> | undefined
  function retryFailed(): void {
    if (state.closing || isReadOnly(state)) return
    const list = failedClips()
    if (list.length > 0) void handler.silentUpload(list)
  }
  function scheduleRetry(): void {
    if (retryTimer !== undefined || state.closing) return
    retryTimer = setTimeout(() => {
      retryTimer = undefined
      if (failedClips().length === 0) {
        retryDelay = RETRY_FIRST_MS
        return
      }
      if (platform.device.isOnline()) retryFailed()
      retryDelay = Math.min(retryDelay * 2, RETRY_MAX_MS)
      scheduleRetry()
    }, retryDelay)
  }
  const retryNow = () => {
    retryDelay = RETRY_FIRST_MS
    retryFailed()
  }
  const unsubscribe = [platform.device.onOnline(retryNow), platform.device.onResume(retryNow)]
  watch(
    () => failedClips().length,
    (n) => {
      if (n > 0) scheduleRetry()
    },
  )

  const readOnly = computed(() => isReadOnly(state))
  const dirName = computed(() => curTaskDirName(state))
  const current = computed(() => curTask(state))
  const disabledPrev = computed(() => disabledPrevRecord(state))
  const disabledNext = computed(() => disabledNextRecord(state))
  const centre = computed(() => centreButton(state))
  const right = computed(() => rightButton(state))
  const line = computed(() => statusLine(state))
  const recording = () => state.curRecStatus === RecStatus.Recording
  const showPlayIcon = computed(() => hasClip(current.value) && !readOnly.value && !recording())
  const recordEnd = computed(() => !!current.value?.audioFileName && !recording())
  const showReviewButton = computed(() => {
    const t = current.value
    return !!t && !t.audioFileName && hasClip(t) && !recording() && audioSrc.value !== ''
  })
  const autoRecordOn = computed(() => common.autoStartRecord === '1')

  const applyLocks = () => {
    refs.slides.value?.lockSwipeToPrev(disabledPrev.value)
    refs.slides.value?.lockSwipeToNext(disabledNext.value)
  }
  // the swipe in each direction follows the disabled states, after the screen has been updated
  watch([disabledPrev, disabledNext], () => void nextTick(applyLocks))
  watch(
    () => [curTask(state)?.audioId, state.curTaskContentNo, curTask(state)?.audioFileName] as const,
    (now, before) => {
      // a clip recorded just now is played from its file: no download
      if (before && now[1] === before[1] && now[0] === before[0]) return
      playback.onAudioIdChanged()
    },
  )
  watch(
    () => state.isMediaPlaying,
    () => (reviewPlaying.value = playback.reviewPlaying()),
  )

  async function dataInit(data: Parameters<typeof mergeTaskData>[0]): Promise<void> {
    const map = await waitForLocalMap(() => state.localFileMap)
    if (state.closing) return
    const result = mergeTaskData(data, {
      taskId: state.taskId,
      taskEnrolleeId: state.taskEnrolleeId,
      taskEnrolleeState: state.taskEnrolleeState,
      localFileMap: map,
    })
    if (result.taskStaffingId !== undefined) taskStaffingId.value = result.taskStaffingId
    if (!result.ok) {
      void $toast(tt('task.errorTip2'))
      return
    }
    if (!state.memberName) {
      void $toast(tt('task.errorTip3'))
      void router.replace('/squre')
      return
    }
    if (!readOnly.value && !fromCheck) showConfirmUser.value = true
    state.taskContentList = result.list
    remark.value = result.remark
    // back from the device check there is no confirmation to close, so the note comes now
    if (fromCheck && !readOnly.value && state.isSupplementary) supplementaryShow.value = true
    if (result.recStatus !== undefined) state.curRecStatus = result.recStatus
    state.curTaskContentNo = result.position
    // the records in the list are the page's own (reactive) ones
    const uploads = result.uploads.map((u) => ({
      fileName: u.fileName,
      task: state.taskContentList.find((t) => t.taskEnrolleeDataId === u.task.taskEnrolleeDataId) ?? u.task,
    }))
    if (uploads.length > 0) void handler.silentUpload(uploads)
    ready.value = true
    refs.slides.value?.tasksInit()
  }

  const page: RecordingPage = {
    state,
    handler,
    cycle,
    playback,
    taskStaffingId,
    remark,
    preRecordNum,
    checkNoiseInd: params.checkNoiseInd as number | string | undefined,
    checkNoiseLimit: params.checkNoiseLimit as number | string | undefined,
    audioSampleRate,
    showConfirmUser,
    taskSubmitShow,
    supplementaryShow,
    showPage,
    audioSrc,
    cdSeconds,
    levelPercent,
    ready,
    loadFailed,
    readOnly,
    dirName,
    current,
    disabledPrev,
    disabledNext,
    centre,
    right,
    line,
    showPlayIcon,
    recordEnd,
    showReviewButton,
    reviewPlaying,
    autoRecordOn,

    setAutoRecord(on) {
      common.setAutoStartRecord(on ? '1' : '2')
    },

    async open() {
      if (!Number.isFinite(state.taskEnrolleeId)) {
        void router.replace('/squre')
        return
      }
      if (!loadFailed.value) void handler.getLocalFiles()
      loadFailed.value = false
      // prompts fetched before the tap are already here: there is nothing to wait for, so no loading indicator
      let res = takeAnswerInHand(state.taskId, state.taskEnrolleeId)
      if (!res) {
        loadingManager.create()
        try {
          // the answer asked for at the tap that opened the page, when there is one
          res = await takeTaskDatas(state.taskId, state.taskEnrolleeId)
        } catch {
          // the client has shown the failure; the page offers to try again rather than an empty session
          if (!state.closing) loadFailed.value = true
          return
        } finally {
          requestAnimationFrame(() => loadingManager.checkStatus())
        }
      }
      if (state.closing) return
      if (String(res.code) !== '0') {
        if (res.message) void $toast(res.message)
        void router.replace('/squre')
        return
      }
      await dataInit(res.data)
    },

    mounted() {
      const canvas = refs.waveCanvas.value
      if (canvas) {
        // twice as wide as its strip; the strip shows the newest bars at its right edge
        const width = Math.max(2, bodyCanvasWidth())
        fitCanvasToDpr(canvas, width, WF_HEIGHT)
        wave = new WaveformPic(canvas, width, (view) => (levelPercent.value = view.levelPercent))
      }
    },

    close() {
      // what the list fetched ahead may predate the clips sent here
      dropPrefetched()
      for (const t of timers) clearTimeout(t)
      timers.clear()
      if (retryTimer !== undefined) clearTimeout(retryTimer)
      retryTimer = undefined
      for (const off of unsubscribe) off()
      cycle.close()
      playback.close()
      wave?.destroy()
    },

    navToPrevRecord() {
      if (disabledPrev.value) return
      refs.slides.value?.slidePrev()
    },

    navToNextRecord() {
      if (disabledNext.value) return
      if (state.curTaskContentNo === state.taskContentList.length - 1) {
        taskSubmitShow.value = true
        return
      }
      nextPending = true
      state.waitNextLoad = true
      refs.slides.value?.slideNext()
    },

    reUpload() {
      const t = curTask(state)
      if (!t?.audioFileName) return
      void handler.recPostTaskData(t.audioFileName, t, false)
    },

    hideConfirmUser(result) {
      showPage.value = result.showPage
      state.recordingDistance = result.recordingDistance
      state.recordingPlace = result.recordingPlace
      state.usRecordingPlace = result.usRecordingPlace
      showConfirmUser.value = false
      if (state.isSupplementary) page.alertSupplementary()
    },

    alertSupplementary() {
      if (state.isSupplementary) supplementaryShow.value = !supplementaryShow.value
    },

    recSlideWillChange() {
      state.isSliding = true
      // a swipe is not a move with the next button: a reading countdown left over must not record
      if (!nextPending) state.waitNextLoad = false
      nextPending = false
    },

    recSlideDidChange() {
      wave?.recInitWaveform()
      void nextTick(() => {
        state.isSliding = false
        state.curRecStatus = hasClip(curTask(state)) ? RecStatus.End : RecStatus.Start
        applyLocks()
      })
    },

    recSlideDidAdjust() {
      state.showCountdown = false
      later(() => {
        const t = curTask(state)
        if (!((t?.readingTime ?? 0) > 0)) {
          cycle.autoRecord()
          return
        }
        if (state.waitNextLoad && canAutoRecord(state, common.autoStartRecord)) state.showCountdown = true
        // only a move with the next button may start a recording, never a later swipe
        else state.waitNextLoad = false
      }, AUTO_RECORD_DECISION_MS)
    },

    async refreshDataStatus(taskEnrolleeDataId) {
      let res
      try {
        res = await getTaskDatas(state.taskId, state.taskEnrolleeId)
      } catch {
        return
      }
      if (String(res.code) !== '0') return
      const fresh = res.data?.taskContents?.find((r) => String(r.taskEnrolleeDataId) === String(taskEnrolleeDataId))
      if (!fresh) return
      const d = decideStatus(fresh, localEntryOf(state.localFileMap ?? {}, state.taskId, state.taskEnrolleeId, fresh))
      const target = state.taskContentList.find((t) => String(t.taskEnrolleeDataId) === String(taskEnrolleeDataId))
      if (!target) return
      target.audioId = fresh.audioId ?? ''
      target.audioUploadStatus = d.status
      // the server's version decides the next recording's version too
      target.audioVersion = fresh.audioVersion
      if (d.fileName) target.audioFileName = d.fileName
      if (d.upload && d.fileName) void handler.silentUpload([{ fileName: d.fileName, task: target }])
    },

    finalSilentUpload(list) {
      void handler.silentUpload(list)
    },

    getLocalFiles() {
      void handler.getLocalFiles()
    },

    onReadingEnd() {
      cycle.autoRecord()
    },

    playAudio() {
      playback.playAudio()
      reviewPlaying.value = playback.reviewPlaying()
    },
  }
  return page
}
