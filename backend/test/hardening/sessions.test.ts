/*
 * Follows sessions from login through refresh to their end by expiry, logout or a password change,
 * and checks that query secrets stay out of logged addresses. Two helpers carry most of it: one
 * reads the account to learn a token's state, the other trades a token for a new one. All tests
 * share one app with short lifetimes and move a faked Date instead of waiting. They also share the
 * demo account, so its password has to be the same again when a test ends.
 */
import { describe, it, expect, beforeAll, afterAll, afterEach, vi } from 'vitest'
import { makeApp, call, login, type TestApp } from '../helpers.ts'
import { redactUrl } from '../../src/server.ts'

let t: TestApp
beforeAll(async () => {
  // Three spans work together: a token lasts 60 seconds, a refreshed token can be presented again
  // for 5 seconds, and refreshing can carry a session for one hour from its login.
  t = await makeApp({ tokenTtlMs: 60_000, refreshGraceMs: 5_000, overrides: { sessionLifetimeMs: 3600_000 } })
})
afterAll(() => t.close())
afterEach(() => vi.useRealTimers())

/**
 * Reduces a token to its state: 0 while it is valid, 11201 when it has expired, 403403 when its
 * session has ended.
 */
const info = async (token: string) => (await call(t.app, 'GET', '/dcapi/mobile/user/info', token)).code
const refresh = async (token: string) => call<string>(t.app, 'GET', `/dcapi/mobile/account/refresh?token=${encodeURIComponent(token)}`)

describe('sessions', () => {
  it('ends the other sessions of the account when its password is changed while logged in, and keeps the caller’s', async () => {
    const phone = await login(t.app, 'demo@example.com')
    const tablet = await login(t.app, 'demo@example.com')
    const other = await login(t.app)
    const changed = await call(t.app, 'POST', '/dcapi/mobile/account/password/reset', phone, {
      oldPassword: 'lumora123',
      newPassword: 'newpass99',
    })
    expect(changed.code).toBe('0')
    // An ended session differs from an expired one: it reads 403403 at once, and a refresh cannot
    // bring it back.
    expect(await info(tablet)).toBe('403403')
    expect((await refresh(tablet)).code).toBe('403403')
    expect(await info(phone)).toBe('0')
    expect(await info(other)).toBe('0')
    // Puts the first password back, as later tests give it as the old password of this account.
    await call(t.app, 'POST', '/dcapi/mobile/account/password/reset', phone, { oldPassword: 'newpass99', newPassword: 'lumora123' })
  })

  it('answers the same new token to the same old token within the grace time, and nothing after it', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const start = Date.now()
    const old = await login(t.app)
    // One second past the token's 60, so it reads as expired but may still be refreshed.
    vi.setSystemTime(start + 61_000)
    expect(await info(old)).toBe('11201')
    // Two refreshes at once and a third after them must agree on one token. Otherwise a client
    // whose requests overlap could be left holding a token that another refresh had replaced.
    const [a, b] = await Promise.all([refresh(old), refresh(old)])
    const c = await refresh(old)
    expect(a.code).toBe('0')
    expect([b.data, c.data]).toEqual([a.data, a.data])
    expect(await info(a.data)).toBe('0')
    // The 5 seconds of grace count from the refresh at 61 seconds, so the old token is refused
    // from here on, 66,001 ms after the login.
    vi.setSystemTime(start + 61_000 + 5_001)
    expect((await refresh(old)).code).toBe('403403')
  })

  it('ends the session at logout: the token reads nothing and cannot be refreshed, other sessions stay', async () => {
    const phone = await login(t.app, 'demo@example.com')
    const tablet = await login(t.app, 'demo@example.com')
    // the app sends the token in the body, as it has forgotten it by then
    expect(await call(t.app, 'POST', '/dcapi/mobile/account/logout', undefined, { token: phone })).toMatchObject({ code: '0' })
    expect(await info(phone)).toBe('403403')
    expect((await call(t.app, 'GET', '/dcapi/mobile/user/payment/info', phone)).code).toBe('403403')
    expect((await refresh(phone)).code).toBe('403403')
    expect(await info(tablet)).toBe('0')
    // as the Authorization header too; unknown and repeated logouts answer the same
    expect((await call(t.app, 'POST', '/dcapi/mobile/account/logout', tablet)).code).toBe('0')
    expect(await info(tablet)).toBe('403403')
    expect((await call(t.app, 'POST', '/dcapi/mobile/account/logout', undefined, { token: 'no-such-token' })).code).toBe('0')
    expect((await call(t.app, 'POST', '/dcapi/mobile/account/logout', tablet)).code).toBe('0')
  })

  it('ends an expired session at logout, and the token a refresh of it had just derived', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const start = Date.now()
    const old = await login(t.app)
    // The token has run out by now, yet logging out with it must still find the session and the
    // new token derived from it.
    vi.setSystemTime(start + 61_000)
    // a refresh that raced the logout: its new token ends with the old one
    const fresh = (await refresh(old)).data
    expect((await call(t.app, 'POST', '/dcapi/mobile/account/logout', undefined, { token: old })).code).toBe('0')
    expect(await info(fresh)).toBe('403403')
    expect((await refresh(old)).code).toBe('403403')
  })

  it('renews a session by refreshing only for its lifetime since the login', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const start = Date.now()
    let token = await login(t.app)
    // a refresh every 50 minutes keeps it going until an hour after the login...
    vi.setSystemTime(start + 50 * 60_000)
    // The token expired 49 minutes earlier. That does not stop the refresh, since the session is
    // still within its hour.
    token = (await refresh(token)).data
    expect(await info(token)).toBe('0')
    // ...and the token it gets lasts no longer than that hour
    vi.setSystemTime(start + 60 * 60_000 + 1)
    expect(await info(token)).toBe('11201')
    const late = await refresh(token)
    // One millisecond past the hour the refresh is refused with a code of its own, 11202, and only
    // a new login gives a working token.
    expect(late.code).toBe('11202')
    expect(await info(await login(t.app))).toBe('0')
  })
})

// Each request after the first answers from the session this process kept: whatever ends a session must hold on the
// very next request all the same.
describe('kept sessions', () => {
  const logout = (token: string) => call(t.app, 'POST', '/dcapi/mobile/account/logout', undefined, { token })
  // Each row ends the session behind the first token; the second token belongs to another session
  // of the same account, for the row that acts from there.
  it.each<[string, (token: string, other: string) => Promise<unknown>]>([
    ['a logout with the token in the body', (token) => logout(token)],
    ['a logout with the token as the header', (token) => call(t.app, 'POST', '/dcapi/mobile/account/logout', token)],
    [
      'a password change from another session',
      (_, other) =>
        call(t.app, 'POST', '/dcapi/mobile/account/password/reset', other, { oldPassword: 'lumora123', newPassword: 'lumora123' }),
    ],
    [
      'a password change by code',
      async () => {
        await call(t.app, 'POST', '/dcapi/mobile/account/send/resetPasswordCode', undefined, { userName: 'demo@example.com' })
        // Reads the code from the development outbox, where the request just above has left it.
        const code = (await call<{ code: string }[]>(t.app, 'GET', '/dev/outbox?userName=demo@example.com')).data[0]!.code
        const r = await call(t.app, 'POST', '/dcapi/mobile/account/password/change', undefined, {
          userName: 'demo@example.com',
          newPassword: 'lumora123',
          smsCode: code,
        })
        // Checked here because a failed change would otherwise show up only later, as a session
        // that did not end.
        expect(r.code).toBe('0')
      },
    ],
  ])('end at %s', async (_, end) => {
    const token = await login(t.app, 'demo@example.com')
    const other = await login(t.app, 'demo@example.com')
    // Reads twice, so the session is already kept in the process when it is ended; a stale copy
    // would answer 0 once more.
    expect(await info(token)).toBe('0')
    expect(await info(token)).toBe('0')
    await end(token, other)
    expect(await info(token)).toBe('403403')
  })

  it('end at a refresh: the old token reads as expired in the grace time', async () => {
    const old = await login(t.app)
    expect(await info(old)).toBe('0')
    const fresh = await refresh(old)
    expect(fresh.code).toBe('0')
    // The clock is not moved here: the old token is well within its 60 seconds and reads as
    // expired only because it was refreshed.
    expect(await info(old)).toBe('11201')
    expect(await info(fresh.data)).toBe('0')
  })

  it('expire to the millisecond', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const start = Date.now()
    vi.setSystemTime(start)
    const token = await login(t.app)
    expect(await info(token)).toBe('0')
    // Valid at 59,999 ms and expired at 60,000 ms, so the end of the lifetime itself no longer
    // counts as valid.
    vi.setSystemTime(start + 59_999)
    expect(await info(token)).toBe('0')
    vi.setSystemTime(start + 60_000)
    expect(await info(token)).toBe('11201')
  })
})

describe('request log', () => {
  // Parameter names are compared decoded and without regard to case, so %74oken and TOKEN both
  // count as token, while the name is logged as it was written. A value that merely reads token
  // stays, and a fragment after a redacted value is dropped with it.
  it.each([
    ['/dcapi/mobile/account/refresh?token=abc.def', '/dcapi/mobile/account/refresh?token=[redacted]'],
    ['/x?a=1&token=t0k&b=2', '/x?a=1&token=[redacted]&b=2'],
    ['/dcapi/mobile/account/refresh?%74oken=abc', '/dcapi/mobile/account/refresh?%74oken=[redacted]'],
    ['/x?TOKEN=abc&%73ms%43ode=123456', '/x?TOKEN=[redacted]&%73ms%43ode=[redacted]'],
    ['/x?tok%65n=abc#frag', '/x?tok%65n=[redacted]'],
    ['/recapi/app/tasks?page=1&taskName=token', '/recapi/app/tasks?page=1&taskName=token'],
  ])('%s is logged as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged)
  })
})
