/*
 * Runs the recording page's decisions on plain data, with no view mounted. One group of tests
 * builds server records and phone clip names and passes them through decideStatus or
 * mergeTaskData, comparing statuses, list, position and uploads. The button and status tests start
 * instead from a recording state made by page, so they do not depend on the merge. Only the wait
 * for the local file map involves time; it runs on fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { TaskContentRecord, TaskDatas } from '@/server/types'
import { buildLocalFileMap, makeRecordFileName, type LocalFileMap } from '@/core/recorder/clipName'
import {
  centreButton,
  decideStatus,
  disabledNextRecord,
  disabledPrevRecord,
  mergeTaskData,
  rightButton,
  statusLine,
  waitForLocalMap,
} from './pageLogic'
import { RecStatus, createRecordingState, type RecordingState, type TaskContent, type UploadStatus } from '@/core/recorder/recordingState'
import { promptRecord } from '../../test/promptRecord'

const rec = (id: number, extra: Partial<TaskContentRecord> = {}) => promptRecord(id, { dataStatus: 0, ...extra })
/**
 * Task 7, enrolment 8 and content id 100 + id must agree with what merge and rec use; otherwise
 * the lookup by key finds no entry and the clip counts as absent. Distance and place are not part
 * of that key.
 */
const clip = (id: number, version: number) =>
  makeRecordFileName({
    taskId: 7,
    taskEnrolleeId: 8,
    taskEnrolleeDataId: id,
    taskContentId: 100 + id,
    audioVersion: version,
    recordingDistance: '1m',
    recordingPlace: 'home',
  })
const datas = (taskContents: TaskContentRecord[], current = 0, remark?: string): TaskDatas => ({
  taskStaffingId: 55,
  current,
  remark,
  taskContents,
})
/**
 * State 2 is neither re-recording (3) nor read-only (5, 6, 9), so by default mergeTaskData takes
 * its last branch: the whole list, opened at the computed start.
 */
const merge = (d: TaskDatas, taskEnrolleeState = 2, localFileMap: LocalFileMap = {}) =>
  mergeTaskData(d, { taskId: 7, taskEnrolleeId: 8, taskEnrolleeState, localFileMap })

describe('status of a prompt on opening', () => {
  // The columns are the server's fields, the clip versions on the phone, the expected status and
  // whether an upload is due. The comparison is strict: local 2 against server 1 uploads, 2
  // against 2 does not.
  it.each<[string, Partial<TaskContentRecord>, number[], UploadStatus, boolean]>([
    ['local clip newer than the server: uploaded at once', { audioVersion: 1, audioId: 'a' }, [1, 2], 'uploading', true],
    ['local clip as new as the server', { audioVersion: 2, audioId: 'a' }, [2], 'done', false],
    ['local clip older than the server', { audioVersion: 3, audioId: 'a' }, [2], 'done', false],
    ['local clip while the server has none', { audioVersion: 0 }, [1], 'uploading', true],
    ['server clip, nothing local', { audioId: 'a', audioVersion: 1 }, [], 'done', false],
    ['server clip rejected (dataStatus 4), nothing local', { audioId: 'a', audioVersion: 1, dataStatus: 4 }, [], 'todo', false],
    ['neither', {}, [], 'todo', false],
  ])('%s', (_name, server, localVersions, status, upload) => {
    // With no local versions the map is empty, the lookup below gives undefined and the server's
    // record alone decides.
    const map = buildLocalFileMap(localVersions.map((v) => clip(1, v)))
    const d = decideStatus(rec(1, server), map['record-7-8-1-101'])
    expect(d.status).toBe(status)
    expect(d.upload).toBe(upload)
    // Of versions 1 and 2 the name of 2 is expected. The length check is needed because Math.max
    // of nothing is -Infinity, which would end up in a file name.
    expect(d.fileName).toBe(localVersions.length ? clip(1, Math.max(...localVersions)) : undefined)
  })
})

describe('merge of server and phone', () => {
  // Prompt 9 is skipped before it can take a place in the list. Prompt 2 has a local clip and none
  // on the server, so it is queued; prompt 3 has version 1 on both sides, so it is done but still
  // carries its local file name.
  it('drops prohibited prompts, keeps the order, queues newer local clips and keeps the staffing id', () => {
    const map = buildLocalFileMap([clip(2, 1), clip(3, 1)])
    const r = merge(
      datas([rec(1, { audioId: 'x', audioVersion: 1 }), rec(9, { prohibitInd: 1 }), rec(2), rec(3, { audioVersion: 1, audioId: 'y' })]),
      2,
      map,
    )
    // The throw narrows the result to its ok form, so list, uploads and remark can be read below.
    if (!r.ok) throw new Error('expected a list')
    expect(r.taskStaffingId).toBe(55)
    expect(r.list.map((t) => [t.taskEnrolleeDataId, t.audioUploadStatus, t.audioFileName])).toEqual([
      [1, 'done', undefined],
      [2, 'uploading', clip(2, 1)],
      [3, 'done', clip(3, 1)],
    ])
    // mergeTaskData puts one and the same object into the list and the queue, so a status set
    // later on the queued task shows in the list too. toEqual compares contents only and would
    // also accept an equal copy.
    expect(r.uploads).toEqual([{ fileName: clip(2, 1), task: r.list[1] }])
  })

  // The start is the larger of current and the first open index, which is -1 when nothing is open.
  // Row two gives max(0, 2) = 2. In row three, 6 equals the length, which is still allowed and
  // becomes the last index, 5; a larger value is refused, as the next table shows.
  it.each([
    ['current ahead of the first open prompt', 3, [0, 1, 0, 0, 0, 0], 3],
    ['first open prompt ahead of current', 0, [1, 1, 0, 0, 0, 0], 2],
    ['current equal to the number of prompts: the last prompt', 6, [1, 1, 1, 1, 1, 1], 5],
    ['everything recorded, current 0', 0, [1, 1, 1, 1, 1, 1], 0],
  ])('start position: %s', (_name, current, recorded, position) => {
    const list = recorded.map((done, i) => rec(i + 1, done ? { audioId: `a${i}`, audioVersion: 1 } : {}))
    const r = merge(datas(list, current))
    expect(r.ok && r.position).toBe(position)
  })

  // The first row fails because start 3 is greater than the length 2. The other two fail on an
  // empty working list, since prohibited prompts are dropped before the length is checked.
  it.each([
    ['current beyond the number of prompts', datas([rec(1, { audioId: 'a' }), rec(2, { audioId: 'b' })], 3)],
    ['no prompts', datas([])],
    ['only prohibited prompts', datas([rec(1, { prohibitInd: 1 })])],
  ])('no list (task.errorTip2): %s', (_name, d) => {
    expect(merge(d).ok).toBe(false)
  })

  // Prompt 2 has dataStatus 0 and falls out. The range check runs before this filter, so current 4
  // passes against four prompts although only three remain. The position is an index into the
  // filtered list: the first dataStatus 4 is prompt 3, at index 1.
  it('re-recording keeps only the rejected and kept prompts, shows the remark and starts on the first rejected one', () => {
    const list = [
      rec(1, { dataStatus: 1, audioId: 'a' }),
      rec(2, { dataStatus: 0, audioId: 'b' }),
      rec(3, { dataStatus: 4, audioId: 'c' }),
      rec(4, { dataStatus: 4 }),
    ]
    const r = merge(datas(list, 4, 'too noisy'), 3)
    if (!r.ok) throw new Error('expected a list')
    expect(r.list.map((t) => t.taskEnrolleeDataId)).toEqual([1, 3, 4])
    expect(r.position).toBe(1)
    expect(r.remark).toBe('too noisy')
    // Prompt 3 is open although the server holds a clip for it: a rejected clip counts as done
    // only when the phone has a copy no newer than the server's.
    expect(r.list.map((t) => t.audioUploadStatus)).toEqual(['done', 'todo', 'todo'])
    // the first prompt of the list has a clip
    expect(r.recStatus).toBe(RecStatus.End)
  })

  // No prompt has dataStatus 4, so the position falls back to the last index, 1. The recording
  // status is read from the list's first prompt, not from the one opened, hence Start.
  it('re-recording without any rejected prompt starts on the last one; a first prompt without clip is Start', () => {
    const r = merge(datas([rec(1, { dataStatus: 1 }), rec(2, { dataStatus: 1, audioId: 'b' })], 0), 3)
    expect(r.ok && [r.position, r.recStatus]).toEqual([1, RecStatus.Start])
  })

  // Without the read-only branch both prompts would be open: one has no clip, the other is
  // rejected. That branch overwrites each status, ignores current 1 for the position and leaves
  // recStatus unset, so the page keeps its own.
  it.each([5, 6, 9])('read-only state %i: everything done, position 0, the whole list', (st) => {
    const r = merge(datas([rec(1), rec(2, { audioId: 'b', dataStatus: 4 })], 1), st)
    if (!r.ok) throw new Error('expected a list')
    expect(r.position).toBe(0)
    expect(r.list.map((t) => t.audioUploadStatus)).toEqual(['done', 'done'])
    expect(r.recStatus).toBeUndefined()
  })
})

describe('waiting for the local file map', () => {
  afterEach(() => vi.useRealTimers())
  it('answers the map as soon as it is reported, and an empty map after 600 tries of 5 ms', async () => {
    vi.useFakeTimers()
    // The map sits in a holder object so that the read function, called anew on each try, sees a
    // value assigned after the wait began.
    const reported: { map?: LocalFileMap } = {}
    // The first try runs at once, inside the call. Tries at 0, 5, 10, 15 and 20 ms find nothing;
    // the map is set after that, and the try at 25 ms returns it.
    const early = waitForLocalMap(() => reported.map)
    await vi.advanceTimersByTimeAsync(20)
    reported.map = { k: { newest: 1, list: [1], newestFileName: 'f' } }
    await vi.advanceTimersByTimeAsync(5)
    await expect(early).resolves.toBe(reported.map)

    const never = vi.fn(() => undefined)
    const late = waitForLocalMap(never)
    // Tries at 0, 5, up to 2995 ms make 600 calls. The limit is tested with a greater-than after
    // the read, so one more try follows at 3000 ms, and that 601st call ends the wait with an
    // empty map.
    await vi.advanceTimersByTimeAsync(2995)
    expect(never).toHaveBeenCalledTimes(600)
    await vi.advanceTimersByTimeAsync(5)
    await expect(late).resolves.toEqual({})
    expect(never).toHaveBeenCalledTimes(601)
  })
})

function page(prompts: Array<Partial<TaskContent>>, extra: Partial<RecordingState> = {}): RecordingState {
  const list = prompts.map((p, i) => ({ ...rec(i + 1), audioUploadStatus: 'todo' as UploadStatus, ...p }))
  return createRecordingState({ taskId: 7, taskEnrolleeId: 8, taskEnrolleeState: 2, taskContentList: list, ...extra })
}

describe('disabled states', () => {
  const done = { audioUploadStatus: 'done' as UploadStatus }
  // The two booleans are the expected disabled states of previous and next. All three prompts are
  // done, so a missing upload cannot be what blocks next. A slide change blocks only next, the
  // first prompt only previous.
  it.each<[string, Partial<RecordingState>, boolean, boolean]>([
    ['in the middle, clip up', { curTaskContentNo: 1 }, false, false],
    ['first prompt', { curTaskContentNo: 0 }, true, false],
    ['recording', { curTaskContentNo: 1, curRecStatus: RecStatus.Recording }, true, true],
    ['playing', { curTaskContentNo: 1, isMediaPlaying: true }, true, true],
    ['copying a new clip', { curTaskContentNo: 1, audioUploading: true }, true, true],
    ['slide change under way', { curTaskContentNo: 1, isSliding: true }, false, true],
  ])('%s', (_name, extra, prev, next) => {
    const s = page([done, done, done], extra)
    expect([disabledPrevRecord(s), disabledNextRecord(s)]).toEqual([prev, next])
  })
  // A clip still uploading does not hold the user back; next needs only that the clip is done or
  // on its way.
  it.each<[UploadStatus, boolean]>([
    ['done', false],
    ['uploading', false],
    ['todo', true],
    ['recording', true],
    ['failed', true],
    ['audioError', true],
  ])('next with upload status %s disabled: %s', (status, disabled) => {
    expect(disabledNextRecord(page([{ audioUploadStatus: status }, {}]))).toBe(disabled)
  })
})

describe('centre button', () => {
  // The rows follow the order of the checks: a failed upload wins over all else, an unusable clip
  // over the recording status, and Start gives 'record' even with a clip that is done. A moving
  // slide greys 'next' but not 'record'; copying greys each of them.
  it.each<[string, Partial<TaskContent>, Partial<RecordingState>, ReturnType<typeof centreButton>]>([
    ['upload failed', { audioUploadStatus: 'failed' }, {}, { reUpload: true, greyed: false }],
    ['unusable clip', { audioUploadStatus: 'audioError' }, {}, { reUpload: false, main: 'audioError', greyed: false }],
    ['Start', { audioUploadStatus: 'done' }, { curRecStatus: RecStatus.Start }, { reUpload: false, main: 'record', greyed: false }],
    [
      'Recording',
      { audioUploadStatus: 'recording' },
      { curRecStatus: RecStatus.Recording },
      { reUpload: false, main: 'stop', greyed: false },
    ],
    ['End without uploaded clip', { audioUploadStatus: 'todo' }, {}, { reUpload: false, main: 'record', greyed: false }],
    ['End, clip up', { audioUploadStatus: 'done' }, {}, { reUpload: false, main: 'next', greyed: false }],
    ['End, clip uploading', { audioUploadStatus: 'uploading' }, {}, { reUpload: false, main: 'next', greyed: false }],
    ['End, clip up, slide moving', { audioUploadStatus: 'done' }, { isSliding: true }, { reUpload: false, main: 'next', greyed: true }],
    ['copying a new clip', { audioUploadStatus: 'uploading' }, { audioUploading: true }, { reUpload: false, main: 'next', greyed: true }],
    ['record while copying', { audioUploadStatus: 'todo' }, { audioUploading: true }, { reUpload: false, main: 'record', greyed: true }],
  ])('%s', (_name, prompt, extra, want) => {
    expect(centreButton(page([prompt, {}], extra))).toEqual(want)
  })
  it('on the last prompt the text button submits', () => {
    expect(centreButton(page([{}, { audioUploadStatus: 'done' }], { curTaskContentNo: 1 })).main).toBe('submit')
  })
})

describe('right button and status line', () => {
  // The failed row needs its own check in rightButton: disabledNextRecord is true for a failed
  // clip, and the button would otherwise be hidden.
  it.each<[string, Partial<TaskContent>, Partial<RecordingState>, ReturnType<typeof rightButton>]>([
    ['recording page, clip up: re-record', { audioUploadStatus: 'done' }, {}, 'reRecord'],
    ['recording page, nothing up: hidden', { audioUploadStatus: 'todo' }, {}, undefined],
    ['recording page, upload failed: re-record shown', { audioUploadStatus: 'failed' }, {}, 'reRecord'],
    ['read-only, not the last: next', { audioUploadStatus: 'done' }, { taskEnrolleeState: 5 }, 'next'],
    ['read-only, playing: hidden', { audioUploadStatus: 'done' }, { taskEnrolleeState: 5, isMediaPlaying: true }, undefined],
    ['read-only, last prompt: none', { audioUploadStatus: 'done' }, { taskEnrolleeState: 9, curTaskContentNo: 1 }, undefined],
  ])('%s', (_name, prompt, extra, want) => {
    // The second prompt is done in each row, so in the last row the button is missing because of
    // the position, not because of the upload.
    const s = page([prompt, { audioUploadStatus: 'done' }], extra)
    expect(rightButton(s)).toBe(want)
  })

  it('a page without prompts shows no status text', () => {
    expect(statusLine(page([]))).toEqual({ kind: 'countdown', initial: '' })
  })

  // The first two rows also carry a failed upload, which shows that loading and copying are
  // reported ahead of it.
  it.each<[string, Partial<TaskContent>, Partial<RecordingState>, string, string]>([
    ['server copy loading', { audioLoading: true, audioUploadStatus: 'failed' }, {}, 'loading', ''],
    ['copying a new clip', { audioUploadStatus: 'failed' }, { audioUploading: true }, 'uploading', ''],
    ['upload failed', { audioUploadStatus: 'failed' }, {}, 'failed', ''],
    ['unusable clip', { audioUploadStatus: 'audioError' }, {}, 'audioError', ''],
    ['in review', { audioUploadStatus: 'done' }, { taskEnrolleeState: 5 }, 'countdown', 'task.recording.status4'],
    ['review passed', { audioUploadStatus: 'done' }, { taskEnrolleeState: 6 }, 'countdown', ''],
    ['finished', { audioUploadStatus: 'done' }, { taskEnrolleeState: 9 }, 'countdown', ''],
    ['nothing recorded yet', { audioUploadStatus: 'todo' }, {}, 'countdown', 'task.recording.status5'],
    ['playing a clip', { audioUploadStatus: 'done' }, { isMediaPlaying: true }, 'countdown', ''],
    ['clip up, not the last', { audioUploadStatus: 'done' }, {}, 'countdown', 'task.recording.status7'],
    ['clip up on the last', { audioUploadStatus: 'done' }, { curTaskContentNo: 1 }, 'countdown', 'task.recording.status6'],
  ])('status line: %s', (_name, prompt, extra, kind, initial) => {
    // Both prompts get the same fields, so a row's status holds at position 0 as well as at
    // position 1.
    const s = page([prompt, prompt], extra)
    expect(statusLine(s)).toEqual({ kind, initial })
  })
})
