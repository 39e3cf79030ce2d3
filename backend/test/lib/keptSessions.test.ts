// When a process may answer a session from what it kept, and when it must look the token up again.
import { describe, expect, it } from 'vitest'
import type { Db, ListenEvent } from '../../src/db/database.ts'
import { accountsRepo } from '../../src/db/accounts.ts'
import { SessionCache } from '../../src/lib/sessionCache.ts'

const NOW = 1_000_000

describe('session cache', () => {
  it('gives a session out only before its expiry and within its age', () => {
    const cache = new SessionCache(10, 60_000, true)
    cache.keep(cache.mark(), 'a', 7, NOW + 1000, NOW)
    expect(cache.get('a', NOW + 999)).toBe(7)
    expect(cache.get('a', NOW + 1000)).toBeUndefined()
    cache.keep(cache.mark(), 'b', 7, NOW + 120_000, NOW)
    expect(cache.get('b', NOW + 59_999)).toBe(7)
    expect(cache.get('b', NOW + 60_000)).toBeUndefined()
    // a clock set back does not stretch a copy's age
    cache.keep(cache.mark(), 'c', 7, NOW + 120_000, NOW)
    expect(cache.get('c', NOW - 1)).toBeUndefined()
  })

  it('keeps nothing read before a drop, nothing while off, and no more than its size', () => {
    const cache = new SessionCache(2, 60_000, true)
    const mark = cache.mark()
    cache.forgetUser(9)
    cache.keep(mark, 'a', 7, NOW + 1000, NOW)
    expect(cache.get('a', NOW)).toBeUndefined()
    cache.enabled = false
    cache.keep(cache.mark(), 'a', 7, NOW + 1000, NOW)
    expect(cache.get('a', NOW)).toBeUndefined()
    cache.enabled = true
    for (const k of ['a', 'b', 'c']) cache.keep(cache.mark(), k, 7, NOW + 1000, NOW)
    expect(['a', 'b', 'c'].map((k) => cache.get(k, NOW))).toEqual([undefined, 7, 7])
    cache.forgetToken('b')
    cache.keep(cache.mark(), 'd', 8, NOW + 1000, NOW)
    cache.forgetUser(7)
    expect(['b', 'c', 'd'].map((k) => cache.get(k, NOW))).toEqual([undefined, undefined, 8])
  })
})

/** A PostgreSQL stand-in with one good session row: counts its lookups and lets the test speak for the listener. */
function fakePostgres() {
  const row = { user_id: 7, issued_at: NOW, expires_at: NOW + 10_000, retired: 0, rotated_at: null, login_at: NOW }
  let hear: ((event: ListenEvent) => void) | undefined
  let hold: { started: () => void; released: Promise<void> } | undefined
  const fake = {
    lookups: 0,
    hear: (event: ListenEvent) => hear!(event),
    /** Holds the next lookup's answer until `release` is called; `started` resolves once it has begun. */
    holdNext() {
      let release!: () => void
      let started!: () => void
      const begun = new Promise<void>((r) => (started = r))
      hold = { started, released: new Promise((r) => (release = r)) }
      return { started: begun, release }
    },
  }
  const db = {
    dialect: 'postgres',
    async one() {
      fake.lookups++
      const held = hold
      hold = undefined
      held?.started()
      await held?.released
      return row
    },
    afterTransaction: (fn: () => void) => fn(),
    async listen(_channel: string, fn: (event: ListenEvent) => void) {
      hear = fn
    },
  } as unknown as Db
  return { fake, accounts: accountsRepo(db, Buffer.alloc(32)) }
}

describe('kept sessions on PostgreSQL', () => {
  it('are kept only while the process hears of every session that ends', async () => {
    const { fake, accounts } = fakePostgres()
    const check = () => accounts.checkSession('token', NOW)
    // not listening yet: every request looks its token up
    expect(await check()).toEqual({ userId: 7 })
    expect(await check()).toEqual({ userId: 7 })
    expect(fake.lookups).toBe(2)
    fake.hear({ kind: 'up' })
    await check()
    await check()
    expect(fake.lookups).toBe(3)
    // another user's session ending changes nothing; this user's drops the copy
    fake.hear({ kind: 'notify', payload: '8' })
    await check()
    expect(fake.lookups).toBe(3)
    fake.hear({ kind: 'notify', payload: '7' })
    await check()
    expect(fake.lookups).toBe(4)
    // the listener lost: nothing kept until it listens again
    fake.hear({ kind: 'down' })
    await check()
    await check()
    expect(fake.lookups).toBe(6)
    fake.hear({ kind: 'up' })
    await check()
    await check()
    expect(fake.lookups).toBe(7)
  })

  it('never keep a row read while a session of its user ended', async () => {
    const { fake, accounts } = fakePostgres()
    // the first request begins to listen
    await accounts.checkSession('token', NOW)
    fake.hear({ kind: 'up' })
    const { started, release } = fake.holdNext()
    const pending = accounts.checkSession('token', NOW)
    await started
    fake.hear({ kind: 'notify', payload: '7' })
    release()
    expect(await pending).toEqual({ userId: 7 })
    await accounts.checkSession('token', NOW)
    expect(fake.lookups).toBe(3)
  })

  it('read as expired from the moment of expiry, kept or not', async () => {
    const { fake, accounts } = fakePostgres()
    await accounts.checkSession('token', NOW)
    fake.hear({ kind: 'up' })
    expect(await accounts.checkSession('token', NOW + 9_999)).toEqual({ userId: 7 })
    expect(await accounts.checkSession('token', NOW + 9_999)).toEqual({ userId: 7 })
    expect(fake.lookups).toBe(2)
    expect(await accounts.checkSession('token', NOW + 10_000)).toBe('expired')
  })
})
