import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyRequest } from 'fastify'
import { makeApp, jpeg, login, multipart, clipForm, type Content, type TestApp } from '../helpers.ts'

// Every JSON answer is written by its route's compiled serializer, which drops what the declared record leaves out and
// coerces what it types differently. Here each answer goes out through it and is compared with the envelope the route
// built, as a plain JSON.stringify would have written it: a field the app reads must never be lost on the way.

interface Built {
  body: string
  declared: boolean
  /** method and route pattern */
  route: string
}
const built = vi.hoisted(() => ({ last: undefined as Built | undefined }))

vi.mock('../../src/lib/envelope.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/lib/envelope.ts')>()
  const keep = <T>(req: FastifyRequest, envelope: T): T => {
    built.last = {
      body: JSON.stringify(envelope),
      declared: req.routeOptions.schema?.response !== undefined,
      route: `${req.method} ${req.routeOptions.url}`,
    }
    return envelope
  }
  return {
    ...real,
    ok: (req: FastifyRequest, data: unknown) => keep(req, real.ok(req, data)),
    fail: (req: FastifyRequest, ...rest: [never, unknown?, string?]) => keep(req, real.fail(req, ...rest)),
  }
})

let t: TestApp
let zh: string
let en: string
/** method and route pattern of every answer compared */
const visited = new Set<string>()

interface Sent {
  lang?: 'zh' | 'en'
  body?: unknown
  form?: { payload: Buffer; headers: Record<string, string> }
}

/** Sends a request and gives its answer, after comparing it with the envelope the route built. */
async function answer(method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, token: string | undefined, sent: Sent = {}) {
  built.last = undefined
  const res = await t.app.inject({
    method,
    url,
    headers: {
      ...(token ? { authorization: token } : {}),
      globalization: sent.lang === 'zh' ? 'zh_CN' : 'en_US',
      ...(sent.body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...sent.form?.headers,
    },
    payload: sent.form?.payload ?? (sent.body === undefined ? undefined : JSON.stringify(sent.body)),
  })
  const before = built.last as Built | undefined
  expect(before, `${method} ${url} built an envelope`).toBeDefined()
  expect(before!.declared, `${method} ${url} declares its answer`).toBe(true)
  const sentBody = JSON.parse(res.body) as { code: string; data: any }
  expect(sentBody, `${method} ${url}`).toStrictEqual(JSON.parse(before!.body))
  visited.add(before!.route)
  return sentBody
}

const json = (code: string) => expect.objectContaining({ code })

beforeAll(async () => {
  t = await makeApp()
  zh = await login(t.app)
  en = await login(t.app, 'demo@example.com')
})
afterAll(() => t.close())

async function task(token: string, name: string) {
  const r = await answer('GET', `/recapi/app/tasks?page=1&size=10&taskName=${encodeURIComponent(name)}`, token)
  return r.data.list[0] as { taskId: number; taskStaffingId: number }
}

async function member(token: string, name: string) {
  const r = await answer('GET', '/recapi/app/family/members', token)
  return (r.data as { familyMemberId: number; memberName: string }[]).find((m) => m.memberName === name)!.familyMemberId
}

async function enrol(token: string, taskName: string, memberName: string, lang: 'zh' | 'en' = 'en') {
  const { taskId, taskStaffingId } = await task(token, taskName)
  await answer('GET', `/recapi/app/task?taskId=${taskId}&taskStaffingId=${taskStaffingId}`, token, { lang })
  const body = { taskId, taskStaffingId, familyMemberIds: [await member(token, memberName)], enrolleeEquipment: 'Pixel 7' }
  const r = await answer('POST', '/recapi/app/task/enrollment', token, { body, lang })
  expect(r.code).toBe('0')
  const enrolleeId = r.data[0].taskEnrolleeId as number
  const datas = async () =>
    (await answer('GET', `/recapi/app/task/datas?taskId=${taskId}&taskEnrolleeId=${enrolleeId}`, token, { lang })).data
      .taskContents as Content[]
  return { taskId, enrolleeId, datas }
}

const upload = (token: string, taskId: number, enrolleeId: number, c: Content) =>
  answer('POST', '/recapi/app/task/data', token, { form: clipForm(taskId, enrolleeId, c) })

const personTasks = (token: string, adapterCode: number, lang: 'zh' | 'en') =>
  answer('POST', '/recapi/app/person/tasks', token, {
    lang,
    body: { adapterCode, page: 1, size: 10, orderBy: 'receiveTime', sortType: 'DESC', notInterceptError: true },
  })

describe('every answer keeps what its route built', () => {
  it('the account operations', async () => {
    expect(await answer('GET', '/dcapi/mobile/account/validation?userName=13900000000', undefined)).toEqual(json('0'))
    expect(await answer('GET', '/dcapi/mobile/account/validation?userName=13800138000', undefined)).toEqual(json('100101'))
    const session = await answer('POST', '/dcapi/mobile/account/login', undefined, {
      body: { userName: 'demo@example.com', password: 'lumora123' },
    })
    expect(typeof session.data).toBe('string')
    const refreshed = await answer('GET', `/dcapi/mobile/account/refresh?token=${encodeURIComponent(session.data)}`, undefined)
    expect(typeof refreshed.data).toBe('string')
    expect(
      await answer('POST', '/dcapi/mobile/account/login', undefined, { body: { userName: 'demo@example.com', password: 'wrong' } }),
    ).toEqual(json('100103'))
    expect(await answer('POST', '/dcapi/mobile/account/send/signcode', undefined, { body: { userName: '13900000001' } })).toEqual(json('0'))
    expect(await answer('POST', '/dcapi/mobile/account/send/resetPasswordCode', undefined, { body: { userName: '13800138000' } })).toEqual(
      json('0'),
    )
    expect(
      await answer('POST', '/dcapi/mobile/account/check/resetPasswordCode', undefined, {
        body: { userName: '13800138000', smsCode: '000000x' },
      }),
    ).toEqual(expect.objectContaining({ data: null }))
    expect(
      await answer('POST', '/dcapi/mobile/account/register/v3', undefined, {
        body: { userName: '13900000001', password: 'lumora123', smsCode: '000000x' },
      }),
    ).toEqual(expect.objectContaining({ data: null }))
    expect(
      await answer('POST', '/dcapi/mobile/account/password/change', undefined, {
        body: { userName: '13800138000', newPassword: 'lumora1234', smsCode: '000000x' },
      }),
    ).toEqual(expect.objectContaining({ data: null }))
    expect(
      await answer('POST', '/dcapi/mobile/account/password/reset', refreshed.data, {
        body: { oldPassword: 'nope', newPassword: 'lumora1234' },
      }),
    ).toEqual(json('100109'))
    expect(
      await answer('POST', '/dcapi/mobile/account/complete', refreshed.data, {
        body: { userName: 'demo@example.com', name: 'Alex Smith', contactMobile: '', email: 'demo@example.com', gender: 0 },
      }),
    ).toEqual(json('0'))
    expect(await answer('POST', '/dcapi/mobile/account/logout', undefined, { body: { token: refreshed.data } })).toEqual(json('0'))
  })

  it('the user records, in both languages, with unset codes and pictures', async () => {
    for (const [token, lang] of [
      [zh, 'zh'],
      [en, 'en'],
    ] as const) {
      const info = await answer('GET', '/dcapi/mobile/user/info', token, { lang })
      expect(info.data.havePayment).toBe(2)
      expect((await answer('GET', '/dcapi/mobile/user/details', token, { lang })).code).toBe('0')
      expect((await answer('GET', '/dcapi/mobile/user/identity/info', token, { lang })).code).toBe('0')
      expect((await answer('GET', '/dcapi/mobile/user/payment/info', token, { lang })).code).toBe('0')
    }
    expect((await answer('POST', '/dcapi/mobile/user/info/save', en, { body: { gender: null, usArea: 'Downtown' } })).data.gender).toBe(
      null,
    )
    const saved = await answer('POST', '/dcapi/mobile/user/details/save', en, {
      body: { apartmentProvince: 'California', education: null, foreignLanguage: '1,2' },
    })
    expect(saved.data).toMatchObject({ apartmentProvince: 'California', education: null, foreignLanguage: '1,2' })
    expect((await answer('GET', '/dcapi/mobile/user/details', en)).data).toEqual(saved.data)
    // a field stored before the record knew it is passed through, since the app sends the record back whole
    const { accounts } = t.app.repos
    const account = (await accounts.byName('demo@example.com'))!
    await accounts.update(account.id, { details: JSON.stringify({ ...saved.data, hobby: 'chess', level: 2 }) })
    expect((await answer('GET', '/dcapi/mobile/user/details', en)).data).toMatchObject({ hobby: 'chess', level: 2 })
    const paid = await answer('POST', '/dcapi/mobile/user/payment/info/save', zh, {
      body: { bankCard: '6222 0000 1111', openingBank: '工商银行' },
    })
    expect(paid.data).toEqual({ bankCard: '622200001111', alipay: '', openingBank: '工商银行' })
    expect((await answer('GET', '/dcapi/mobile/user/info', zh)).data.havePayment).toBe(1)
    expect(
      (await answer('POST', '/dcapi/mobile/user/identity/base/save', zh, { body: { identityCard: '110101199005120035', name: '张伟' } }))
        .code,
    ).toBe('0')
    const form = multipart([
      ['fontFile', { data: jpeg(200, 1), filename: 'front.jpg', type: 'image/jpeg' }],
      ['backFile', { data: jpeg(200, 2), filename: 'back.jpg', type: 'image/jpeg' }],
    ])
    const pictures = await answer('POST', '/dcapi/mobile/user/identity/picture/save', zh, { form })
    expect(pictures.data.frontIdentityPictureUrl).not.toBe('')
    expect(pictures.data.backIdentityPictureId).not.toBe('')
  })

  it('the family members, with and without a task, and with unset codes', async () => {
    const added = await answer('POST', '/recapi/app/family/member/add', en, {
      body: { memberName: 'Kim Smith', sex: null, birthday: '', englishLevel: null, usCountry: 'United States' },
    })
    expect(added.data).toMatchObject({ memberName: 'Kim Smith', sex: null, englishLevel: null, age: 0 })
    const id = added.data.familyMemberId as number
    expect((await answer('GET', `/recapi/app/family/member/info?familyMemberId=${id}`, en)).data).toEqual(added.data)
    expect((await answer('POST', '/recapi/app/family/member/update', en, { body: { id, sex: 1, englishLevel: 3 } })).data).toMatchObject({
      sex: 1,
      englishLevel: 3,
    })
    expect((await answer('PUT', '/recapi/app/family/member/name/validate', en, { body: { memberName: 'Kim Smith' } })).code).toBe('603014')
    const { taskId } = await task(en, 'Reading everyday English')
    const forTask = await answer('GET', `/recapi/app/family/members?taskId=${taskId}`, en)
    expect(forTask.data.every((m: { enrollInd?: number }) => m.enrollInd === 0)).toBe(true)
    expect((await answer('PUT', `/recapi/app/family/member/del?familyMemberId=${id}`, en)).code).toBe('0')
    const imported = await answer('POST', '/recapi/app/import/person/family/member', zh, {
      body: { identityCardNumber: '110101199005120035' },
    })
    expect(imported.data.isOneSelf).toBe(1)
  })

  it('the enrolments from sign-up through re-recording to income, and the operation records', async () => {
    const summaryBefore = await answer('GET', '/recapi/app/person/task/summary', zh)
    expect(summaryBefore.data.recordingTaskSize).toBe(0)
    const a = await enrol(zh, '天气预报朗读', '张伟', 'zh')
    for (const c of await a.datas()) expect((await upload(zh, a.taskId, a.enrolleeId, c)).data.audioVersion).toBe(1)
    expect((await answer('POST', '/recapi/app/task/data/submission', zh, { body: { taskEnrolleeId: a.enrolleeId } })).code).toBe('0')
    expect((await personTasks(zh, 2, 'zh')).data.list[0]).toMatchObject({ taskEnrolleeId: a.enrolleeId, salary: null })

    const rejected = (await a.datas())[1]!
    await t.app.inject({
      method: 'POST',
      url: '/dev/review',
      payload: { taskEnrolleeId: a.enrolleeId, reject: [rejected.taskContentId], remark: '背景噪音太大' },
    })
    const again = await a.datas()
    // a prompt that was not sent back answers with the re-recording's details
    const refused = await upload(zh, a.taskId, a.enrolleeId, again[0]!)
    expect(refused).toMatchObject({ code: '501016', data: { taskEnrolleeId: a.enrolleeId, size: 1, remark: '背景噪音太大' } })
    expect((await personTasks(zh, 1, 'zh')).data.list[0]).toMatchObject({ isSupplementary: true, taskEnrolleeState: 3 })
    expect((await upload(zh, a.taskId, a.enrolleeId, again[1]!)).data.audioVersion).toBe(2)
    expect((await answer('POST', '/recapi/app/task/data/submission', zh, { body: { taskEnrolleeId: a.enrolleeId } })).code).toBe('0')
    await t.app.inject({ method: 'POST', url: '/dev/review', payload: { taskEnrolleeId: a.enrolleeId, pass: true } })
    expect((await personTasks(zh, 3, 'zh')).data.list[0].salary).toBeGreaterThan(0)

    // one with a recording time limit, left in the to-do list; one given up
    const b = await enrol(zh, '限时新闻播报录音', '李娜', 'zh')
    expect((await personTasks(zh, 1, 'en')).data.list[0]).toMatchObject({
      taskEnrolleeId: b.enrolleeId,
      recordLimitTime: expect.any(Number),
    })
    const c = await enrol(en, 'Reading everyday English', 'Emma Smith')
    expect((await answer('POST', '/recapi/app/enrollment/cancellation', en, { body: { taskEnrolleeId: c.enrolleeId } })).code).toBe('0')
    expect((await answer('DELETE', '/recapi/app/person/task', zh, { body: { taskEnrolleeId: a.enrolleeId } })).code).toBe('0')
    expect((await answer('GET', '/recapi/app/person/task/summary', zh)).data.recordingTaskSize).toBe(1)

    for (const lang of ['zh', 'en'] as const) {
      const ops = await answer('GET', '/recapi/app/operation/list?page=1&size=50', zh, { lang })
      expect(ops.data.list.map((o: { type: string }) => o.type)).toEqual(
        expect.arrayContaining(['enroll', 'upload', 'submit', 'reject', 'pass', 'remove']),
      )
    }
  })

  it('the wallet before and after settling, and the agreement pages', async () => {
    const income = await answer('GET', '/recapi/app/wallet/income/list?page=1&size=10', zh)
    expect(income.data.list[0]).toMatchObject({ familyMemberName: '张伟', accountantTime: '' })
    expect((await answer('GET', '/recapi/app/wallet/none/accountant/list?page=1&size=10', zh)).data.total).toBe(1)
    await t.app.inject({ method: 'POST', url: '/dev/settle', payload: { userName: '13800138000' } })
    expect((await answer('GET', '/recapi/app/wallet/accountant/list?page=1&size=10', zh)).data.list[0].accountantTime).not.toBe('')
    expect((await answer('GET', '/recapi/app/wallet/info', zh)).data).toMatchObject({ accountAmount: 0 })

    expect((await answer('GET', '/recapi/app/partTimeAgreement/info', zh)).data.fileId).toBe('lumora-v1')
    const form = multipart([['file', { data: jpeg(300), filename: 'page.jpg', type: 'image/jpeg' }]])
    const page = await answer('POST', '/recapi/app/import/person/partTimeAgreement', zh, { form })
    expect(typeof page.data.fileId).toBe('number')
    // the address is signed afresh on every read
    expect((await answer('GET', '/recapi/app/partTimeAgreement/person/info', zh)).data).toEqual([
      { fileId: page.data.fileId, fileUrl: expect.stringMatching(/^\/app\/common\/file\/agreement\//) },
    ])
    expect((await answer('PUT', `/recapi/app/del/person/partTimeAgreement?fileId=${page.data.fileId}`, zh)).code).toBe('0')
  })

  it('the public dictionary, the push registration, and refusals through the same routes', async () => {
    for (const lang of ['zh', 'en'] as const)
      expect((await answer('GET', '/recapi/app/common/dict', zh, { lang })).data.sex).toHaveLength(3)
    expect(
      (await answer('POST', '/recapi/app/user/registrationId', zh, { body: { registrationId: 'r1', equipment: 'Pixel 7' } })).code,
    ).toBe('0')
    expect(await answer('GET', '/recapi/app/wallet/info', 'no-such-token')).toEqual(json('403403'))
    expect(await answer('GET', '/recapi/app/task/datas?taskId=1&taskEnrolleeId=999999', zh)).toEqual(json('404001'))
    expect(await answer('POST', '/recapi/app/person/tasks', zh, { body: { adapterCode: 7 } })).toEqual(json('400001'))
  })

  it('covers every JSON route the app calls', () => {
    const routes = t.app
      .printRoutes({ commonPrefix: false })
      .split('\n')
      .flatMap((line) => {
        const m = /(\/(?:recapi|dcapi)\S*) \(([^)]+)\)/.exec(line)
        return m
          ? m[2]!
              .split(', ')
              .filter((v) => v !== 'HEAD')
              .map((v) => `${v} ${m[1]}`)
          : []
      })
    // binary answers: the sample and clips, and the pictures and files signed addresses point at
    const binary = (r: string) => /\/app\/task\/audio\/|\/app\/common\/(picture|file)\//.test(r)
    expect(routes.length).toBeGreaterThan(30)
    expect(routes.filter((r) => !binary(r) && !visited.has(r))).toEqual([])
  })
})
