import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { makeApp, call, login, multipart, type TestApp } from '../helpers.ts'

let t: TestApp
let zh: string
beforeAll(async () => {
  t = await makeApp()
  zh = await login(t.app)
})
afterAll(() => t.close())

interface Content {
  taskEnrolleeDataId: number
  taskContentId: number
  audioId: string
  audioVersion: number
  dataStatus: number
  remark: string
}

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
    clip: { sampleRate: number; channels: number; bitsPerSample: number; durationMs: number } | null
  }>
}

/** One second of 16-bit mono PCM at `rate`, with a real header. */
function clip(rate = 16000, seconds = 1): Buffer {
  const data = rate * 2 * seconds
  const b = Buffer.alloc(44 + data)
  b.write('RIFF', 0, 'latin1')
  b.writeUInt32LE(36 + data, 4)
  b.write('WAVEfmt ', 8, 'latin1')
  b.writeUInt32LE(16, 16)
  b.writeUInt16LE(1, 20)
  b.writeUInt16LE(1, 22)
  b.writeUInt32LE(rate, 24)
  b.writeUInt32LE(rate * 2, 28)
  b.writeUInt16LE(2, 32)
  b.writeUInt16LE(16, 34)
  b.write('data', 36, 'latin1')
  b.writeUInt32LE(data, 40)
  for (let i = 0; i < rate * seconds; i++) b.writeInt16LE(Math.round(6000 * Math.sin(i / 8)), 44 + i * 2)
  return b
}

async function upload(taskId: number, enrolleeId: number, c: Content) {
  const form = multipart([
    ['taskId', taskId],
    ['taskEnrolleeId', enrolleeId],
    ['taskContentId', c.taskContentId],
    ['recordEquipment', 'Pixel 7'],
    ['recordingDistance', '1米'],
    ['recordingPlace', '卧室'],
    ['taskEnrolleeDataId', c.taskEnrolleeDataId],
    ['audioId', c.audioId],
    ['file', { data: clip(), filename: 'clip.wav', type: 'audio/wav' }],
    ['duration', '1000'],
  ])
  const res = await t.app.inject({
    method: 'POST',
    url: '/recapi/app/task/data',
    headers: { ...form.headers, authorization: zh },
    payload: form.payload,
  })
  return res.json() as { code: string; data: { audioId: string; audioVersion: number } }
}

const datas = async (taskId: number, enrolleeId: number) =>
  (await call(t.app, 'GET', `/recapi/app/task/datas?taskId=${taskId}&taskEnrolleeId=${enrolleeId}`, zh)).data as {
    current: number
    remark: string
    taskEnrolleeState: number
    taskContents: Content[]
  }
const inspect = async (enrolleeId: number) => (await call(t.app, 'GET', `/dev/enrolment?taskEnrolleeId=${enrolleeId}`)).data as Inspection
const review = (body: Record<string, unknown>) => call(t.app, 'POST', '/dev/review', undefined, body)
const submit = (enrolleeId: number) => call(t.app, 'POST', '/recapi/app/task/data/submission', zh, { taskEnrolleeId: enrolleeId })

describe('review rounds through the development reviewer', () => {
  let taskId: number
  let enrolleeId: number
  let contents: Content[]

  beforeAll(async () => {
    const task = (await call(t.app, 'GET', `/recapi/app/tasks?page=1&size=10&taskName=${encodeURIComponent('天气预报朗读')}`, zh)).data
      .list[0] as { taskId: number; taskStaffingId: number }
    taskId = task.taskId
    const member = (await call(t.app, 'GET', `/recapi/app/family/members?taskId=${taskId}`, zh)).data.find(
      (m: { memberName: string }) => m.memberName === '张伟',
    )
    const enrol = await call(t.app, 'POST', '/recapi/app/task/enrollment', zh, {
      taskId,
      taskStaffingId: task.taskStaffingId,
      familyMemberIds: [member.familyMemberId],
      enrolleeEquipment: 'Pixel 7',
    })
    enrolleeId = enrol.data[0].id
    contents = (await datas(taskId, enrolleeId)).taskContents
    for (const c of contents) expect((await upload(taskId, enrolleeId, c)).code).toBe('0')
  })

  it('refuses a review before the submission and a prompt the enrolment does not have', async () => {
    expect((await review({ taskEnrolleeId: enrolleeId, reject: [contents[0]!.taskContentId], remark: 'x' })).code).toBe('602019')
    expect((await review({ taskEnrolleeId: enrolleeId, pass: true })).code).toBe('602019')
    expect((await submit(enrolleeId)).code).toBe('0')
    expect((await review({ taskEnrolleeId: enrolleeId, reject: [999999], remark: 'x' })).code).toBe('400001')
    expect((await inspect(enrolleeId)).state).toBe(5)
  })

  it('holds one clip per prompt, as the header of each stored file says', async () => {
    const seen = await inspect(enrolleeId)
    expect(seen.uploads).toBe(contents.length)
    expect(seen.prompts.map((p) => p.clip)).toEqual(
      contents.map(() => ({ sampleRate: 16000, channels: 1, bitsPerSample: 16, dataBytes: 32000, durationMs: 1000, fileBytes: 32044 })),
    )
  })

  it('sends chosen prompts back with a remark, and a second round leaves only its own prompts marked', async () => {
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

    for (const c of [d.taskContents[1]!, d.taskContents[3]!]) expect((await upload(taskId, enrolleeId, c)).data.audioVersion).toBe(2)
    expect((await submit(enrolleeId)).code).toBe('0')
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
    expect((await upload(taskId, enrolleeId, d.taskContents[3]!)).data.audioVersion).toBe(3)
    expect((await submit(enrolleeId)).code).toBe('0')
  })

  it('passes in two steps, so that the enrolment can be seen both passed and finished', async () => {
    expect((await review({ taskEnrolleeId: enrolleeId, pass: true, stopAtPassed: true })).data).toMatchObject({ state: 6 })
    expect((await datas(taskId, enrolleeId)).taskContents.every((c) => c.dataStatus === 3 && c.remark === '')).toBe(true)
    expect((await review({ taskEnrolleeId: enrolleeId, pass: true })).data).toMatchObject({ state: 9 })
    const seen = await inspect(enrolleeId)
    expect(seen.state).toBe(9)
    // every accepted upload counted once: five first takes, two and then one again
    expect(seen.uploads).toBe(contents.length + 3)
    expect(seen.prompts.map((p) => p.audioVersion)).toEqual([1, 2, 1, 3, 1])
  })
})
