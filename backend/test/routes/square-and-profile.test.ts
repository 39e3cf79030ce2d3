/*
 * Exercises the task list, sign-ups, family members, profile records, the part-time agreement and
 * the public resources over HTTP, on one app with sample data and two logged-in users. What a test
 * saves stays for the tests after it, so some of them depend on their order. Refusals are told
 * apart by the code in the answer's envelope, and requests are injected directly where the status,
 * the headers or the raw bytes matter.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { makeApp, call, login, multipart, postForm, jpeg, type TestApp } from '../helpers.ts'
import { getFile } from '../files.ts'

let t: TestApp
let zh: string
let en: string
beforeAll(async () => {
  // Only two of the iOS settings are given here. The configuration test at the end checks that
  // they are merged with the defaults and do not replace the whole block.
  t = await makeApp({ config: { ios: { curVersion: '2.0.0', updateUrl: 'https://example.com/ios' } } })
  ;[zh, en] = await Promise.all([login(t.app), login(t.app, 'demo@example.com')])
})
afterAll(() => t.close())

/**
 * The query is passed on as it stands, so callers must encode names themselves.
 */
const tasks = async (q: string) =>
  (await call(t.app, 'GET', `/recapi/app/tasks?${q}`, zh)).data as { total: number; list: Record<string, any>[] }
/**
 * Takes the first hit of a name search, so the name has to be specific enough to find the task
 * meant. With no hit the result is undefined, whatever the type says.
 */
const byName = async (name: string) => (await tasks(`taskName=${encodeURIComponent(name)}`)).list[0]!

describe('task list', () => {
  it('pages by 10 with a total, sorted as asked', async () => {
    // The empty sex, ageRole and taskName must count as no filter, since the total still has to
    // reach 30.
    const p1 = await tasks('page=1&size=10&orderBy=releaseTime&sortType=DESC&sex=&ageRole=&taskName=')
    const p2 = await tasks('page=2&size=10&orderBy=releaseTime&sortType=DESC&sex=&ageRole=&taskName=')
    expect(p1.total).toBeGreaterThanOrEqual(30)
    expect(p1.list).toHaveLength(10)
    const all = [...p1.list, ...p2.list]
    // Twenty different ids over two pages mean that no profile appears twice. Without a fixed
    // order among equal release times, a row could come up on both pages and push another one out.
    expect(new Set(all.map((x) => x.taskStaffingId)).size).toBe(20)
    // The values are compared and not the rows, so ties may stand in either order. The spread
    // makes a copy, because sort would otherwise reorder the very list being checked.
    expect(all.map((x) => x.releaseTime)).toEqual([...all.map((x) => x.releaseTime)].sort((a, b) => b - a))
    const salary = (await tasks('orderBy=salary')).list.map((x) => x.salary)
    expect(salary).toEqual([...salary].sort((a, b) => b - a))
    // The free places are not read from a field of the answer but worked out from the two counts.
    const rest = (await tasks('orderBy=restNum')).list.map((x) => x.plannedNum - x.enrollNum)
    expect(rest).toEqual([...rest].sort((a, b) => b - a))
  })

  it('filters by sex and age role (keeping unrestricted profiles) and searches names literally', async () => {
    // Sex 3 and age role 1 mark a profile open to everyone, so a filter must keep those rows
    // beside the exact matches.
    expect((await tasks('sex=1&page=1&size=100')).list.every((x) => x.sex === 1 || x.sex === 3)).toBe(true)
    // Zero is a real filter value: code that took it for "not set" would let the profiles for sex
    // 1 through.
    expect((await tasks('sex=0&page=1&size=100')).list.some((x) => x.sex === 1)).toBe(false)
    expect((await tasks('ageRole=2&page=1&size=100')).list.every((x) => x.ageRole === 2 || x.ageRole === 1)).toBe(true)
    expect((await tasks('taskName=%E8%80%81%E5%B9%B4')).list.map((x) => x.taskName)).toEqual(['老年人日常用语'])
    // %25 decodes to a percent sign, a wildcard in SQL LIKE. Passed on unescaped it would match
    // every name, so a total of 0 shows that it is searched for as a plain character.
    expect((await tasks('taskName=%25')).total).toBe(0)
  })

  // The total is kept apart from the rows (per-profile counts), so it must agree with what the filters let through.
  it.each(['', 'sex=1', 'sex=0', 'ageRole=3', 'ageRole=5', 'sex=1&ageRole=3', 'sex=0&ageRole=2', 'taskName=smart'])(
    'gives a total equal to the matching profiles for "%s"',
    async (filter) => {
      // The unfiltered list is the reference the filters are replayed on. It must fit on one page
      // of 100, or the expected set would come out too small.
      const all = (await tasks('page=1&size=100')).list
      const page = await tasks(`page=1&size=100&${filter}`)
      const q = new URLSearchParams(filter)
      // The value stays text until it is compared, because "0" counts as true in the checks below
      // while the number 0 would switch the filter off.
      const sex = q.get('sex')
      const ageRole = q.get('ageRole')
      const expected = all.filter(
        (x) =>
          (!sex || x.sex === Number(sex) || x.sex === 3) &&
          (!ageRole || x.ageRole === Number(ageRole) || x.ageRole === 1) &&
          (!q.get('taskName') || x.taskName.includes(q.get('taskName')!)),
      )
      // Guards against an empty comparison: a filter that matched nothing on both sides would pass
      // without proving anything.
      expect(expected.length).toBeGreaterThan(0)
      expect(page.total).toBe(expected.length)
      // Only the set of profiles matters here. Sorting the ids as text is enough, since both sides
      // are sorted in the same way.
      expect(page.list.map((x) => x.taskStaffingId).sort()).toEqual(expected.map((x) => x.taskStaffingId).sort())
    },
  )

  it('refuses malformed queries with an envelope', async () => {
    // An unknown sort key, a sex outside the known values and a page that is no number must all
    // get the same code.
    for (const q of ['orderBy=drop', 'sex=9', 'page=abc'])
      expect((await call(t.app, 'GET', `/recapi/app/tasks?${q}`, zh)).code).toBe('400001')
  })

  it('gives the detail fields, and not an unknown staffing', async () => {
    const noise = await byName('安静环境普通话朗读')
    const d = (await call(t.app, 'GET', `/recapi/app/task?taskId=${noise.taskId}&taskStaffingId=${noise.taskStaffingId}`, zh)).data
    expect(d).toMatchObject({
      checkNoiseInd: 1,
      checkNoiseLimit: 10,
      previewSize: 10,
      audioId: 'sample-1',
      taskQrVo: { qrId: 'q1', qrName: 'task' },
    })
    // The preview holds as many prompts as the previewSize of 10 asked for above.
    expect(d.preTaskContents).toHaveLength(10)
    expect(d.recordingDistances.length).toBeGreaterThan(0)
    const audio = await t.app.inject({ method: 'GET', url: '/recapi/app/task/audio/sample-1', headers: { authorization: zh } })
    // In a WAV file bytes 8 to 11 spell WAVE, so this checks that real sound comes back and not an
    // error envelope.
    expect(audio.rawPayload.subarray(8, 12).toString()).toBe('WAVE')
    // The picture is asked for without a session, unlike the sample sound before it.
    const qr = await t.app.inject({ method: 'GET', url: '/recapi/app/common/picture/task/q1' })
    expect(qr.headers['content-type']).toBe('image/png')
    // The task exists and only the staffing id is wrong, so the pair must be looked up together.
    expect(
      (await call(t.app, 'GET', `/recapi/app/task?taskId=${noise.taskId}&taskStaffingId=${noise.taskStaffingId + 999}`, zh)).code,
    ).toBe('404001')
  })
})

describe('sign-up rules', () => {
  const members = async (token: string) =>
    (await call(t.app, 'GET', '/recapi/app/family/members', token)).data as { familyMemberId: number; memberName: string }[]
  // Signs up a member by name and gives back only the answer's code. The member must belong to the
  // token's account, or the lookup finds nothing and reading its id throws.
  const enrol = async (token: string, task: Record<string, any>, memberName: string, equipment = 'iPhone X') => {
    const m = (await members(token)).find((x) => x.memberName === memberName)!
    return (
      await call(t.app, 'POST', '/recapi/app/task/enrollment', token, {
        taskId: task.taskId,
        taskStaffingId: task.taskStaffingId,
        familyMemberIds: [m.familyMemberId],
        enrolleeEquipment: equipment,
        dusNo: 'x',
      })
    ).code
  }

  // The rows share one app, so the accepted one leaves a real sign-up behind. A new accepted row
  // for the same member and task would meet that earlier sign-up.
  it.each([
    ['a full profile', '热门短句录制（名额已满）', '张伟', 'iPhone X', '602015'],
    ['a task past its deadline', '春节祝福语录制（已截止）', '张伟', 'iPhone X', '602011'],
    ['an iPhone on an android-only task', '安卓手机语音采集', '张伟', 'iPhone11,2', '602012'],
    ['a province inside the limit (accepted)', '北京广东方言词汇', '张伟', 'iPhone X', '0'],
    ['a child on an adult task', '安静环境普通话朗读', '张小明', 'iPhone X', '602014'],
    ['a man on a women-only task', '女性客服话术录音', '张伟', 'iPhone X', '602016'],
  ])('%s', async (_, taskName, member, equipment, code) => {
    expect(await enrol(zh, await byName(taskName), member, equipment)).toBe(code)
  })

  it("refuses another user's member and an English member outside the province limit", async () => {
    const task = await byName('导航指令录音')
    // The member is real but belongs to the other account, so the refusal is about ownership and
    // not about an unknown id.
    const alex = (await members(en))[0]!
    expect(
      (
        await call(t.app, 'POST', '/recapi/app/task/enrollment', zh, {
          taskId: task.taskId,
          taskStaffingId: task.taskStaffingId,
          familyMemberIds: [alex.familyMemberId],
        })
      ).code,
    ).toBe('602018')
    // The same task accepted a member from inside the province limit in the table above.
    expect(await enrol(en, await byName('北京广东方言词汇'), 'Alex Smith', 'Pixel 7')).toBe('602013')
    // The same task refused iPhone11,2 in the table, so here the equipment is what makes the
    // difference.
    expect(await enrol(en, await byName('安卓手机语音采集'), 'Alex Smith', 'Pixel 7')).toBe('0')
  })
})

describe('family members', () => {
  it('adds up to the limit, validates names, and never deletes the own identity', async () => {
    const info = (await call(t.app, 'GET', '/dcapi/mobile/user/info', en)).data
    // Of these five places three must be taken at the start: two additions below succeed and the
    // third gets 603011.
    expect(info.familyMemberNum).toBe(5)
    expect((await call(t.app, 'PUT', '/recapi/app/family/member/name/validate', en, { memberName: 'Emma Smith' })).code).toBe('603014')
    const add = await call(t.app, 'POST', '/recapi/app/family/member/add', en, {
      memberName: 'Lily Smith',
      sex: 1,
      birthday: '2010-01-01',
      usCountry: 'Canada',
    })
    expect(add.code).toBe('0')
    // The age is worked out from the birthday. A lower bound is used because the exact number
    // changes with the calendar.
    expect(add.data.age).toBeGreaterThan(10)
    // Only the province is sent, so the country and the name must come through the update
    // unchanged.
    const upd = await call(t.app, 'POST', '/recapi/app/family/member/update', en, { id: add.data.familyMemberId, usProvince: 'Ontario' })
    expect(upd.data).toMatchObject({ usCountry: 'Canada', usProvince: 'Ontario', memberName: 'Lily Smith' })
    expect((await call(t.app, 'POST', '/recapi/app/family/member/add', en, { memberName: 'Max Smith' })).code).toBe('0')
    expect((await call(t.app, 'POST', '/recapi/app/family/member/add', en, { memberName: 'Too Many' })).code).toBe('603011')
    expect((await call(t.app, 'PUT', `/recapi/app/family/member/del?familyMemberId=${add.data.familyMemberId}`, en)).code).toBe('0')
    // Reading the deleted member answers 404001, the same code another account's member gets at
    // the end of this test.
    expect((await call(t.app, 'GET', `/recapi/app/family/member/info?familyMemberId=${add.data.familyMemberId}`, en)).code).toBe('404001')
    const own = (await call(t.app, 'GET', '/recapi/app/family/members', zh)).data.find((m: { isOneSelf: number }) => m.isOneSelf === 1)
    // The account holder's own identity is refused with its own code, even though the caller owns
    // it.
    expect((await call(t.app, 'PUT', `/recapi/app/family/member/del?familyMemberId=${own.familyMemberId}`, zh)).code).toBe('603012')
    expect((await call(t.app, 'GET', `/recapi/app/family/member/info?familyMemberId=${own.familyMemberId}`, en)).code).toBe('404001')
  })
})

describe('user records', () => {
  it('saves user info partially and keeps the fields not sent', async () => {
    const r = await call(t.app, 'POST', '/dcapi/mobile/user/info/save', en, {
      usCountry: 'Canada',
      usProvince: 'Ontario',
      usCity: '',
      usArea: '',
    })
    // havePayment is still 2 here because no payment information has been saved. The payment test
    // below turns it to 1 on the same account, so this test has to run first.
    expect(r.data).toMatchObject({
      userName: 'Alex Smith',
      usCountry: 'Canada',
      usProvince: 'Ontario',
      email: 'demo@example.com',
      passportNo: 'X1234567',
      havePayment: 2,
    })
    expect((await call(t.app, 'POST', '/dcapi/mobile/user/info/save', en, { email: 'not-an-email' })).code).toBe('400001')
    expect((await call(t.app, 'POST', '/dcapi/mobile/user/info/save', en, { gender: 'male' })).code).toBe('400001')
  })

  it("counts the English form's document number as identity on file", async () => {
    // A separate app is used because the test empties the document number, which the shared
    // account's record would otherwise lose.
    const other = await makeApp()
    try {
      const token = await login(other.app, 'demo@example.com')
      // The field is sent as passport_no but comes back as passportNo.
      const save = async (passport: string) =>
        (await call(other.app, 'POST', '/dcapi/mobile/user/info/save', token, { passport_no: passport })).data
      // Clearing the number turns haveIdentity to 2, and entering one turns it back to 1, so the
      // flag follows the current value.
      expect(await save('')).toMatchObject({ passportNo: '', haveIdentity: 2 })
      expect(await save('E7654321')).toMatchObject({ passportNo: 'E7654321', haveIdentity: 1 })
    } finally {
      // Closed in a finally block so that a failed expectation does not leave the second server
      // running.
      await other.close()
    }
  })

  it('stores payment information and details', async () => {
    await call(t.app, 'POST', '/dcapi/mobile/user/payment/info/save', en, {
      bankCard: '6222 0000 1111 2222',
      alipay: '',
      openingBank: 'ICBC',
    })
    // The card number was sent in groups of four and is stored without the spaces.
    expect((await call(t.app, 'GET', '/dcapi/mobile/user/payment/info', en)).data).toEqual({
      bankCard: '6222000011112222',
      alipay: '',
      openingBank: 'ICBC',
    })
    expect((await call(t.app, 'GET', '/dcapi/mobile/user/info', en)).data.havePayment).toBe(1)
    // an Alipay account alone also counts as settlement information
    await call(t.app, 'POST', '/dcapi/mobile/user/payment/info/save', en, { bankCard: '', alipay: 'pay@example.com', openingBank: '' })
    expect((await call(t.app, 'GET', '/dcapi/mobile/user/info', en)).data.havePayment).toBe(1)
    await call(t.app, 'POST', '/dcapi/mobile/user/details/save', en, {
      apartmentProvince: '上海市',
      apartmentCity: '上海市',
      education: 3,
      mainLanguage: 2,
      foreignLanguage: '1,2',
    })
    expect((await call(t.app, 'GET', '/dcapi/mobile/user/details', en)).data).toMatchObject({
      apartmentCity: '上海市',
      foreignLanguage: '1,2',
    })
    // The flag is read after both the payment information and the details have been saved on this
    // account.
    expect((await call(t.app, 'GET', '/dcapi/mobile/user/info', en)).data.completed).toBe(1)
    // a later partial save keeps the rest, and fields the record does not know are not stored
    await call(t.app, 'POST', '/dcapi/mobile/user/details/save', en, { school: 'MIT', junk: 'x'.repeat(1000) })
    const details = (await call(t.app, 'GET', '/dcapi/mobile/user/details', en)).data
    expect(details).toMatchObject({ apartmentCity: '上海市', school: 'MIT' })
    // The unknown field is dropped without an error, and the known field sent with it is still
    // saved.
    expect(details).not.toHaveProperty('junk')
  })

  it('stores identity pictures as JPEG files and serves them back', async () => {
    const front = jpeg(100, 1)
    const saveUrl = '/dcapi/mobile/user/identity/picture/save'
    // The form field is spelled fontFile, and the picture comes back as frontIdentityPictureUrl.
    // Clients and server have to agree on that spelling.
    const res = await postForm(t.app, saveUrl, zh, multipart([['fontFile', { data: front, filename: '1.jpeg', type: 'image/jpeg' }]]))
    expect(res.code).toBe('0')
    const info = (await call(t.app, 'GET', '/dcapi/mobile/user/identity/info', zh)).data
    expect(info).toMatchObject({ name: '张伟', identityCard: '110101199005120035', backIdentityPictureUrl: '' })
    // The stored address leaves out the /recapi prefix, so it is added before the file is fetched.
    const pic = await getFile(t.app, `/recapi${info.frontIdentityPictureUrl}`)
    // The bytes must match exactly, so the picture may not be re-encoded on its way in or out.
    expect(pic.rawPayload.equals(front)).toBe(true)
    // The name and the declared type both say JPEG, so only a look at the content can refuse this
    // one.
    const bad = multipart([['backFile', { data: Buffer.from('not a picture'), filename: '2.jpeg', type: 'image/jpeg' }]])
    expect((await postForm(t.app, saveUrl, zh, bad)).code).toBe('501019')
  })

  it('keeps the own recorder identity in step with the ID number', async () => {
    const r = await call(t.app, 'POST', '/recapi/app/import/person/family/member', en, {
      identityCardNumber: '110101199003070419',
      memberName: 'Alex Smith',
    })
    // The import must land on the account's own recorder, which isOneSelf 1 shows, and not add
    // another member.
    expect(r.data).toMatchObject({ isOneSelf: 1, identityCardNumber: '110101199003070419', memberName: 'Alex Smith' })
    expect((await call(t.app, 'POST', '/recapi/app/import/person/family/member', en, { identityCardNumber: '12345' })).code).toBe('100111')
  })
})

describe('part-time agreement', () => {
  const page = jpeg(100, 2)
  const upload = (token: string, data: Buffer) =>
    postForm(
      t.app,
      '/recapi/app/import/person/partTimeAgreement',
      token,
      multipart([['file', { data, filename: '1.jpeg', type: 'image/jpeg' }]]),
    )

  it('serves the document, stores signed pages, and deletes only the caller’s own', async () => {
    const info = (await call(t.app, 'GET', '/recapi/app/partTimeAgreement/info', zh)).data
    const doc = await t.app.inject({ method: 'GET', url: `/recapi${info.fileUrl}` })
    // A PDF file starts with these five characters.
    expect(doc.rawPayload.subarray(0, 5).toString()).toBe('%PDF-')
    const up = await upload(zh, page)
    expect(up.code).toBe('0')
    const pages = (await call(t.app, 'GET', '/recapi/app/partTimeAgreement/person/info', zh)).data
    // Only the part before the question mark is compared, so the query of the address may differ
    // between the two answers.
    expect(pages).toEqual([{ fileId: up.data.fileId, fileUrl: expect.stringContaining(up.data.fileUrl.split('?')[0]) }])
    expect((await getFile(t.app, `/recapi${up.data.fileUrl}`)).rawPayload.equals(page)).toBe(true)
    // The other user gets "not found" for a page that exists. The owner's deletion right after
    // succeeds, which shows that the page was still there.
    expect((await call(t.app, 'PUT', `/recapi/app/del/person/partTimeAgreement?fileId=${up.data.fileId}`, en)).code).toBe('404001')
    expect((await call(t.app, 'PUT', `/recapi/app/del/person/partTimeAgreement?fileId=${up.data.fileId}`, zh)).code).toBe('0')
    expect((await call(t.app, 'GET', '/recapi/app/partTimeAgreement/person/info', zh)).data).toEqual([])
    // Deleting must take the file away as well as the entry in the list: its old address now
    // answers 404.
    expect((await t.app.inject({ method: 'GET', url: `/recapi${up.data.fileUrl}` })).statusCode).toBe(404)
  })

  it.each([
    ['a file that is not a JPEG', Buffer.from('GIF89a'.padEnd(200, '\0')), '501019'],
    ['a picture over the size limit', jpeg(9 * 1024 * 1024), '501020'],
  ])('refuses %s', async (_, data, code) => {
    // Both files are sent with a JPEG name and type. The first is refused for its content and the
    // second, at nine megabytes, for its size.
    expect((await upload(zh, data)).code).toBe(code)
  })
})

describe('resources and bad input', () => {
  it('serves the configuration with the settings, and a host that is not whatever the request named', async () => {
    // The request names a host of its own, and the answer must still give the configured one. An
    // address copied from the request would let each caller decide where clients connect.
    const res = await t.app.inject({ method: 'GET', url: '/pro/app/common/recorderConfig.json', headers: { host: 'phone.test:9000' } })
    expect(res.json().recorderConfig).toMatchObject({
      host: 'http://127.0.0.1:8080',
      ios: { curVersion: '2.0.0', minVersion: '1.0.0', updateUrl: 'https://example.com/ios' },
      android: { curVersion: '1.0.0' },
    })
  })

  it('serves region catalogues whose parents exist', async () => {
    // The catalogues are plain JSON arrays without the usual envelope, so they are read directly
    // and not through call.
    const get = async (n: string) =>
      (await t.app.inject({ method: 'GET', url: `/pro/app/common/${n}.json` })).json() as {
        code: string
        parentCode: string
        childCount: number
        english_name: string
      }[]
    const [countries, provinces] = [await get('countries'), await get('provinces')]
    const cn = countries.find((c) => c.code === 'CN')!
    expect(cn.english_name).toBe('China')
    // The count kept on the country must equal the number of provinces that name it as parent, so
    // the two catalogues have to be changed together.
    expect(provinces.filter((p) => p.parentCode === 'CN')).toHaveLength(cn.childCount)
  })

  it('answers a text page without a built app, and an envelope for unknown API paths', async () => {
    // A path of the web app gets a readable page even without a build, while an unknown path under
    // the API gets JSON with code 404002.
    const page = await t.app.inject({ method: 'GET', url: '/square/taskDetail/1/1' })
    expect(page.body).toContain('not built')
    const api = await t.app.inject({ method: 'GET', url: '/recapi/app/nothing' })
    expect(api.statusCode).toBe(404)
    expect(api.json().code).toBe('404002')
  })

  // The rows cover wrong types, a missing field and a negative id. All are sent with a valid
  // session, so a refusal for lack of a login cannot hide the check of the body.
  it.each([
    ['POST', '/recapi/app/task/enrollment', { taskId: 'x' }],
    ['POST', '/recapi/app/person/tasks', { adapterCode: 7 }],
    ['POST', '/recapi/app/task/data/submission', {}],
    ['DELETE', '/recapi/app/person/task', { taskEnrolleeId: -1 }],
    ['POST', '/recapi/app/family/member/update', { id: 1, sex: 'x' }],
    ['POST', '/dcapi/mobile/user/payment/info/save', { bankCard: 'abc' }],
  ] as const)('%s %s with bad input answers 400001', async (method, url, body) => {
    expect((await call(t.app, method, url, zh, body)).code).toBe('400001')
  })

  it('answers a JSON body to the upload with an envelope, not a crash', async () => {
    // This route expects a multipart form, and call sends JSON instead.
    expect((await call(t.app, 'POST', '/recapi/app/task/data', zh, { file: 'x' })).code).toBe('400001')
  })
})
