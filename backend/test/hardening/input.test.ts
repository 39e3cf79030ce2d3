/*
 * Sends the app malformed or out-of-range input and checks that each refusal comes back in the
 * app's own envelope of code, message and data, with code 400001. It starts with single values,
 * goes on to whole bodies that are too deep, too large or of the wrong type, and ends with HTTP
 * that does not parse. Valid requests stand among the refusals, so that a check grown too strict
 * shows up as well. One app and one session serve nearly everything; the last test opens a raw
 * socket to a server of its own.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { connect } from 'node:net'
import { makeApp, call, login, withServer, type TestApp } from '../helpers.ts'

let t: TestApp
let zh: string
beforeAll(async () => {
  t = await makeApp()
  zh = await login(t.app)
})
afterAll(() => t.close())

describe('input stored as nonsense is refused', () => {
  // Each row gives a title, a method, an address and a body. The limits meet values of several
  // kinds: 1e30 lies far above 2^53 − 1, the largest integer a number holds exactly, and 2023 has
  // no 29 February.
  it.each([
    ['a page number of 1e20 on the person-task list', 'POST', '/recapi/app/person/tasks', { adapterCode: 1, page: 1e20, size: 10 }],
    ['a page number of 1e20 on the wallet', 'GET', '/recapi/app/wallet/income/list?page=100000000000000000000&size=10', undefined],
    ['a page beyond any list on the square', 'GET', '/recapi/app/tasks?page=999999999&size=10', undefined],
    ['a page number of 1e20 on the operation records', 'GET', '/recapi/app/operation/list?page=1e20&size=10', undefined],
    ['a birthday that is no calendar day', 'POST', '/recapi/app/family/member/add', { memberName: 'Feb', birthday: '2023-02-29', sex: 1 }],
    ['a thirteenth month', 'POST', '/dcapi/mobile/user/info/save', { birthday: '1990-13-01' }],
    ['a NUL in a name', 'POST', '/recapi/app/family/member/add', { memberName: 'a\u0000b', birthday: '2000-01-01', sex: 1 }],
    ['a direction override in a name', 'PUT', '/recapi/app/family/member/name/validate', { memberName: 'evil\u202eexe.txt' }],
    ['a line break in a school name', 'POST', '/dcapi/mobile/user/details/save', { school: 'MIT\nHarvard' }],
    ['a control character in a search', 'GET', '/recapi/app/tasks?taskName=%07', undefined],
    ['a detail code out of range', 'POST', '/dcapi/mobile/user/details/save', { education: 1e12 }],
    [
      'an English level out of range',
      'POST',
      '/recapi/app/family/member/add',
      { memberName: 'Lvl', birthday: '2000-01-01', englishLevel: 99 },
    ],
    ['an id beyond the safe integers', 'GET', '/recapi/app/family/member/info?familyMemberId=1e30', undefined],
    ['a page of Infinity on the wallet', 'GET', '/recapi/app/wallet/income/list?page=Infinity&size=10', undefined],
    ['a size of 1e400 on the settled income', 'GET', '/recapi/app/wallet/accountant/list?page=1&size=1e400', undefined],
    ['a size of -Infinity on the operation records', 'GET', '/recapi/app/operation/list?page=1&size=-Infinity', undefined],
    ['a page of Infinity on the operation records', 'GET', '/recapi/app/operation/list?page=Infinity&size=10', undefined],
    ['a page of 1e400 on the person-task list', 'POST', '/recapi/app/person/tasks', '{"adapterCode":1,"page":1e400,"size":10}'],
    ['a size of "Infinity" on the person-task list', 'POST', '/recapi/app/person/tasks', { adapterCode: 1, page: 1, size: 'Infinity' }],
    ['a page of Infinity on the square', 'GET', '/recapi/app/tasks?page=Infinity&size=10', undefined],
  ])('%s', async (_, method, url, body) => {
    // A string body is sent as raw JSON text. In JavaScript 1e400 is already Infinity, and
    // JSON.stringify would turn that into null, so the literal would not reach the server from an
    // object.
    const r =
      typeof body === 'string'
        ? (
            await t.app.inject({ method: 'POST', url, headers: { authorization: zh, 'content-type': 'application/json' }, payload: body })
          ).json()
        : await call(t.app, method as 'GET', url, zh, body)
    expect(r.code).toBe('400001')
  })

  it.each([
    ['a right-to-left mark', '\u200f'],
    ['an Arabic letter mark', '\u061c'],
    ['a zero-width space', '\u200b'],
    ['a zero-width joiner', '\u200d'],
    ['a left-to-right mark', '\u200e'],
    ['a word joiner', '\u2060'],
  ])('refuses a name holding %s, wherever a name is saved', async (what, ch) => {
    // The character stands inside, at the start and at the end of a name, across four routes that
    // take one, so a route that skipped the check would be found.
    for (const [method, url, body] of [
      ['POST', '/recapi/app/family/member/add', { memberName: `Ann${ch}a`, birthday: '2000-01-01', sex: 1 }],
      ['PUT', '/recapi/app/family/member/name/validate', { memberName: `${ch}Anna` }],
      ['POST', '/dcapi/mobile/user/info/save', { userName: `Zhang${ch}` }],
      ['POST', '/dcapi/mobile/user/identity/base/save', { identityCard: '110101199005120031', name: `张${ch}伟` }],
    ] as const) {
      const r = await call(t.app, method, url, zh, body)
      // The label puts the character and the address into the failure text, as one test runs
      // through four routes.
      expect(r, `${what} in ${url}`).toMatchObject({ code: '400001', message: expect.stringContaining('invisible characters') })
    }
  })

  it('still takes real dates, leap days and plain texts', async () => {
    // 2000 is divisible by 400 and so is a leap year; this is the valid counterpart of the refused
    // 2023-02-29.
    const ok = await call(t.app, 'POST', '/recapi/app/family/member/add', zh, { memberName: 'Leap Day', birthday: '2000-02-29', sex: 1 })
    expect(ok.code).toBe('0')
    // Page 0 and percent-encoded Chinese text must pass, although huge pages and control
    // characters in the same parameters are refused.
    expect((await call(t.app, 'GET', '/recapi/app/tasks?page=0&size=10&taskName=%E6%9C%97%E8%AF%BB', zh)).code).toBe('0')
  })
})

describe('every refusal is the envelope, never a server error', () => {
  // Writes the nesting as text, so deep(3) gives [[[]]], and no deeply nested value has to be
  // built or serialised on the test's side.
  const deep = (n: number) => '['.repeat(n) + ']'.repeat(n)
  it.each([
    ['the login', '/dcapi/mobile/account/login', undefined],
    ['a save with a session', '/dcapi/mobile/user/details/save', 'zh'],
    ['the person-task list', '/recapi/app/person/tasks', 'zh'],
  ])('refuses JSON nested 10,000 deep on %s', async (_, url, who) => {
    // One body serves all three routes, as it nests both userName and school. The login row has no
    // session and therefore sends no authorization header.
    const res = await t.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json', ...(who ? { authorization: zh } : {}) },
      payload: `{"userName":${deep(10_000)},"school":${deep(10_000)},"password":"x"}`,
    })
    // The refusal travels with HTTP status 200; the failure shows in the envelope's code, not in
    // the status.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: '400001', message: expect.stringContaining('nested too deeply') })
  })

  it('still takes the nesting real forms have', async () => {
    // The same route that refused the deep body takes an ordinary flat one.
    const r = await call(t.app, 'POST', '/recapi/app/person/tasks', zh, { adapterCode: 1, page: 1, size: 10 })
    expect(r.code).toBe('0')
  })

  it.each([
    ['a clip upload', '/recapi/app/task/data'],
    ['an agreement page', '/recapi/app/import/person/partTimeAgreement'],
    ['identity pictures', '/dcapi/mobile/user/identity/picture/save'],
  ])('refuses a multipart boundary of 300 characters on %s', async (_, url) => {
    // The form is well formed apart from its boundary, which is far longer than the 70 characters
    // multipart allows, so the length is the only cause of the refusal.
    const b = 'x'.repeat(300)
    const res = await t.app.inject({
      method: 'POST',
      url,
      headers: { authorization: zh, 'content-type': `multipart/form-data; boundary=${b}` },
      payload: `--${b}\r\nContent-Disposition: form-data; name="taskId"\r\n\r\n1\r\n--${b}--\r\n`,
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: '400001', message: expect.stringContaining('malformed multipart form') })
  })
})

describe('every refusal is the envelope', () => {
  it.each([
    ['malformed JSON', { 'content-type': 'application/json' }, '{"userName":'],
    ['an unknown content type', { 'content-type': 'text/xml' }, '<a/>'],
    ['a body over the limit', { 'content-type': 'application/json' }, JSON.stringify({ userName: 'x'.repeat(2 * 1024 * 1024) })],
    ['a multipart body where JSON belongs', { 'content-type': 'multipart/form-data; boundary=x' }, '--x--'],
  ])('%s', async (_, headers, payload) => {
    // The match covers the whole object, so an error answer with extra fields, such as a
    // framework's own status or error name, would fail.
    const res = await t.app.inject({ method: 'POST', url: '/dcapi/mobile/account/login', headers, payload })
    expect(res.json()).toEqual({ code: '400001', message: expect.any(String), data: null })
  })

  it('answers a malformed address and malformed HTTP with the envelope too', async () => {
    // The last escape in taskId has one hex digit before the ampersand, so the address cannot be
    // decoded.
    const res = await t.app.inject({
      method: 'GET',
      url: '/recapi/app/task?taskId=%E0%A4%A&taskStaffingId=1',
      headers: { authorization: zh },
    })
    expect(res.json()).toMatchObject({ code: '400001', data: null })

    // Injected requests do not pass through the HTTP parser, so a broken header line has to be
    // written to a real connection.
    await withServer({}, async ({ port }) => {
      const text = await new Promise<string>((resolve, reject) => {
        const s = connect({ port, host: '127.0.0.1' })
        let got = ''
        s.on('data', (d) => (got += d))
        // Resolves when the connection closes, so the server must hang up after its answer or the
        // test times out.
        s.on('close', () => resolve(got))
        s.on('error', reject)
        s.write('GET / HTTP/1.1\r\nHost: x\r\nBad Header Line\r\n\r\n')
      })
      expect(text).toMatch(/^HTTP\/1\.1 400/)
      // The body starts after the first blank line; adding 4 skips the two line breaks that form
      // it.
      expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))).toMatchObject({ code: '400001', data: null })
    })
  })
})
