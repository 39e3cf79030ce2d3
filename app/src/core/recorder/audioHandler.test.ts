/*
 * Checks how recorded clips are stored, validated, uploaded, restored and deleted, with a fake
 * platform and a mocked `postTaskData` in place of the phone and the server. A typical test writes
 * bytes where the recorder would, passes the clip's name to `recPostTaskData`, then compares the
 * outcome string, the prompt's record in `state`, the hook calls and the posted form. `fake`,
 * `state`, `hooks` and `platformName` are shared variables rebuilt before each test, and the
 * helpers read them when called. A test for the iOS layout therefore has to switch `platformName`
 * before it asks for a path or uploads. Calling `handler()` again over the same `state` and files
 * plays the part of a page that was closed and reopened.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { makeWavClip } from '@/platform/fakeMedia'
import { postTaskData } from '@/server/api'
import { checkAudioType, createAudioHandler, deleteTaskFiles, type AudioHandlerHooks, type SupplementaryInfo } from './audioHandler'
import { makeRecordFileName } from './clipName'
import { deviceModelName } from '@/core/tasks/format'
import { createRecordingState, recUpdateTaskContentInfo, type RecordingState, type TaskContent } from './recordingState'

// Vitest hoists this call above the imports, so the handler module already receives the mock when
// it imports `postTaskData` and no request leaves the test.
vi.mock('@/server/api', () => ({ postTaskData: vi.fn() }))
const post = vi.mocked(postTaskData)

let fake: FakePlatform
let state: RecordingState
/**
 * The three hooks that tests assert on are typed as mocks. The other hooks keep their optional
 * types, which lets a test add `storeAudioFileListChange` or delete `recordEquipment`.
 */
let hooks: AudioHandlerHooks & {
  toast: Mock<(t: string) => void>
  onSupplementary: Mock<(i: SupplementaryInfo) => void>
  refreshDataStatus: Mock<(id: string) => void>
}
let platformName: 'ios' | 'android'

/**
 * The content id is derived from the row id, so `prompt(1)` has content 101 and its clips are
 * grouped under the key `record-7-8-1-101`. `nameOf` uses the same rule; change both together or
 * the clip names stop matching the prompts.
 */
const prompt = (id: number, extra: Partial<TaskContent> = {}): TaskContent => ({
  taskEnrolleeDataId: id,
  taskContentId: id + 100,
  content: 'text',
  countDown: 10,
  audioVersion: 0,
  audioId: '',
  audioUploadStatus: 'todo',
  ...extra,
})
/**
 * The name is more than a label: the upload parses enrolment, content, distance and place back out
 * of it for the form. The ids 7 and 8 must therefore equal those in `state`. The default distance
 * contains a hyphen, the same character that separates the parts of the name.
 */
const nameOf = (id: number, version = 1, distance = '0.5-1m', place = 'home') =>
  makeRecordFileName({
    taskId: 7,
    taskEnrolleeId: 8,
    taskEnrolleeDataId: id,
    taskContentId: id + 100,
    audioVersion: version,
    recordingDistance: distance,
    recordingPlace: place,
  })

/**
 * Take counters and pending uploads live inside the handler, so a second call starts with none of
 * them. Tests about re-takes must keep using one handler.
 */
function handler() {
  return createAudioHandler(state, hooks)
}

/** Puts a clip where the recorder of the current layout writes it. */
async function recorded(fileName: string, bytes: Uint8Array = makeWavClip(500)) {
  const h = handler()
  // `getFileName` gives `7-8-2/<name>` on Android and the bare name on iOS, so the platform must
  // be chosen before this helper runs.
  await fake.files.temporary.write(h.getFileName(fileName), bytes)
  return h
}

beforeEach(() => {
  fake = installFakePlatform()
  platformName = 'android'
  // These three numbers make up the task directory `7-8-2` that the file tests spell out
  // literally.
  state = createRecordingState({ taskId: 7, taskEnrolleeId: 8, taskEnrolleeState: 2, taskContentList: [prompt(1), prompt(2)] })
  hooks = {
    // A closure instead of a fixed value: a test can assign `platformName` after this set-up and
    // the handler still sees the change.
    platformName: () => platformName,
    toast: vi.fn<(t: string) => void>(),
    onSupplementary: vi.fn<(i: SupplementaryInfo) => void>(),
    refreshDataStatus: vi.fn<(id: string) => void>(),
    recordEquipment: async () => 'iPhone X',
  }
  // The mock is created once for the module, so calls and queued one-time answers would otherwise
  // leak from one test into the next.
  post.mockReset()
  // The spies keep the output quiet, and the `checkAudioType` tests also read the recorded calls.
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'debug').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
})
afterEach(() => {
  vi.restoreAllMocks()
  // Needed for the player tests at the end, which switch to fake timers; a later `vi.waitFor` or
  // interval should run on the real clock.
  vi.useRealTimers()
})

describe('checkAudioType', () => {
  // Builds a zero-filled buffer and writes ASCII markers at the given offsets, so `{ 8: 'WAVE' }`
  // sets bytes 8 to 11.
  const bytes = (n: number, at: Record<number, string> = {}) => {
    const b = new Uint8Array(n)
    for (const [i, s] of Object.entries(at)) b.set(new TextEncoder().encode(s), Number(i))
    return b
  }
  // The first row shows that the size limit is inclusive and comes first: 40 bytes are refused
  // although `WAVE` is in place. The second shows that the RIFF marker is not required. For Speex
  // the code compares `peex` at offset 29, which is why the sample puts the whole word at 28.
  it.each([
    ['a 40-byte file', bytes(40, { 8: 'WAVE' }), '', 'too few bytes.'],
    ['WAVE at byte 8 without RIFF', bytes(64, { 8: 'WAVE' }), 'wav', undefined],
    ['Ogg', bytes(64, { 0: 'OggS' }), 'ogg', undefined],
    ['Ogg with Speex', bytes(64, { 0: 'OggS', 28: 'Speex' }), 'spx', undefined],
    ['MP3', bytes(64, { 0: 'ID3' }), '', 'un-supported audio type.'],
  ])('%s', (_name, b, type, logged) => {
    expect(checkAudioType(b)).toBe(type)
    // The short-file message is logged with the length as a second argument, hence the extra 40;
    // the unsupported-type message has no second argument.
    if (logged) expect(console.log).toHaveBeenCalledWith(`[ checkAudioType ] ${logged}`, ...(logged === 'too few bytes.' ? [40] : []))
    expect(console.debug).toHaveBeenCalledWith('[ checkAudioType ] audio type:', type)
  })
})

describe('reading a finished clip', () => {
  // Only the two markers are set and the rest stays zero, which is enough here because these clips
  // are turned down on size before their type is looked at.
  const wave = (n: number) => {
    const b = new Uint8Array(n)
    b.set(new TextEncoder().encode('RIFF'), 0)
    b.set(new TextEncoder().encode('WAVE'), 8)
    return b
  }
  // A clip must be longer than 1024 bytes, so exactly 1024 fails. That failure is announced only
  // for a new clip, since a repeated upload runs without the user having just recorded. The Ogg
  // sample passes the size check and fails on type, and that message appears even with `isNew`
  // false.
  it.each([
    ['1024 bytes, new', wave(1024), true, 'audioError', 'task.errorTip11'],
    ['1024 bytes, repeated', wave(1024), false, 'audioError', undefined],
    [
      'Ogg of 2000 bytes',
      (() => {
        const b = new Uint8Array(2000)
        // The character codes of `Ogg`.
        b.set([79, 103, 103])
        return b
      })(),
      false,
      'audioError',
      'task.errorTip12',
    ],
  ])('%s', async (_name, bytes, isNew, status, tip) => {
    const name = nameOf(1)
    const h = await recorded(name, bytes)
    expect(await h.recPostTaskData(name, state.taskContentList[0], isNew)).toBe('audioError')
    expect(state.taskContentList[0]).toMatchObject({ audioUploadStatus: status, audioFileName: name })
    expect(post).not.toHaveBeenCalled()
    // The tip key is not compared itself; it selects which fragment of the translated message is
    // expected.
    if (tip)
      expect(hooks.toast).toHaveBeenCalledWith(
        expect.stringContaining(tip === 'task.errorTip11' ? 'recording permission' : 'unknown error'),
      )
    else expect(hooks.toast).not.toHaveBeenCalled()
  })

  it('accepts 1025 bytes with WAVE at byte 8 and sends it', async () => {
    post.mockResolvedValue({ code: '0', message: '', data: { audioId: 'a1' } })
    const name = nameOf(1)
    const clip = makeWavClip(500)
    // 1025 is the smallest accepted length. The full 500 ms clip has 44 + 500 * 32 = 16044 bytes,
    // so the cut keeps the header and 981 bytes of sound.
    const h = await recorded(name, clip.subarray(0, 1025))
    expect(await h.recPostTaskData(name, state.taskContentList[0], true)).toBe('done')
  })

  it('marks a clip missing from the phone as unusable without a message and creates no file', async () => {
    const name = nameOf(1)
    // Both the temporary read and the fallback read of the documents copy fail here. The handler
    // treats that as an empty clip, which falls under the size limit, and with `isNew` false it
    // shows no toast.
    expect(await handler().recPostTaskData(name, state.taskContentList[0], false)).toBe('audioError')
    expect(hooks.toast).not.toHaveBeenCalled()
    // Looking for a missing clip must not leave an empty file behind, or a later listing would
    // offer it as a take.
    expect(fake.files.temporary.files.size).toBe(0)
  })
})

describe('upload', () => {
  it('sends the form in its field order, with the texts as recorded and the duration from the clip', async () => {
    post.mockResolvedValue({ code: '0', message: '', data: { audioId: 'srv-1' } })
    // An id from an earlier upload has to travel with the form, so the server can tell which clip
    // this one replaces.
    state.taskContentList[0].audioId = 'old'
    // The slash in the place would split a file path if it stood in the name unchanged, yet the
    // form is expected to carry the text exactly as recorded.
    const name = nameOf(1, 2, '0.5-1m', 'home/office')
    const h = await recorded(name, makeWavClip(1234))
    await h.recPostTaskData(name, state.taskContentList[0], true)
    const form = post.mock.calls[0][0]
    // `FormData` iterates in the order of the appends, so this comparison pins the field order as
    // well as the set of fields.
    const fields = [...form.entries()]
    expect(fields.map(([k]) => k)).toEqual([
      'taskId',
      'taskEnrolleeId',
      'taskContentId',
      'recordEquipment',
      'recordingDistance',
      'recordingPlace',
      'taskEnrolleeDataId',
      'audioId',
      'file',
      'duration',
    ])
    expect(Object.fromEntries(fields.filter(([k]) => k !== 'file'))).toEqual({
      taskId: '7',
      taskEnrolleeId: '8',
      taskContentId: '101',
      recordEquipment: 'iPhone X',
      recordingDistance: '0.5-1m',
      recordingPlace: 'home/office',
      taskEnrolleeDataId: '1',
      audioId: 'old',
      duration: '1234',
    })
    // `makeWavClip` produces a 44-byte header and 32 bytes per millisecond: 44 + 1234 * 32 =
    // 39532. The file is compared by size because it is a `File` and not a string like the other
    // fields.
    expect((form.get('file') as File).size).toBe(44 + 1234 * 32)
  })

  it('names the phone by its marketing name unless the page gives one', async () => {
    post.mockResolvedValue({ code: '0', message: '', data: { audioId: 'a' } })
    // Without the hook the handler falls back to `deviceModelName` of the platform's model.
    delete hooks.recordEquipment
    fake.device.model = 'iPhone10,3'
    const name = nameOf(1)
    const h = await recorded(name)
    await h.recPostTaskData(name, state.taskContentList[0], true)
    expect(post.mock.calls[0][0].get('recordEquipment')).toBe(deviceModelName('iPhone10,3'))
    // Guards the assertion above: if the lookup handed the raw model back, that comparison would
    // pass without showing any translation.
    expect(deviceModelName('iPhone10,3')).not.toBe('iPhone10,3')
  })

  it('leaves out taskEnrolleeDataId and audioId when the prompt has no data row', async () => {
    post.mockResolvedValue({ code: '0', message: '', data: {} })
    // Row id 0 stands for a prompt without a data row. The handler appends both fields in one
    // branch that requires an id above 0, so they appear or disappear together.
    state.taskContentList = [prompt(0)]
    const name = nameOf(0)
    const h = await recorded(name)
    await h.recPostTaskData(name, state.taskContentList[0], true)
    const keys = [...post.mock.calls[0][0].keys()]
    expect(keys).not.toContain('taskEnrolleeDataId')
    expect(keys).not.toContain('audioId')
  })

  // Code 0 counts as success only when data comes with it. A rejected request leaves no answer at
  // all and ends in the same failure branch as an unknown code. 501017 returns before that branch,
  // so the record stays at `uploading` while the page is asked to re-read the prompt.
  it.each([
    ['code 0', { code: '0', message: '', data: { audioId: 'srv-9' } }, 'done', { audioUploadStatus: 'done', audioId: 'srv-9' }],
    ['code 0 without data', { code: '0', message: '', data: null }, 'failed', { audioUploadStatus: 'failed' }],
    ['another code', { code: '501011', message: 'bad', data: null }, 'failed', { audioUploadStatus: 'failed' }],
    ['a transport failure', new Error('Network Error'), 'failed', { audioUploadStatus: 'failed' }],
    ['501017', { code: '501017', message: 'stale', data: null }, 'resync', { audioUploadStatus: 'uploading' }],
  ])('answer %s', async (_n, answer, outcome, record) => {
    if (answer instanceof Error) post.mockRejectedValue(answer)
    else post.mockResolvedValue(answer as never)
    const name = nameOf(1)
    const h = await recorded(name)
    expect(await h.recPostTaskData(name, state.taskContentList[0], true)).toBe(outcome)
    expect(state.taskContentList[0]).toMatchObject({ ...record, audioFileName: name })
    if (outcome === 'failed') expect(hooks.toast).toHaveBeenCalledWith('Audio upload failed')
    if (outcome === 'resync') expect(hooks.refreshDataStatus).toHaveBeenCalledWith('1')
  })

  it('shows the upload failure only for the current prompt', async () => {
    post.mockRejectedValue(new Error('offline'))
    const name = nameOf(2)
    const h = await recorded(name)
    // The second prompt is not the one on screen: its record must still turn to `failed`, but a
    // message about it would seem to concern the prompt being shown.
    expect(await h.recPostTaskData(name, state.taskContentList[1], false)).toBe('failed')
    expect(state.taskContentList[1].audioUploadStatus).toBe('failed')
    expect(hooks.toast).not.toHaveBeenCalled()
  })

  // The toast comes before the enrolment check, so both rows expect it; the alert needs the task
  // id and the enrolment id of the answer to match `state`. The handler returns before its failure
  // update, which leaves the status at `uploading`.
  it.each([
    ['this enrolment', { taskId: 7, taskEnrolleeId: 8 }, true],
    ['another enrolment', { taskId: 7, taskEnrolleeId: 99 }, false],
  ])('501016 for %s: a toast, the alert only for this one, the status unchanged', async (_n, ids, alerted) => {
    post.mockResolvedValue({ code: '501016', message: 'sent back', data: { ...ids, size: 3, remark: 'noisy' } })
    const name = nameOf(1)
    const h = await recorded(name)
    expect(await h.recPostTaskData(name, state.taskContentList[0], true)).toBe('supplementary')
    expect(hooks.toast).toHaveBeenCalledWith('fail:code:501016,message:sent back')
    if (alerted) expect(hooks.onSupplementary).toHaveBeenCalledWith(expect.objectContaining({ size: 3, remark: 'noisy' }))
    else expect(hooks.onSupplementary).not.toHaveBeenCalled()
    expect(state.taskContentList[0].audioUploadStatus).toBe('uploading')
  })

  it('lets a late answer for an older clip change only the audioId', async () => {
    // Holds the resolver of the first request, so the test decides when the older clip is
    // answered. The `!` is needed because the assignment happens inside a callback.
    let answerOld!: (v: unknown) => void
    post.mockImplementationOnce(() => new Promise((r) => (answerOld = r as never)))
    post.mockResolvedValueOnce({ code: '0', message: '', data: { audioId: 'new' } })
    const v1 = nameOf(1, 1)
    const v2 = nameOf(1, 2)
    const h = await recorded(v1)
    await fake.files.temporary.write(h.getFileName(v2), makeWavClip(300))
    // With `isNew` false no take is counted, so neither upload waits for the other or is marked as
    // superseded. What protects the newer clip here is the version rule of the record update
    // alone.
    const first = h.recPostTaskData(v1, state.taskContentList[0], false)
    // The second upload may start only after the first has reached `post`; otherwise the held
    // promise could go to the wrong clip.
    await vi.waitFor(() => expect(post).toHaveBeenCalledTimes(1))
    await h.recPostTaskData(v2, state.taskContentList[0], false)
    // The failure for version 1 arrives when the record already holds version 2 as done, and must
    // not turn it to `failed`.
    answerOld({ code: '501011', message: '', data: null })
    await first
    expect(state.taskContentList[0]).toMatchObject({ audioFileName: v2, audioUploadStatus: 'done', audioId: 'new' })
    // Applies the update rule directly: a success for the older file name brings its `audioId`
    // into the record but leaves file name and status as they are.
    recUpdateTaskContentInfo(state, { fileName: v1, audioUploadStatus: 'done', audioId: 'older' })
    expect(state.taskContentList[0]).toMatchObject({ audioFileName: v2, audioUploadStatus: 'done', audioId: 'older' })
  })
})

describe('file layouts', () => {
  it('Android: records into the temporary task directory, keeps a documents copy, and lists the cache', async () => {
    post.mockResolvedValue({ code: '0', message: '', data: { audioId: 'x' } })
    const name = nameOf(1)
    const h = await recorded(name)
    expect(h.getFileName(name)).toBe(`7-8-2/${name}`)
    await h.recPostTaskData(name, state.taskContentList[0], true)
    // On Android the controls are freed as soon as the upload begins, without waiting for the
    // documents copy.
    expect(state.audioUploading).toBe(false)
    expect([...fake.files.persistent.files.keys()]).toEqual([`7-8-2/${name}`])
    const reported = vi.fn()
    // The handler looks the hook up when it reports, so adding it after the set-up is enough.
    hooks.storeAudioFileListChange = reported
    await handler().getLocalFiles()
    expect(reported).toHaveBeenCalledWith({ 'record-7-8-1-101': { newest: 1, list: [1], newestFileName: name } })
  })

  it('iOS: records to the temporary root, copies a new clip into the persistent task directory and lists that', async () => {
    platformName = 'ios'
    // The answer is held back so that the copy can be seen to finish while the upload is still
    // open.
    let answer!: (v: unknown) => void
    post.mockImplementation(() => new Promise((r) => (answer = r as never)))
    const name = nameOf(1)
    const h = await recorded(name)
    expect(h.getFileName(name)).toBe(name)
    const sent = h.recPostTaskData(name, state.taskContentList[0], true)
    // the upload does not wait for the copy
    await vi.waitFor(() => expect(post).toHaveBeenCalled())
    // `storeAudioToLocal` clears this flag once the copy has been written or has failed,
    // independently of the server's answer.
    await vi.waitFor(() => expect(state.audioUploading).toBe(false))
    expect(await fake.files.persistent.read(`7-8-2/${name}`)).toEqual(await fake.files.temporary.read(name))
    answer({ code: '0', message: '', data: { audioId: 'x' } })
    expect(await sent).toBe('done')
    // On iOS the listing reads the persistent directory, so the key appears because of the copy
    // and not because of the recorder's file in the root.
    expect(Object.keys((await handler().getLocalFiles())!)).toEqual(['record-7-8-1-101'])
  })

  it('iOS: a clip the system cleared from the cache area is sent from its documents copy', async () => {
    platformName = 'ios'
    post.mockResolvedValue({ code: '0', message: '', data: { audioId: 'kept' } })
    const name = nameOf(1)
    // Nothing is written to the temporary area, so the first read fails and the handler turns to
    // the copy under the task directory.
    await fake.files.persistent.write(`7-8-2/${name}`, makeWavClip(400))
    expect(await handler().recPostTaskData(name, state.taskContentList[0], false)).toBe('done')
    expect(post.mock.calls[0][0].get('duration')).toBe('400')
    expect(state.taskContentList[0]).toMatchObject({ audioUploadStatus: 'done', audioId: 'kept' })
  })

  it('reports an empty map when the directory cannot be opened, nothing when it cannot be read', async () => {
    const reported = vi.fn()
    hooks.storeAudioFileListChange = reported
    // The persistent area is empty, so the restore step ends before it touches the temporary area.
    // The one-time rejection therefore hits the opening of the directory, and the later `list`
    // rejection hits the page's own listing.
    vi.spyOn(fake.files.temporary, 'mkdir').mockRejectedValueOnce(new Error('no space'))
    await handler().getLocalFiles()
    expect(reported).toHaveBeenLastCalledWith({})
    vi.spyOn(fake.files.temporary, 'list').mockRejectedValueOnce(new Error('io'))
    await handler().getLocalFiles()
    // Still one call: an unreadable directory yields `undefined` without a report, because an
    // empty map would claim that there are no clips.
    expect(reported).toHaveBeenCalledTimes(1)
  })
})

describe('no clip is lost', () => {
  it('a clip whose upload failed stays on the phone and a later silent upload sends it', async () => {
    post.mockRejectedValueOnce(new Error('offline'))
    const name = nameOf(1)
    const h = await recorded(name)
    expect(await h.recPostTaskData(name, state.taskContentList[0], true)).toBe('failed')
    const map = await h.getLocalFiles()
    expect(map!['record-7-8-1-101'].newestFileName).toBe(name)

    post.mockResolvedValue({ code: '0', message: '', data: { audioId: 'later' } })
    // A new handler has no memory of the failed take, so the later upload has to work from the
    // stored file and the prompt's record alone.
    const fresh = createAudioHandler(state, hooks)
    expect(await fresh.silentUpload([{ fileName: name, task: state.taskContentList[0] }])).toEqual(['done'])
    expect(state.taskContentList[0]).toMatchObject({ audioUploadStatus: 'done', audioId: 'later' })
  })
})

describe('a re-take while the take before is on its way', () => {
  it('waits for that answer and goes once, under the version the server has reached', async () => {
    // Keeps the first take pending, which is the condition under which a re-take has to wait.
    let answerFirst!: (v: unknown) => void
    post.mockImplementationOnce(() => new Promise((r) => (answerFirst = r as never)))
    post.mockResolvedValueOnce({ code: '0', message: '', data: { audioId: 'retake', audioVersion: 2 } })
    const task = state.taskContentList[0]!
    const v1 = nameOf(1, 1)
    const h = await recorded(v1, makeWavClip(500))
    const first = h.recPostTaskData(v1, task, true)
    await vi.waitFor(() => expect(post).toHaveBeenCalledTimes(1))
    // the re-take is named by the same rule (server version + 1) and written over the first take
    await fake.files.temporary.write(h.getFileName(v1), makeWavClip(700))
    // This call reads the overwritten file, so it carries the 700 ms clip, and it raises the
    // prompt's take number to 2. From then on an answer to take 1 may change only what the server
    // is known to hold.
    const retake = h.recPostTaskData(v1, task, true)
    await vi.waitFor(() => expect(task.audioUploadStatus).toBe('uploading'))
    expect(post).toHaveBeenCalledTimes(1)

    // The answer sets the prompt's server version to 1. The waiting take is also named version 1,
    // which is no longer above it, so it is renamed to 1 + 1 = 2 before it is sent.
    answerFirst({ code: '0', message: '', data: { audioId: 'first', audioVersion: 1 } })
    expect(await first).toBe('superseded')
    expect(await retake).toBe('done')
    expect(post).toHaveBeenCalledTimes(2)
    const form = post.mock.calls[1]![0]
    // it replaces the clip the server holds now, under the next version
    expect(form.get('audioId')).toBe('first')
    expect(form.get('duration')).toBe('700')
    const v2 = nameOf(1, 2)
    expect(task).toMatchObject({ audioFileName: v2, audioUploadStatus: 'done', audioId: 'retake', audioVersion: 2 })
    // The rename writes the new name first and then removes the old one, so the listing below
    // finds a single take.
    expect(await fake.files.temporary.exists(h.getFileName(v1))).toBe(false)
    expect(Object.values((await handler().getLocalFiles())!)).toEqual([{ newest: 2, list: [2], newestFileName: v2 }])
  })

  it('a take overtaken while it waited is not sent; a failed older take leaves the newest alone', async () => {
    let answerFirst!: (v: unknown) => void
    post.mockImplementationOnce(() => new Promise((r) => (answerFirst = r as never)))
    post.mockResolvedValue({ code: '0', message: '', data: { audioId: 'third' } })
    const task = state.taskContentList[0]!
    const v1 = nameOf(1, 1)
    const h = await recorded(v1)
    const first = h.recPostTaskData(v1, task, true)
    await vi.waitFor(() => expect(post).toHaveBeenCalledTimes(1))
    // Take numbers are assigned synchronously at the call, so these two become 2 and 3 in this
    // order whatever their reads do.
    const second = h.recPostTaskData(v1, task, true)
    const third = h.recPostTaskData(v1, task, true)
    // A failure tells nothing about a version on the server, so the prompt's version stays 0 and
    // the third take keeps its name with version 1, unlike in the test before.
    answerFirst({ code: '500000', message: '', data: null })
    expect(await first).toBe('superseded')
    // When its wait ends, the newest number is 3 and not its own 2, so it returns without posting.
    // That leaves two requests for three takes.
    expect(await second).toBe('superseded')
    expect(await third).toBe('done')
    expect(post).toHaveBeenCalledTimes(2)
    // The check for an older take comes before the failure branch, so the failed first take
    // neither shows a message nor marks the record.
    expect(hooks.toast).not.toHaveBeenCalled()
    expect(task).toMatchObject({ audioFileName: v1, audioUploadStatus: 'done', audioId: 'third' })
  })
})

describe('no clip is lost on the iPhone', () => {
  it('a clip the page closed on before its documents copy was written is put back from the cache root', async () => {
    platformName = 'ios'
    const name = nameOf(1)
    const clip = makeWavClip(600)
    // only the recorder's own file exists; another enrolment's clip and a cut file lie beside it
    await fake.files.temporary.write(name, clip)
    await fake.files.temporary.write('record-7-9-1-101-1-1m-indoor.wav', makeWavClip(100))
    await fake.files.temporary.write(nameOf(2), new Uint8Array(10))
    // The listing first copies matching root files into the task directory. Only names starting
    // with `record-7-8-` qualify, and the 10-byte file of prompt 2 is skipped because it does not
    // exceed 1024 bytes.
    const map = await handler().getLocalFiles()
    expect(map).toEqual({ 'record-7-8-1-101': { newest: 1, list: [1], newestFileName: name } })
    expect(await fake.files.persistent.read(`7-8-2/${name}`)).toEqual(clip)
    expect(await fake.files.persistent.exists('7-9-2/record-7-9-1-101-1-1m-indoor.wav')).toBe(false)
  })
})

describe('no clip is lost when the system empties the cache area (Android)', () => {
  it('keeps a documents copy of a new clip, puts it back when the page opens and uploads it from there', async () => {
    post.mockRejectedValueOnce(new Error('offline'))
    const name = nameOf(1)
    const h = await recorded(name)
    expect(await h.recPostTaskData(name, state.taskContentList[0], true)).toBe('failed')
    const original = await fake.files.temporary.read(`7-8-2/${name}`)
    // Can be read at once: `recPostTaskData` waits for the documents copy before it resolves, even
    // when the upload failed.
    expect(await fake.files.persistent.read(`7-8-2/${name}`)).toEqual(original)

    // the system clears the cache between two visits
    await fake.files.temporary.removeDir('7-8-2')
    const reported = vi.fn()
    hooks.storeAudioFileListChange = reported
    // On Android the restore from the documents area runs before the cache directory is listed, so
    // the map already contains the clip.
    const map = await handler().getLocalFiles()
    expect(map!['record-7-8-1-101'].newestFileName).toBe(name)
    expect(await fake.files.temporary.read(`7-8-2/${name}`)).toEqual(original)

    post.mockResolvedValue({ code: '0', message: '', data: { audioId: 'back' } })
    expect(await handler().silentUpload([{ fileName: name, task: state.taskContentList[0] }])).toEqual(['done'])
    expect(state.taskContentList[0]).toMatchObject({ audioUploadStatus: 'done', audioId: 'back' })
  })

  it('the documents copy survives an acknowledged upload; a newer cache clip is never overwritten by the restore', async () => {
    post.mockResolvedValue({ code: '0', message: '', data: { audioId: 'a' } })
    const name = nameOf(1)
    await (await recorded(name)).recPostTaskData(name, state.taskContentList[0], true)
    expect(await fake.files.persistent.exists(`7-8-2/${name}`)).toBe(true)

    const newer = makeWavClip(700)
    // Same name but different bytes from the documents copy. The restore goes by name alone, so a
    // clip present in the cache is left untouched.
    await fake.files.temporary.write(`7-8-2/${name}`, newer)
    await handler().getLocalFiles()
    expect(await fake.files.temporary.read(`7-8-2/${name}`)).toEqual(newer)
  })

  it.each([
    ['from one listing of the cache', false],
    ['asking per clip when the cache cannot be listed', true],
  ])('puts back only the clips the cache lacks, %s, and writes over none', async (_how, unlisted) => {
    // Three cases: `a` differs between the areas, `b` is in both with the same length, and `c` is
    // missing from the cache. Only `c` may be written.
    const [a, b, c] = [nameOf(1), nameOf(2), nameOf(3)]
    for (const n of [a, b, c]) await fake.files.persistent.write(`7-8-2/${n}`, makeWavClip(300))
    const newer = makeWavClip(700)
    await fake.files.temporary.write(`7-8-2/${a}`, newer)
    await fake.files.temporary.write(`7-8-2/${b}`, makeWavClip(300))
    // the restore's listing comes first; the page's own listing after it still works
    if (unlisted) vi.spyOn(fake.files.temporary, 'list').mockRejectedValueOnce(new Error('busy'))
    // The spy still calls through; it counts the questions and is set after the files are in
    // place.
    const exists = vi.spyOn(fake.files.temporary, 'exists')

    const map = await handler().getLocalFiles()
    expect(Object.keys(map!).sort()).toEqual(['record-7-8-1-101', 'record-7-8-2-102', 'record-7-8-3-103'])
    expect(await fake.files.temporary.read(`7-8-2/${a}`)).toEqual(newer)
    expect(await fake.files.temporary.read(`7-8-2/${c}`)).toEqual(await fake.files.persistent.read(`7-8-2/${c}`))
    // each question is a wait for the main thread before the page can show its prompts
    const perClip = exists.mock.calls.filter(([p]) => p.endsWith('.wav')).length
    // One listing answers for the three clips, giving 0 questions; when it fails, each of them is
    // asked for once, giving 3. The filter drops questions about directories.
    expect(perClip).toBe(unlisted ? 3 : 0)
  })

  it('reads the documents copy when the cache copy vanished during the session', async () => {
    post.mockResolvedValue({ code: '0', message: '', data: { audioId: 'kept' } })
    const name = nameOf(2)
    await fake.files.persistent.write(`7-8-2/${name}`, makeWavClip(300))
    // The cache copy was never written, so the 300 ms reported below can only come from the
    // documents area.
    expect(await handler().recPostTaskData(name, state.taskContentList[1], false)).toBe('done')
    expect(post.mock.calls[0][0].get('duration')).toBe('300')
  })

  it('the submission deletes the task directory in both areas and leaves other enrolments alone', async () => {
    for (const area of [fake.files.temporary, fake.files.persistent]) {
      await area.write(`7-8-2/${nameOf(1)}`, makeWavClip(100))
      await area.write(`7-9-2/other.wav`, makeWavClip(100))
    }
    // the iOS recorder's own copies in the cache root
    await fake.files.temporary.write(nameOf(1), makeWavClip(100))
    await fake.files.temporary.write('record-7-9-1-101-1-1m-indoor.wav', makeWavClip(100))
    // The directory name is the sole input; the prefix `record-7-8-` for the clips in the cache
    // root is derived from its first two parts.
    await deleteTaskFiles('7-8-2')
    for (const area of [fake.files.temporary, fake.files.persistent]) {
      expect(await area.exists('7-8-2')).toBe(false)
      expect(await area.exists('7-9-2/other.wav')).toBe(true)
    }
    expect(await fake.files.temporary.exists(nameOf(1))).toBe(false)
    expect(await fake.files.temporary.exists('record-7-9-1-101-1-1m-indoor.wav')).toBe(true)
    // a failure to delete is only logged
    vi.spyOn(fake.files.persistent, 'removeDir').mockRejectedValueOnce(new Error('busy'))
    await fake.files.persistent.mkdir('7-9-2')
    // Each area is handled in its own `try`, so the rejection is swallowed and the temporary
    // directory is gone all the same.
    await expect(deleteTaskFiles('7-9-2')).resolves.toBeUndefined()
    expect(await fake.files.temporary.exists('7-9-2')).toBe(false)
  })
})

describe('duration through the media player', () => {
  // Polling uses `setInterval`, so fake time lets the tests step to the exact question.
  beforeEach(() => vi.useFakeTimers())
  // Zeros carry no WAV header, so the length cannot be read from the bytes and the player has to
  // be asked.
  const noHeader = () => new Uint8Array(2000)

  it('asks every 100 ms and answers in whole milliseconds once known', () => {
    const got = vi.fn()
    handler().getAudioDuration('clip.wav', got, noHeader())
    const player = fake.player.last!
    // The clip is played muted, merely to make the player report a duration.
    expect(player.volumes).toEqual([0])
    expect(player.playing).toBe(true)
    vi.advanceTimersByTime(200)
    player.duration = 2.0456
    // The questions at 100 and 200 ms found nothing. At 299 ms the duration is set but the third
    // question is still 1 ms away; at 300 ms it yields 2045.6, rounded down to 2045.
    vi.advanceTimersByTime(99)
    expect(got).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(got).toHaveBeenCalledWith(2045)
    expect(player.released).toBe(true)
    expect(player.volume).toBe(1)
  })

  it('gives up after 21 questions and the clip is not sent', async () => {
    const got = vi.fn()
    handler().getAudioDuration('clip.wav', got)
    // Twenty questions have been asked by now; the 21st, at 2100 ms, gives up with -1, which
    // `sendClip` turns into `noDuration`.
    vi.advanceTimersByTime(2000)
    expect(got).not.toHaveBeenCalled()
    vi.advanceTimersByTime(100)
    expect(got).toHaveBeenCalledWith(-1)
    expect(fake.player.last!.released).toBe(true)
    // The interval must be cleared on giving up, or the callback would be called again at the next
    // question.
    vi.advanceTimersByTime(1000)
    expect(got).toHaveBeenCalledTimes(1)
  })

  it('shows the system alert when no player can be created', () => {
    hooks.alert = vi.fn()
    fake.player.unavailable = true
    const got = vi.fn()
    handler().getAudioDuration('clip.wav', got)
    expect(hooks.alert).toHaveBeenCalledWith('播放音频功能只支持真机设备')
    // The callback has to run here too: `sendClip` waits for it, and an upload would otherwise
    // stay pending.
    expect(got).toHaveBeenCalledWith(-1)
  })
})
