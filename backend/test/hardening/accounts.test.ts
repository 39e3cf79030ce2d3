import { describe, it, expect, beforeAll, afterAll, afterEach, vi } from 'vitest'
import { makeApp, call, type TestApp, type Env } from '../helpers.ts'

let t: TestApp
beforeAll(async () => {
  t = await makeApp({ overrides: { loginMaxFailures: 3, loginMaxFailuresPerAddress: 6, signCodesPerAddress: 4 } })
})
afterAll(() => t.close())
afterEach(() => vi.useRealTimers())

async function post(url: string, body: unknown, remoteAddress = '127.0.0.1', lang = 'en_US'): Promise<Env> {
  const res = await t.app.inject({
    method: 'POST',
    url,
    remoteAddress,
    headers: { 'content-type': 'application/json', globalization: lang },
    payload: JSON.stringify(body),
  })
  return res.json() as Env
}
const login = (userName: string, password: string, from = '127.0.0.1', lang = 'en_US') =>
  post('/dcapi/mobile/account/login', { userName, password }, from, lang)

describe('password guessing', () => {
  it('locks an account after a few wrong passwords, even for the right one, and lets its owner in after the window', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2030-01-01T00:00:00Z'))
    for (let i = 0; i < 3; i++) expect((await login('13800138000', `wrong${i}x`, `10.0.0.${i + 1}`)).code).toBe('100103')
    // the fourth try, from yet another address and with the right password, is refused too: guessing gains nothing
    const locked = await login('13800138000', 'lumora123', '10.0.0.9')
    expect(locked.code).toBe('100112')
    expect(locked.message).toBe('Too many failed logins; please try again later')
    expect((await login('13800138000', 'lumora123', '10.0.0.9', 'zh_CN')).message).toBe('登录失败次数过多，请稍后再试')
    // the other account is not touched
    expect((await login('demo@example.com', 'lumora123', '10.0.0.9')).code).toBe('0')

    vi.setSystemTime(new Date('2030-01-01T00:15:01Z'))
    expect((await login('13800138000', 'lumora123', '10.0.0.9')).code).toBe('0')
  })

  it('limits one client address trying many account names', async () => {
    const from = '10.1.1.1'
    const names = Array.from({ length: 6 }, (_, i) => `1390000${String(i).padStart(4, '0')}`)
    for (const n of names) expect((await login(n, 'guess123', from)).code).toBe('100103')
    expect((await login('demo@example.com', 'lumora123', from)).code).toBe('100112')
    expect((await login('demo@example.com', 'lumora123', '10.1.1.2')).code).toBe('0')
  })
})

describe('sign-up codes and account names', () => {
  it('limits codes one client address asks for, across numbers', async () => {
    const from = '10.2.2.2'
    for (let i = 0; i < 4; i++)
      expect((await post('/dcapi/mobile/account/send/signcode', { userName: `1370000000${i}` }, from)).code).toBe('0')
    expect((await post('/dcapi/mobile/account/send/signcode', { userName: '13700000009' }, from)).code).toBe('100113')
    expect((await post('/dcapi/mobile/account/send/signcode', { userName: '13700000009' }, '10.2.2.3')).code).toBe('0')
  })

  it('treats e-mail account names without regard to case', async () => {
    expect((await call(t.app, 'GET', '/dcapi/mobile/account/validation?userName=DEMO%40Example.com')).code).toBe('100101')
    expect((await post('/dcapi/mobile/account/send/signcode', { userName: 'DEMO@example.com' }, '10.3.3.3')).code).toBe('100101')
    expect((await login('Demo@Example.COM', 'lumora123', '10.3.3.3')).code).toBe('0')

    // a new address registered in capitals is the same account in any case afterwards
    expect((await post('/dcapi/mobile/account/send/signcode', { userName: 'New.Person@Example.com' }, '10.3.3.4')).code).toBe('0')
    const outbox = await call<{ code: string }[]>(t.app, 'GET', '/dev/outbox?userName=new.person%40example.com')
    const reg = await post(
      '/dcapi/mobile/account/register/v3',
      { userName: 'New.Person@Example.com', password: 'secret12', smsCode: outbox.data[0]!.code },
      '10.3.3.4',
    )
    expect(reg.code).toBe('0')
    expect((await post('/dcapi/mobile/account/send/signcode', { userName: 'new.person@example.com' }, '10.3.3.5')).code).toBe('100101')
    expect((await login('NEW.PERSON@EXAMPLE.COM', 'secret12', '10.3.3.5')).code).toBe('0')
  })
})
