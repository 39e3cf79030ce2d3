import { describe, it, expect, beforeAll, afterAll, vi } from 'vitest'
import { makeApp, call, login, type TestApp } from '../helpers.ts'

let t: TestApp
beforeAll(async () => {
  t = await makeApp({ tokenTtlMs: 60_000 })
})
afterAll(() => t.close())

const outbox = async (userName: string) =>
  (await call<{ code: string }[]>(t.app, 'GET', `/dev/outbox?userName=${encodeURIComponent(userName)}`)).data

describe('registration with a verification code', () => {
  it('registers, logs in, and refuses a second registration of the same name', async () => {
    const name = 'new.user@example.com'
    expect((await call(t.app, 'GET', `/dcapi/mobile/account/validation?userName=${name}`)).code).toBe('0')
    expect((await call(t.app, 'POST', '/dcapi/mobile/account/send/signcode', undefined, { userName: name })).code).toBe('0')
    // at most one code a minute
    expect((await call(t.app, 'POST', '/dcapi/mobile/account/send/signcode', undefined, { userName: name })).code).toBe('100104')
    const [{ code }] = await outbox(name)
    expect(code).toMatch(/^\d{6}$/)
    const reg = await call<string>(t.app, 'POST', '/dcapi/mobile/account/register/v3', undefined, {
      userName: name,
      password: 'secret1',
      smsCode: code,
    })
    expect(reg.code).toBe('0')
    expect((await call(t.app, 'GET', '/dcapi/mobile/user/info', reg.data)).data.account).toBe(name)
    expect((await call(t.app, 'GET', `/dcapi/mobile/account/validation?userName=${name}`)).code).toBe('100101')
    expect(await login(t.app, name, 'secret1')).toBeTypeOf('string')
  })

  it('locks the code after five wrong tries, even for the right code', async () => {
    const name = '13900000001'
    await call(t.app, 'POST', '/dcapi/mobile/account/send/signcode', undefined, { userName: name })
    const [{ code }] = await outbox(name)
    const wrong = code === '000000' ? '111111' : '000000'
    const codes = []
    for (let i = 0; i < 5; i++)
      codes.push(
        (await call(t.app, 'POST', '/dcapi/mobile/account/register/v3', undefined, { userName: name, password: 'secret1', smsCode: wrong }))
          .code,
      )
    expect(codes).toEqual(['100105', '100105', '100105', '100105', '100107'])
    expect(
      (await call(t.app, 'POST', '/dcapi/mobile/account/register/v3', undefined, { userName: name, password: 'secret1', smsCode: code }))
        .code,
    ).toBe('100107')
  })

  it.each([
    ['an invalid account name', { userName: 'abc', password: 'secret1', smsCode: '123456' }, '100110'],
    ['a password with a space', { userName: '13900000002', password: 'sec ret1', smsCode: '123456' }, '100108'],
    ['no code ever sent', { userName: '13900000003', password: 'secret1', smsCode: '123456' }, '100106'],
    ['a missing field', { userName: '13900000003', password: 'secret1' }, '400001'],
    ['a wrong type', { userName: '13900000003', password: ['secret1'], smsCode: { code: 1 } }, '400001'],
  ])('refuses %s', async (_, body, code) => {
    expect((await call(t.app, 'POST', '/dcapi/mobile/account/register/v3', undefined, body)).code).toBe(code)
  })
})

describe('completing a new account', () => {
  it("completes only the session's own account and answers a fresh token", async () => {
    const name = '13900000009'
    await call(t.app, 'POST', '/dcapi/mobile/account/send/signcode', undefined, { userName: name })
    const [{ code }] = await outbox(name)
    const token = (
      await call<string>(t.app, 'POST', '/dcapi/mobile/account/register/v3', undefined, {
        userName: name,
        password: 'secret1',
        smsCode: code,
      })
    ).data
    const body = { userName: name, name: '王芳', contactMobile: '13900000009', email: 'wf@example.com', gender: 1 }
    expect((await call(t.app, 'POST', '/dcapi/mobile/account/complete', undefined, body)).code).toBe('403403')
    const other = await login(t.app)
    expect((await call(t.app, 'POST', '/dcapi/mobile/account/complete', other, body)).code).toBe('403403')
    expect((await call(t.app, 'GET', '/dcapi/mobile/user/info', other)).data.userName).toBe('张伟')
    const done = await call<string>(t.app, 'POST', '/dcapi/mobile/account/complete', token, body)
    expect(done.code).toBe('0')
    expect((await call(t.app, 'GET', '/dcapi/mobile/user/info', done.data)).data).toMatchObject({
      userName: '王芳',
      gender: 1,
      email: 'wf@example.com',
    })
  })
})

describe('login and passwords', () => {
  it('refuses a wrong password and an unknown account alike', async () => {
    const a = await call(t.app, 'POST', '/dcapi/mobile/account/login', undefined, { userName: '13800138000', password: 'nope123' })
    const b = await call(t.app, 'POST', '/dcapi/mobile/account/login', undefined, { userName: '13811111111', password: 'nope123' })
    expect([a.code, b.code]).toEqual(['100103', '100103'])
    expect(a.message).toBe(b.message)
  })

  it('answers in the language of the Globalization header', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/dcapi/mobile/account/login',
      headers: { globalization: 'zh_CN' },
      payload: { userName: 'x', password: 'y' },
    })
    expect(res.json().message).toBe('账号或密码错误')
  })

  it('resets a forgotten password with a code and retires old sessions', async () => {
    const name = 'demo@example.com'
    const old = await login(t.app, name)
    expect((await call(t.app, 'POST', '/dcapi/mobile/account/send/resetPasswordCode', undefined, { userName: name })).code).toBe('0')
    const [{ code }] = await outbox(name)
    expect(
      (await call(t.app, 'POST', '/dcapi/mobile/account/check/resetPasswordCode', undefined, { userName: name, smsCode: code })).code,
    ).toBe('0')
    expect(
      (
        await call(t.app, 'POST', '/dcapi/mobile/account/password/change', undefined, {
          userName: name,
          newPassword: 'brandnew1',
          smsCode: code,
        })
      ).code,
    ).toBe('0')
    // the code is spent
    expect(
      (
        await call(t.app, 'POST', '/dcapi/mobile/account/password/change', undefined, {
          userName: name,
          newPassword: 'again123',
          smsCode: code,
        })
      ).code,
    ).toBe('100106')
    expect((await call(t.app, 'GET', '/dcapi/mobile/user/info', old)).code).toBe('403403')
    const fresh = await login(t.app, name, 'brandnew1')
    // online change needs the right old password
    expect(
      (await call(t.app, 'POST', '/dcapi/mobile/account/password/reset', fresh, { oldPassword: 'wrong12', newPassword: 'x1234567' })).code,
    ).toBe('100109')
    expect(
      (await call(t.app, 'POST', '/dcapi/mobile/account/password/reset', fresh, { oldPassword: 'brandnew1', newPassword: 'lumora123' }))
        .code,
    ).toBe('0')
    expect(await login(t.app, name, 'lumora123')).toBeTypeOf('string')
  })

  it('refuses a reset code for an unknown account', async () => {
    expect(
      (await call(t.app, 'POST', '/dcapi/mobile/account/send/resetPasswordCode', undefined, { userName: 'ghost@example.com' })).code,
    ).toBe('100102')
  })
})

describe('sessions', () => {
  it('answers 403403 without a token or with an unknown one', async () => {
    expect((await call(t.app, 'GET', '/recapi/app/tasks')).code).toBe('403403')
    expect((await call(t.app, 'GET', '/recapi/app/tasks', 'not-a-token')).code).toBe('403403')
  })

  it('answers 11201 for an expired token, refreshes it, and retires it after the grace time', async () => {
    const short = await makeApp({ tokenTtlMs: 50, refreshGraceMs: 100 })
    // the server's clock moves only when the test moves it: a busy machine cannot outrun 50 ms
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      const token = await login(short.app)
      expect((await call(short.app, 'GET', '/recapi/app/tasks', token)).code).toBe('0')
      vi.setSystemTime(Date.now() + 80)
      expect((await call(short.app, 'GET', '/recapi/app/tasks', token)).code).toBe('11201')
      const refreshed = await call<string>(short.app, 'GET', `/dcapi/mobile/account/refresh?token=${encodeURIComponent(token)}`)
      expect(refreshed.code).toBe('0')
      expect(refreshed.data).not.toBe(token)
      expect((await call(short.app, 'GET', '/recapi/app/tasks', refreshed.data)).code).toBe('0')
      // a second request that met the expiry with the same token may still refresh it
      expect((await call(short.app, 'GET', '/recapi/app/tasks', token)).code).toBe('11201')
      const second = await call<string>(short.app, 'GET', `/dcapi/mobile/account/refresh?token=${encodeURIComponent(token)}`)
      expect(second.code).toBe('0')
      expect((await call(short.app, 'GET', '/recapi/app/tasks', second.data)).code).toBe('0')
      vi.setSystemTime(Date.now() + 120)
      // after the grace time the old token is gone for good
      expect((await call(short.app, 'GET', `/dcapi/mobile/account/refresh?token=${encodeURIComponent(token)}`)).code).toBe('403403')
      expect((await call(short.app, 'GET', '/recapi/app/tasks', token)).code).toBe('403403')
    } finally {
      vi.useRealTimers()
      await short.close()
    }
  })

  it('does not refresh a token that expired longer ago than the refresh window', async () => {
    const short = await makeApp({ tokenTtlMs: 20, refreshWindowMs: 40 })
    try {
      const token = await login(short.app)
      await new Promise((r) => setTimeout(r, 90))
      expect((await call(short.app, 'GET', '/recapi/app/tasks', token)).code).toBe('11201')
      expect((await call(short.app, 'GET', `/dcapi/mobile/account/refresh?token=${encodeURIComponent(token)}`)).code).toBe('11202')
    } finally {
      await short.close()
    }
  })
})

describe('dev helpers', () => {
  it('answers only loopback clients', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/dev/outbox?userName=x',
      remoteAddress: '10.0.0.5',
      headers: { 'x-forwarded-for': '127.0.0.1' },
    })
    expect(res.statusCode).toBe(403)
    expect(res.json().code).toBe('403100')
  })

  it('do not exist in production mode', async () => {
    const prod = await makeApp({ dev: false })
    try {
      const res = await prod.app.inject({ method: 'GET', url: '/dev/outbox?userName=x' })
      expect(res.statusCode).toBe(404)
    } finally {
      await prod.close()
    }
  })
})
