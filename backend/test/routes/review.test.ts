/*
 * Takes one enrolment of five prompts through its whole life: uploads, submission, two rejections
 * with new takes, and a pass in two steps. The tests build on each other and must run in order,
 * each starting from the state the one before left: 5 once submitted, 3 when sent back, 6 when
 * passed and 9 when finished. Uploads and submissions go through the app's own routes as the
 * logged-in user, while reviews and inspections use development routes.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { makeApp, call, login, enrolMember, taskDatas, uploadClip, wav, type Content, type TestApp } from '../helpers.ts'

let t: TestApp
let zh: string
beforeAll(async () => {
  t = await makeApp()
  zh = await login(t.app)
})
afterAll(() => t.close())

/**
 * The fields of the development route's answer that these tests read.
 */
interface Inspection {
  state: number
  remark: string
  uploads: number
  prompts: Array<{
    taskContentId: number
    audioId: string
    audioVersion: number
    dataStatus: number
    remark: string
    /**
     * The answer holds more than is typed here: the test of the stored headers also compares
     * dataBytes and fileBytes.
     */
    clip: { sampleRate: number; channels: number; bitsPerSample: number; durationMs: number } | null
  }>
}

// one second a clip, so that the stored headers can be checked
const upload = (taskId: number, enrolleeId: number, c: Content) =>
  uploadClip(t.app, zh, taskId, enrolleeId, c, { file: wav(1000), duration: '1000' })
const datas = (taskId: number, enrolleeId: number) => taskDatas(t.app, zh, taskId, enrolleeId)
/**
 * Called without a session, as are the reviews below. The answer gives the enrolment's state and
 * stored clips, which the app's own routes are then compared with.
 */
const inspect = async (enrolleeId: number) => (await call(t.app, 'GET', `/dev/enrolment?taskEnrolleeId=${enrolleeId}`)).data as Inspection
const review = (body: Record<string, unknown>) => call(t.app, 'POST', '/dev/review', undefined, body)
const submit = (enrolleeId: number) => call(t.app, 'POST', '/recapi/app/task/data/submission', zh, { taskEnrolleeId: enrolleeId })

describe('review rounds through the development reviewer', () => {
  let taskId: number
  let enrolleeId: number
  let contents: Content[]

  beforeAll(async () => {
    ;({ taskId, enrolleeId, contents } = await enrolMember(t.app, zh, '天气预报朗读', '张伟'))
    // The prompts are uploaded one after another, and each must succeed, because the later tests
    // count on five first takes.
    for (const c of contents) expect((await upload(taskId, enrolleeId, c)).code).toBe('0')
  })

  it('refuses a review before the submission and a prompt the enrolment does not have', async () => {
    // Rejecting and passing are both refused with 602019 while nothing has been submitted,
    // although all the clips are there.
    expect((await review({ taskEnrolleeId: enrolleeId, reject: [contents[0]!.taskContentId], remark: 'x' })).code).toBe('602019')
    expect((await review({ taskEnrolleeId: enrolleeId, pass: true })).code).toBe('602019')
    expect((await submit(enrolleeId)).code).toBe('0')
    // The enrolment is submitted by now, so this refusal comes from the unknown prompt alone. The
    // state read next must still be 5, which shows that the refused review changed nothing.
    expect((await review({ taskEnrolleeId: enrolleeId, reject: [999999], remark: 'x' })).code).toBe('400001')
    expect((await inspect(enrolleeId)).state).toBe(5)
  })

  it('holds one clip per prompt, as the header of each stored file says', async () => {
    const seen = await inspect(enrolleeId)
    expect(seen.uploads).toBe(contents.length)
    // One second at 16000 samples of two bytes each is 32000 bytes of sound, and the 44-byte WAV
    // header makes the file 32044.
    expect(seen.prompts.map((p) => p.clip)).toEqual(
      contents.map(() => ({ sampleRate: 16000, channels: 1, bitsPerSample: 16, dataBytes: 32000, durationMs: 1000, fileBytes: 32044 })),
    )
  })

  it('sends chosen prompts back with a remark, and a second round leaves only its own prompts marked', async () => {
    // These are the second and fourth prompts, so the expected rows below have untouched prompts
    // before, between and after them.
    const [a, b] = [contents[1]!, contents[3]!]
    const before = await inspect(enrolleeId)
    expect((await review({ taskEnrolleeId: enrolleeId, reject: [a.taskContentId, b.taskContentId], remark: '背景噪音太大' })).code).toBe(
      '0',
    )
    let d = await datas(taskId, enrolleeId)
    expect(d.taskEnrolleeState).toBe(3)
    expect(d.remark).toBe('背景噪音太大')
    expect(d.taskContents.map((c) => [c.dataStatus, c.remark])).toEqual([
      [3, ''],
      [4, '背景噪音太大'],
      [3, ''],
      [4, '背景噪音太大'],
      [3, ''],
    ])
    // the rejected clips are still there, to be replaced
    expect(d.taskContents[1]!.audioId).toBe(before.prompts[1]!.audioId)
    expect(before.prompts[1]!.audioId).not.toBe('')

    // The rows just read carry the ids of the rejected clips, so each upload replaces the clip it
    // names and moves it from version 1 to 2.
    for (const c of [d.taskContents[1]!, d.taskContents[3]!]) expect((await upload(taskId, enrolleeId, c)).data.audioVersion).toBe(2)
    expect((await submit(enrolleeId)).code).toBe('0')
    // Only the fourth prompt is rejected this time. The second must lose both its mark and its
    // remark from the first round.
    expect((await review({ taskEnrolleeId: enrolleeId, reject: [b.taskContentId], remark: '读错了' })).code).toBe('0')
    d = await datas(taskId, enrolleeId)
    expect(d.remark).toBe('读错了')
    expect(d.taskContents.map((c) => [c.dataStatus, c.remark])).toEqual([
      [3, ''],
      [3, ''],
      [3, ''],
      [4, '读错了'],
      [3, ''],
    ])
    // The row was read again after the second review, so it names the version 2 clip. A row kept
    // from the first round would name one already replaced.
    expect((await upload(taskId, enrolleeId, d.taskContents[3]!)).data.audioVersion).toBe(3)
    // Leaves the enrolment submitted, which the passing test needs to start from.
    expect((await submit(enrolleeId)).code).toBe('0')
  })

  it('passes in two steps, so that the enrolment can be seen both passed and finished', async () => {
    // With stopAtPassed the review halts at state 6. The next review without it is accepted from
    // there and carries on to 9.
    expect((await review({ taskEnrolleeId: enrolleeId, pass: true, stopAtPassed: true })).data).toMatchObject({ state: 6 })
    expect((await datas(taskId, enrolleeId)).taskContents.every((c) => c.dataStatus === 3 && c.remark === '')).toBe(true)
    expect((await review({ taskEnrolleeId: enrolleeId, pass: true })).data).toMatchObject({ state: 9 })
    const seen = await inspect(enrolleeId)
    expect(seen.state).toBe(9)
    // every accepted upload counted once: five first takes, two and then one again
    expect(seen.uploads).toBe(contents.length + 3)
    // The second prompt was replaced once and the fourth twice. The versions add up to 8, the same
    // as the upload count.
    expect(seen.prompts.map((p) => p.audioVersion)).toEqual([1, 2, 1, 3, 1])
  })
})
