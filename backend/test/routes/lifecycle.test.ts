/*
 * Drives enrolments through the HTTP API from sign-up to payment, and checks what uploads are
 * refused along the way. One app serves both groups, with two logged-in accounts: the first does
 * the recording, the second stands for a stranger who must be kept out. The groups enrol different
 * members on different tasks, so their enrolments stay apart. Inside each group the order matters,
 * as later steps build on the state and audio ids left by earlier ones.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import {
  makeApp,
  call,
  login,
  wav,
  uploadClip,
  findTask as findTaskIn,
  taskDatas,
  enrolMember,
  type Content,
  type TestApp,
  type UploadOptions,
} from '../helpers.ts'
import { getFile } from '../files.ts'

let t: TestApp
let zh: string
let en: string
beforeAll(async () => {
  // Lowers the clip limit to 65536 bytes, so that wav(3000) in the upload checks goes over it
  // while the default clip still fits.
  t = await makeApp({ maxClipBytes: 64 * 1024 })
  ;[zh, en] = await Promise.all([login(t.app), login(t.app, 'demo@example.com')])
})
afterAll(() => t.close())

const findTask = (name: string) => findTaskIn(t.app, zh, name)
const upload = (token: string, taskId: number, enrolleeId: number, c: Content, opts: UploadOptions = {}) =>
  uploadClip(t.app, token, taskId, enrolleeId, c, opts)
const datas = (taskId: number, enrolleeId: number, token = zh) => taskDatas(t.app, token, taskId, enrolleeId)

describe('the life of an enrolment', () => {
  it('goes from sign-up through rejection and re-recording to income', async () => {
    // A snapshot from before the sign-up. Later calls to findTask fetch the task anew, which is
    // how the count is seen to rise by one.
    const task = await findTask('限时新闻播报录音')
    const members = (await call(t.app, 'GET', `/recapi/app/family/members?taskId=${task.taskId}`, zh)).data as {
      familyMemberId: number
      memberName: string
      enrollInd: number
      age: number
    }[]
    const me = members.find((m) => m.memberName === '张伟')!
    expect(me.enrollInd).toBe(0)
    expect(me.age).toBeGreaterThan(30)

    const enrol = await call(t.app, 'POST', '/recapi/app/task/enrollment', zh, {
      taskId: task.taskId,
      taskStaffingId: task.taskStaffingId,
      familyMemberIds: [me.familyMemberId],
      enrolleeEquipment: 'iPhone X',
      dusNo: 'dev-1',
    })
    expect(enrol.code).toBe('0')
    const enrolleeId = enrol.data[0].id as number
    // The state code is followed through the test: 2 after sign-up, 3 once clips are sent back, 9
    // after the review passes.
    expect(enrol.data[0].state).toBe(2)
    expect((await findTask('限时新闻播报录音')).enrollNum).toBe(task.enrollNum + 1)
    // the places-left order follows the sign-up (it ties with profiles it now has to follow)
    const byRest = (await call(t.app, 'GET', '/recapi/app/tasks?page=1&size=100&orderBy=restNum', zh)).data.list.map(
      (x: { plannedNum: number; enrollNum: number }) => x.plannedNum - x.enrollNum,
    )
    // Sorts a copy, because sort works in place: sorting byRest itself would make both sides the
    // same array and the check could not fail. Places left of [5, 9] are compared with [9, 5] and
    // rejected.
    expect(byRest).toEqual([...byRest].sort((a, b) => b - a))
    // a second sign-up of the same recorder is refused
    expect(
      (
        await call(t.app, 'POST', '/recapi/app/task/enrollment', zh, {
          taskId: task.taskId,
          taskStaffingId: task.taskStaffingId,
          familyMemberIds: [me.familyMemberId],
        })
      ).code,
    ).toBe('602017')
    expect(
      (await call(t.app, 'GET', `/recapi/app/family/members?taskId=${task.taskId}`, zh)).data.find(
        (m: { familyMemberId: number }) => m.familyMemberId === me.familyMemberId,
      ).enrollInd,
    ).toBe(1)

    // adapterCode chooses the list: 1 holds enrolments still to record, including those sent back,
    // 2 those in review and 3 the completed ones.
    const todo = await call(t.app, 'POST', '/recapi/app/person/tasks', zh, {
      adapterCode: 1,
      page: 1,
      size: 10,
      orderBy: 'receiveTime',
      sortType: 'DESC',
      notInterceptError: true,
    })
    const rec = todo.data.list.find((r: { taskEnrolleeId: number }) => r.taskEnrolleeId === enrolleeId)
    expect(rec).toMatchObject({
      taskId: task.taskId,
      taskEnrolleeState: 2,
      memberName: '张伟',
      actualRecordingNum: 0,
      preRecordNum: 15,
      frozenInd: 0,
    })
    // The limit is in epoch milliseconds. A deadline set one day ahead a moment ago passes with
    // nearly an hour to spare.
    expect(rec.recordLimitTime).toBeGreaterThan(Date.now() + 23 * 3600_000)

    let d = await datas(task.taskId, enrolleeId)
    expect(d.current).toBe(0)
    expect(d.taskStaffingId).toBe(task.taskStaffingId)
    expect(d.taskContents).toHaveLength(15)

    // submission before every clip is there is refused
    for (const c of d.taskContents.slice(0, 14)) expect((await upload(zh, task.taskId, enrolleeId, c)).code).toBe('0')
    // current counts the prompts that have a clip, from 0 before recording to 14 now, one short of
    // what submission needs.
    expect((await datas(task.taskId, enrolleeId)).current).toBe(14)
    expect((await call(t.app, 'POST', '/recapi/app/task/data/submission', zh, { taskEnrolleeId: enrolleeId })).code).toBe('602020')
    const last = await upload(zh, task.taskId, enrolleeId, d.taskContents[14]!)
    expect(last.code).toBe('0')
    expect(last.data.audioVersion).toBe(1)

    // Fetched again because the earlier copy predates the uploads and lacks their audio ids, which
    // the later uploads from d have to send.
    d = await datas(task.taskId, enrolleeId)
    expect(d.taskContents.every((c) => c.audioId && c.audioVersion === 1 && c.dataStatus === 2)).toBe(true)
    // the clip reads back as the bytes that were sent, to its owner only
    const clip = await getFile(t.app, `/recapi/app/task/audio/${d.taskContents[0]!.audioId}`, { authorization: zh })
    expect(clip.headers['content-type']).toBe('audio/wav')
    // Relies on wav() producing the same bytes on each call, since the clip was uploaded from a
    // separate call.
    expect(clip.rawPayload.equals(wav())).toBe(true)
    // A stranger gets the not-found code, so the answer does not reveal that the clip exists.
    expect((await call(t.app, 'GET', `/recapi/app/task/audio/${d.taskContents[0]!.audioId}`, en)).code).toBe('404001')

    expect((await call(t.app, 'POST', '/recapi/app/task/data/submission', zh, { taskEnrolleeId: enrolleeId })).code).toBe('0')
    expect(
      (await call(t.app, 'POST', '/recapi/app/person/tasks', zh, { adapterCode: 2, page: 1, size: 10 })).data.list.map(
        (r: { taskEnrolleeId: number }) => r.taskEnrolleeId,
      ),
    ).toContain(enrolleeId)
    // in review: no more uploads
    expect((await upload(zh, task.taskId, enrolleeId, d.taskContents[0]!)).code).toBe('501013')

    const [r1, r2] = [d.taskContents[3]!, d.taskContents[7]!]
    const rej = await call(t.app, 'POST', '/dev/review', undefined, {
      taskEnrolleeId: enrolleeId,
      reject: [r1.taskContentId, r2.taskContentId],
      remark: '背景噪音太大',
    })
    expect(rej.code).toBe('0')
    const again = (await call(t.app, 'POST', '/recapi/app/person/tasks', zh, { adapterCode: 1, page: 1, size: 10 })).data.list.find(
      (r: { taskEnrolleeId: number }) => r.taskEnrolleeId === enrolleeId,
    )
    expect(again).toMatchObject({ taskEnrolleeState: 3, disQualifiedNum: 2, isSupplementary: true })
    d = await datas(task.taskId, enrolleeId)
    expect(d.remark).toBe('背景噪音太大')
    // Compares as an ordered array, so the prompts must come back in the same order as before the
    // review, with index 3 ahead of index 7.
    expect(d.taskContents.filter((c) => c.dataStatus === 4).map((c) => c.taskContentId)).toEqual([r1.taskContentId, r2.taskContentId])

    // a clip that was not rejected is not recorded again
    const sentBack = await upload(zh, task.taskId, enrolleeId, d.taskContents[0]!)
    expect(sentBack.code).toBe('501016')
    // The refusal says what is still to be done: size is the number of rejected clips, here two,
    // along with the reviewer's remark.
    expect(sentBack.data).toEqual({ taskId: task.taskId, taskEnrolleeId: enrolleeId, size: 2, remark: '背景噪音太大' })
    // the rejected ones are; a stale audioId is refused
    const fresh1 = d.taskContents[3]!
    expect((await upload(zh, task.taskId, enrolleeId, fresh1, { audioId: '' })).code).toBe('501017')
    // Both rejected prompts are still waiting, as the upload just above was refused. Clips kept
    // from the first round do not make up for them.
    expect((await call(t.app, 'POST', '/recapi/app/task/data/submission', zh, { taskEnrolleeId: enrolleeId })).code).toBe('602020')
    const up1 = await upload(zh, task.taskId, enrolleeId, fresh1)
    // The version belongs to the prompt and carries on across the review: 1 was the rejected clip,
    // 2 is its replacement.
    expect(up1.data.audioVersion).toBe(2)
    expect((await upload(zh, task.taskId, enrolleeId, d.taskContents[7]!)).code).toBe('0')
    d = await datas(task.taskId, enrolleeId)
    // A replaced clip takes status 1, not the 2 of a first recording, so exactly the two
    // re-recorded prompts match.
    expect(d.taskContents.filter((c) => c.dataStatus === 1)).toHaveLength(2)
    expect((await call(t.app, 'POST', '/recapi/app/task/data/submission', zh, { taskEnrolleeId: enrolleeId })).code).toBe('0')

    // Wallet and summary are read after resubmission but before the pass, so the differences below
    // come from the pass alone. Reading them earlier would miss the enrolment in the count
    // awaiting audit.
    const walletBefore = (await call(t.app, 'GET', '/recapi/app/wallet/info', zh)).data
    const summaryInReview = (await call(t.app, 'GET', '/recapi/app/person/task/summary', zh)).data
    expect((await call(t.app, 'POST', '/dev/review', undefined, { taskEnrolleeId: enrolleeId, pass: true })).code).toBe('0')
    const summaryDone = (await call(t.app, 'GET', '/recapi/app/person/task/summary', zh)).data
    // the enrolment moves from waiting for its audit to completed
    expect(summaryDone.toAuditedTaskSize).toBe(summaryInReview.toAuditedTaskSize - 1)
    expect(summaryDone.completedTaskSize).toBe(summaryInReview.completedTaskSize + 1)
    const done = (await call(t.app, 'POST', '/recapi/app/person/tasks', zh, { adapterCode: 3, page: 1, size: 10 })).data
    expect(done.list.find((r: { taskEnrolleeId: number }) => r.taskEnrolleeId === enrolleeId)).toMatchObject({
      taskEnrolleeState: 9,
      qualifiedNum: 15,
      salary: 40,
      budgetSalary: 40,
    })
    const wallet = (await call(t.app, 'GET', '/recapi/app/wallet/info', zh)).data
    expect(wallet.totalAmount - walletBefore.totalAmount).toBe(40)
    // Both amounts grow by 40 here, but settlement later clears accountAmount, the part not yet
    // settled.
    expect(wallet.accountAmount - walletBefore.accountAmount).toBe(40)
    const income = (await call(t.app, 'GET', '/recapi/app/wallet/income/list?page=1&size=10', zh)).data
    expect(income.list[0]).toMatchObject({ taskName: '限时新闻播报录音', familyMemberName: '张伟', salary: 40 })
    // Nothing of this account has been settled yet, so the unsettled list is as long as the whole
    // income list. Earlier settled income would break this equality.
    expect((await call(t.app, 'GET', '/recapi/app/wallet/none/accountant/list?page=1&size=10', zh)).data.total).toBe(income.total)

    // settlement moves income over
    expect((await call(t.app, 'POST', '/dev/settle', undefined, { userName: '13800138000' })).code).toBe('0')
    // Settlement covers the whole account, not just this enrolment, hence zero and not one fewer.
    expect((await call(t.app, 'GET', '/recapi/app/wallet/none/accountant/list?page=1&size=10', zh)).data.total).toBe(0)
    const settled = (await call(t.app, 'GET', '/recapi/app/wallet/accountant/list?page=1&size=10', zh)).data
    expect(settled.list[0].accountantTime).toMatch(/^\d{4}-\d{2}-\d{2} /)
    expect((await call(t.app, 'GET', '/recapi/app/wallet/info', zh)).data.accountAmount).toBe(0)

    // every step left an operation record
    const ops = (await call(t.app, 'GET', '/recapi/app/operation/list?page=1&size=100', zh)).data.list.map((o: { type: string }) => o.type)
    // A set compares kinds, not numbers: the 17 accepted uploads count once. It also fails on an
    // unexpected kind. The 22 accepted steps of this test fit well within the page of 100.
    expect(new Set(ops)).toEqual(new Set(['enroll', 'upload', 'submit', 'reject', 'pass']))

    // a finished enrolment can be removed from its list, once
    expect((await call(t.app, 'DELETE', '/recapi/app/person/task', zh, { taskEnrolleeId: enrolleeId })).code).toBe('0')
    // The second removal finds nothing left to remove and must say so instead of answering '0'
    // again.
    expect((await call(t.app, 'DELETE', '/recapi/app/person/task', zh, { taskEnrolleeId: enrolleeId })).code).toBe('602019')
  })
})

describe('upload checks', () => {
  // One enrolment is shared by the whole group. Prompt 0 has to stay unrecorded, prompt 1 is used
  // for replacement, and the test that cancels the enrolment must come last.
  let taskId: number
  let enrolleeId: number
  let contents: Content[]
  beforeAll(async () => {
    ;({ taskId, enrolleeId, contents } = await enrolMember(t.app, zh, '导航指令录音', '李娜'))
  })

  it.each([
    ['a file that is not WAV', { file: Buffer.from('OggS'.padEnd(2000, '\0')) }, '501011'],
    ['a RIFF file that is not WAVE', { file: Buffer.concat([Buffer.from('RIFF\0\0\0\0AVI '), Buffer.alloc(2000)]) }, '501011'],
    ['a file over the size limit', { file: wav(3000), duration: '3000' }, '501012'],
    ['a zero duration', { duration: '0' }, '501015'],
    ['a duration that is not a number', { duration: 'long' }, '501015'],
    ['an audioId the prompt never had', { audioId: 'deadbeef' }, '501017'],
  ])('refuses %s and stores nothing', async (_, opts, code) => {
    // Each row overrides one part of an otherwise valid upload, so the code can be tied to that
    // part. The oversized row sets a matching duration too. The AVI row starts with a correct RIFF
    // mark, so the format name at byte 8 has to be checked as well.
    expect((await upload(zh, taskId, enrolleeId, contents[0]!, opts)).code).toBe(code)
    // Reading the prompt back shows that the refusal left no clip, and the next row starts from
    // the same state.
    expect((await datas(taskId, enrolleeId)).taskContents[0]!.audioId).toBe('')
  })

  it("refuses another user's enrolment and a prompt of another enrolment", async () => {
    expect((await upload(en, taskId, enrolleeId, contents[0]!)).code).toBe('404001')
    expect((await call(t.app, 'GET', `/recapi/app/task/datas?taskId=${taskId}&taskEnrolleeId=${enrolleeId}`, en)).code).toBe('404001')
    // This must not succeed in secret either: the tests below go on using the enrolment.
    expect((await call(t.app, 'POST', '/recapi/app/enrollment/cancellation', en, { taskEnrolleeId: enrolleeId })).code).toBe('404001')
    expect((await upload(zh, taskId, enrolleeId, { ...contents[0]!, taskEnrolleeDataId: 999999 })).code).toBe('501014')
    // Both ids are real here but belong to different prompts, so the server has to check them
    // against each other and not one by one.
    expect((await upload(zh, taskId, enrolleeId, { ...contents[0]!, taskContentId: contents[1]!.taskContentId })).code).toBe('501014')
  })

  it('accepts a replacement only with the current audioId, and raises the version', async () => {
    const first = await upload(zh, taskId, enrolleeId, contents[1]!)
    expect(first.code).toBe('0')
    // a client that still thinks there is no clip is stale
    expect((await upload(zh, taskId, enrolleeId, contents[1]!)).code).toBe('501017')
    // contents is not refreshed after an upload, so the id just returned is merged into a copy of
    // the prompt.
    const second = await upload(zh, taskId, enrolleeId, { ...contents[1]!, audioId: first.data.audioId })
    expect(second.data.audioVersion).toBe(2)
    // A new id for each replacement makes the old one stale, so of two clients replacing the same
    // clip the slower one is refused instead of overwriting.
    expect(second.data.audioId).not.toBe(first.data.audioId)
  })

  it('gives up an enrolment and frees its place', async () => {
    // Read right before cancelling, so the difference of one is due to the cancellation and not to
    // earlier sign-ups.
    const before = (await findTask('导航指令录音')).enrollNum
    expect((await call(t.app, 'POST', '/recapi/app/enrollment/cancellation', zh, { taskEnrolleeId: enrolleeId })).code).toBe('0')
    expect((await findTask('导航指令录音')).enrollNum).toBe(before - 1)
    // Prompt 2 has not been recorded in this group, so no audioId conflict can explain the
    // refusal: the cancelled enrolment itself takes no uploads.
    expect((await upload(zh, taskId, enrolleeId, contents[2]!)).code).toBe('501013')
  })
})
