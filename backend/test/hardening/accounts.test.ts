/*
 * Drives login, password reset, verification codes and registration through injected requests, and
 * checks where each limit sets in and what lifts it. Most tests share one server with very low
 * limits, so its accounts and failure counts carry over from one test to the next. They keep apart
 * by using client addresses of their own and, where time matters, a fake date of their own. Codes
 * are read from the development outbox, as no message is really received.
 */
import { describe, it, expect, beforeAll, afterAll, afterEach, vi } from 'vitest'
import { makeApp, call, type TestApp, type Env } from '../helpers.ts'

let t: TestApp
beforeAll(async () => {
  // Each limit is reached in a handful of requests: 3 failures for an account from one address, 6
  // for one address over all names, 8 for one account over all addresses. A test of one limit has
  // to stay under the others, so changing a number here means recounting the loops below.
  t = await makeApp({
    overrides: {
      loginMaxFailures: 3,
      loginMaxFailuresPerAddress: 6,
      loginMaxFailuresPerAccount: 8,
      loginBackoffMaxMs: 8_000,
      signCodesPerAddress: 4,
      codeChecksPerAddress: 12,
      codeMaxFailuresPerDay: 7,
    },
  })
})
afterAll(() => t.close())
// Runs after a failed test too, so a fake date cannot leak into the next one.
afterEach(() => vi.useRealTimers())

/**
 * Injected requests open no socket, so remoteAddress can be any client address a test wants.
 * Outcomes are read from the code in the JSON answer, and the globalization header picks the
 * language of its message.
 */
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
  it('locks an account for the address that guessed, even for the right password, and lets it in after the window', async () => {
    // Only Date is faked. Real timers keep running, so anything awaiting one during a request
    // still finishes.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2030-01-01T00:00:00Z'))
    const from = '10.0.0.1'
    for (let i = 0; i < 3; i++) expect((await login('13800138000', `wrong${i}x`, from)).code).toBe('100103')
    // the fourth try from that address, with the right password, is refused: guessing gains nothing
    const locked = await login('13800138000', 'lumora123', from)
    expect(locked.code).toBe('100112')
    expect(locked.message).toBe('Too many failed logins; please try again later')
    expect((await login('13800138000', 'lumora123', from, 'zh_CN')).message).toBe('登录失败次数过多，请稍后再试')
    // the owner elsewhere is not locked out by someone else's guesses, and the other account is not touched
    expect((await login('13800138000', 'lumora123', '10.0.0.9')).code).toBe('0')
    // The address has three wrong guesses by now, under its own limit of 6, so only its pairing
    // with the first account is locked.
    expect((await login('demo@example.com', 'lumora123', from)).code).toBe('0')

    // Fifteen minutes and one second after the guesses, the lock must have run out.
    vi.setSystemTime(new Date('2030-01-01T00:15:01Z'))
    expect((await login('13800138000', 'lumora123', from)).code).toBe('0')
  })

  it('spaces out the logins of an account sprayed from many addresses, doubling the wait, and lifts that on a reset', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2030-02-01T00:00:00Z'))
    const name = 'demo@example.com'
    // eight failures, each from an address of its own: no pair or address limit is reached
    for (let i = 0; i < 8; i++) expect((await login(name, `spray${i}x`, `10.9.0.${i + 1}`)).code).toBe('100103')
    // from now on one try a second, then two, four...: the owner is held up, not locked out for the window
    expect((await login(name, 'lumora123', '10.9.1.1')).code).toBe('100112')
    // The eighth failure at 0 s starts a wait of one second, so a try at 1.001 s is checked again.
    // Being wrong, it doubles the wait to two seconds, up to 3.001 s: 2.5 s is too early and 3.002
    // s is let in. The refused try in between must not lengthen the wait.
    vi.setSystemTime(new Date('2030-02-01T00:00:01.001Z'))
    expect((await login(name, 'spray9x', '10.9.0.20')).code).toBe('100103')
    vi.setSystemTime(new Date('2030-02-01T00:00:02.500Z'))
    expect((await login(name, 'lumora123', '10.9.1.1')).code).toBe('100112')
    vi.setSystemTime(new Date('2030-02-01T00:00:03.002Z'))
    expect((await login(name, 'lumora123', '10.9.1.1')).code).toBe('0')

    // more spraying; then the owner resets the password by code, which lifts the back-off at once
    for (let i = 0; i < 3; i++) {
      // Nine seconds is more than the longest wait of 8 s, so each of these guesses reaches the
      // password check and gets 100103 rather than a refusal.
      vi.setSystemTime(new Date(Date.now() + 9_000))
      expect((await login(name, `again${i}x`, `10.9.2.${i + 1}`)).code).toBe('100103')
    }
    // Three new failures alone are far below 8, so this refusal also shows that the successful
    // login above did not clear the account's count.
    expect((await login(name, 'lumora123', '10.9.1.1')).code).toBe('100112')
    // The clock stands still between the refusal and the next login, so only the reset can have
    // lifted the wait. The password is set to the same value again because later tests log in with
    // it.
    await resetPassword(name, 'lumora123', '10.9.1.1')
    expect((await login(name, 'lumora123', '10.9.1.1')).code).toBe('0')
  })

  it('lifts the lock of the guessing address too once the password was reset by code', async () => {
    const from = '10.0.5.5'
    for (let i = 0; i < 3; i++) expect((await login('13800138000', `wrong${i}y`, from)).code).toBe('100103')
    expect((await login('13800138000', 'lumora123', from)).code).toBe('100112')
    await resetPassword('13800138000', 'lumora123', from)
    expect((await login('13800138000', 'lumora123', from)).code).toBe('0')
  })

  it('limits one client address trying many account names', async () => {
    const from = '10.1.1.1'
    // The names run from 13900000000 to 13900000005. One failure each keeps every account and pair
    // below its limit, while the address reaches its 6, so even a correct login to a different
    // account is refused from there.
    const names = Array.from({ length: 6 }, (_, i) => `1390000${String(i).padStart(4, '0')}`)
    for (const n of names) expect((await login(n, 'guess123', from)).code).toBe('100103')
    expect((await login('demo@example.com', 'lumora123', from)).code).toBe('100112')
    expect((await login('demo@example.com', 'lumora123', '10.1.1.2')).code).toBe('0')
  })
})

/** Asks for a reset code, reads it from the development outbox and sets the password with it. */
async function resetPassword(userName: string, newPassword: string, from: string) {
  // The reset works only in this order: the request puts a code in the outbox, and the first entry
  // there is taken as the current one.
  expect((await post('/dcapi/mobile/account/send/resetPasswordCode', { userName }, from)).code).toBe('0')
  const code = (await call<{ code: string }[]>(t.app, 'GET', `/dev/outbox?userName=${encodeURIComponent(userName)}`)).data[0]!.code
  expect((await post('/dcapi/mobile/account/password/change', { userName, newPassword, smsCode: code }, from)).code).toBe('0')
}

describe('verification code guessing', () => {
  const ask = (userName: string, from: string) => post('/dcapi/mobile/account/send/resetPasswordCode', { userName }, from)
  const check = (userName: string, smsCode: string, from: string) =>
    post('/dcapi/mobile/account/check/resetPasswordCode', { userName, smsCode }, from)
  // Builds a code that is certain to be wrong but well formed, by adding one to the right one. The
  // remainder and the padding keep it at six digits: 000009 gives 000010, and 999999 wraps round
  // to 000000.
  const wrongFor = async (userName: string) => {
    const right = (await call<{ code: string }[]>(t.app, 'GET', `/dev/outbox?userName=${userName}`)).data[0]!.code
    return String((Number(right) + 1) % 1_000_000).padStart(6, '0')
  }

  it('caps wrong codes per account and day across new codes, even the right one after it', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2030-03-01T00:00:00Z'))
    const name = '13800138000'
    let from = 0
    // a new code each minute, three wrong guesses at each, every guess from an address of its own: seven in all
    const results: string[] = []
    // Three rounds of three make nine guesses against a daily cap of 7, so the cap falls within
    // the third round: its first guess is still answered as wrong, the other two as too many. The
    // 61 s step lets a new code be sent each round, and that must not start the count afresh.
    for (let round = 0; round < 3; round++) {
      vi.setSystemTime(new Date(Date.now() + 61_000))
      expect((await ask(name, '10.4.0.1')).code).toBe('0')
      const wrong = await wrongFor(name)
      for (let i = 0; i < 3; i++) results.push((await check(name, wrong, `10.4.1.${++from}`)).code)
    }
    expect(results).toEqual([...Array(7).fill('100105'), '100114', '100114'])
    const right = (await call<{ code: string }[]>(t.app, 'GET', `/dev/outbox?userName=${name}`)).data[0]!.code
    const refused = await check(name, right, '10.4.1.99')
    expect(refused).toMatchObject({ code: '100114', message: 'Too many verification code attempts; please try again later' })
    // a day later the owner gets on
    vi.setSystemTime(new Date(Date.now() + 24 * 3600_000))
    expect((await ask(name, '10.4.0.1')).code).toBe('0')
    const fresh = (await call<{ code: string }[]>(t.app, 'GET', `/dev/outbox?userName=${name}`)).data[0]!.code
    expect((await check(name, fresh, '10.4.1.99')).code).toBe('0')
  })

  it('limits the code checks of one address across accounts', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2030-04-01T00:00:00Z'))
    const from = '10.5.0.1'
    const codes: string[] = []
    // The turns give the first account 7 checks and the other 6. The thirteenth check is only the
    // seventh for its account, still within the daily cap of 7, so its refusal can come only from
    // the limit of 12 for the address.
    for (let i = 0; i < 13; i++) codes.push((await check(i % 2 ? 'demo@example.com' : '13800138000', '000000', from)).code)
    expect(codes.slice(0, 12).every((c) => c !== '100114')).toBe(true)
    expect(codes[12]).toBe('100114')
    // another address is not held up by it
    expect((await check('demo@example.com', '000000', '10.5.0.2')).code).not.toBe('100114')
  })
})

describe('sign-up codes and account names', () => {
  it('holds all addresses together to a rate of sign-up codes, with a clear answer', async () => {
    // A server of its own, so the low overall limit does not hold up the other tests. Every
    // request has a new address and a new number, which leaves the overall rate as the only limit
    // in reach.
    const small = await makeApp({ overrides: { signCodesPerWindow: 5 } })
    try {
      const codes: string[] = []
      for (let i = 0; i < 7; i++) {
        const res = await small.app.inject({
          method: 'POST',
          url: '/dcapi/mobile/account/send/signcode',
          remoteAddress: `10.6.0.${i + 1}`,
          headers: { 'content-type': 'application/json', globalization: 'en_US' },
          payload: JSON.stringify({ userName: `1360000000${i}` }),
        })
        codes.push(res.json().code)
        if (i === 6)
          expect(res.json().message).toBe('Too many verification codes are being sent right now; please try again in a few minutes')
      }
      expect(codes).toEqual(['0', '0', '0', '0', '0', '100115', '100115'])
    } finally {
      await small.close()
    }
  })

  it('limits codes one client address asks for, across numbers', async () => {
    const from = '10.2.2.2'
    for (let i = 0; i < 4; i++)
      expect((await post('/dcapi/mobile/account/send/signcode', { userName: `1370000000${i}` }, from)).code).toBe('0')
    // The fifth request goes over the 4 allowed to an address and gets a different code from the
    // overall limit. The same number then succeeds from another address, so the refusal was not
    // held against the number.
    expect((await post('/dcapi/mobile/account/send/signcode', { userName: '13700000009' }, from)).code).toBe('100113')
    expect((await post('/dcapi/mobile/account/send/signcode', { userName: '13700000009' }, '10.2.2.3')).code).toBe('0')
  })

  it('treats e-mail account names without regard to case', async () => {
    expect((await call(t.app, 'GET', '/dcapi/mobile/account/validation?userName=DEMO%40Example.com')).code).toBe('100101')
    expect((await post('/dcapi/mobile/account/send/signcode', { userName: 'DEMO@example.com' }, '10.3.3.3')).code).toBe('100101')
    expect((await login('Demo@Example.COM', 'lumora123', '10.3.3.3')).code).toBe('0')

    // a new address registered in capitals is the same account in any case afterwards
    expect((await post('/dcapi/mobile/account/send/signcode', { userName: 'New.Person@Example.com' }, '10.3.3.4')).code).toBe('0')
    // The code was requested in mixed case and is looked up in lower case, so it must be filed
    // under the lower-case name. Registering with the capitals must still find it.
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
