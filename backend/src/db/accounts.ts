import { sql, type Db } from './database.ts'
import { createHmac } from 'node:crypto'
import { hashToken, newToken } from '../lib/password.ts'
import { SessionCache } from '../lib/sessionCache.ts'

/** E-mail account names are one account whatever their case; telephone numbers are digits anyway. */
export const accountKey = (name: string) => (name.includes('@') ? name.trim().toLowerCase() : name.trim())

export interface SessionLimits {
  ttlMs: number
  /** How long after login a chain of refreshes may last. */
  lifetimeMs: number
}

export interface UserRow {
  id: number
  user_name: string
  password_hash: string
  name: string
  contact_mobile: string
  email: string
  gender: number | null
  birthday: string
  identity_card: string
  native_place_province: string
  native_place_city: string
  passport_no: string
  us_country: string
  us_province: string
  us_city: string
  us_area: string
  family_member_num: number
  registration_id: string
  push_equipment: string
  details: string
  bank_card: string
  alipay: string
  opening_bank: string
  identity_name: string
  identity_number: string
  front_picture: string
  back_picture: string
  identity_audit: number
}

export type SessionCheck = { userId: number } | 'unknown' | 'expired'

export interface CodeRow {
  id: number
  code: string
  sent_at: number
  expires_at: number
  tries: number
  used: number
}

type SessionRow = {
  user_id: number
  issued_at: number
  expires_at: number
  retired: number
  rotated_at: number | null
  login_at: number | null
}

// Sessions checked lately, kept per process: most requests then need no lookup of their token.
const KEPT_SESSIONS = 20_000
const KEPT_SESSION_MAX_AGE_MS = 60_000

/** Users, sessions and verification codes. `secret` derives refreshed tokens, so a repeated refresh gets the same one. */
export function accountsRepo(db: Db, secret: Buffer) {
  // SQLite: the sessions' version row is read again once anything was written, by this process or (seen within
  // FOREIGN_CHECK_MS) another connection. PostgreSQL: every process hears of every session that changes, and keeps
  // none while it cannot hear.
  const kept = new SessionCache(KEPT_SESSIONS, KEPT_SESSION_MAX_AGE_MS, db.dialect === 'sqlite')
  let seen: { writes: number; foreign: number; version: number } | undefined
  let listening = false
  const keptInStep = async () => {
    if (db.writeCount && db.foreignVersion) {
      const writes = db.writeCount()
      const foreign = db.foreignVersion()
      if (seen?.writes === writes && seen.foreign === foreign) return
      const version = await db.value<number>(sql`SELECT v FROM session_version WHERE id = 1`)
      if (seen?.version !== version) kept.forgetAll()
      // a write made while this was read moves the count past `writes`: the next request reads again
      seen = { writes, foreign, version }
    } else if (db.listen && !listening) {
      listening = true
      // it keeps trying by itself when it cannot listen yet; nothing is kept until it does
      db.listen('lumora_sessions', (event) => {
        if (event.kind !== 'notify') kept.enabled = event.kind === 'up'
        else if (/^\d+$/.test(event.payload)) kept.forgetUser(Number(event.payload))
        else kept.forgetAll()
      }).catch(() => {})
    }
  }
  const sessionByHash = (hash: string) =>
    db.one<SessionRow>(sql`SELECT user_id, issued_at, expires_at, retired, rotated_at, login_at FROM sessions WHERE token_hash = ${hash}`)
  const successorOf = (token: string) => createHmac('sha256', secret).update(`refresh\0${token}`).digest('base64url')
  // A repeated refresh derives the same successor: the second insert finds it there already.
  const insertSession = (token: string, userId: number, now: number, limits: SessionLimits, loginAt: number) =>
    db.run(
      sql`INSERT INTO sessions (token_hash, user_id, issued_at, expires_at, login_at)
        VALUES (${hashToken(token)}, ${userId}, ${now}, ${Math.min(now + limits.ttlMs, loginAt + limits.lifetimeMs)}, ${loginAt})
        ON CONFLICT (token_hash) DO NOTHING`,
    )
  const values = (fields: Partial<Record<keyof UserRow, unknown>>) => Object.values(fields).map((v) => (v === undefined ? null : v))
  return {
    // names are stored in their key form (e-mail in lower case), so an exact match finds them
    byName: (userName: string) => db.one<UserRow>(sql`SELECT * FROM users WHERE user_name = ${accountKey(userName)}`),
    byId: (id: number) => db.one<UserRow>(sql`SELECT * FROM users WHERE id = ${id}`),
    async create(userName: string, passwordHash: string, now: number, fields: Partial<Record<keyof UserRow, unknown>> = {}) {
      const cols = ['user_name', 'password_hash', 'created_at', ...Object.keys(fields)]
      const row = await db.one<{ id: number }>(
        sql`INSERT INTO users (${sql.raw(cols.join(','))}) VALUES (${sql.join([accountKey(userName), passwordHash, now, ...values(fields)])}) RETURNING id`,
      )
      return row!.id
    },
    /** Writes the given columns; column names come from the route's own allow-lists, never from the request. */
    async update(id: number, fields: Partial<Record<keyof UserRow, unknown>>) {
      const keys = Object.keys(fields)
      if (keys.length === 0) return
      const vals = values(fields)
      await db.run(sql`UPDATE users SET ${sql.join(keys.map((k, i) => sql`${sql.raw(k)} = ${vals[i]}`))} WHERE id = ${id}`)
    },
    /** A new session, starting a new chain of refreshes (a login). */
    async issueSession(userId: number, now: number, limits: SessionLimits): Promise<string> {
      const token = newToken()
      await insertSession(token, userId, now, limits, now)
      return token
    },
    /** A refreshed token reads as expired during the grace time (so its holder refreshes too), then as unknown. */
    async checkSession(token: string, now: number, graceMs = 0): Promise<SessionCheck> {
      const hash = hashToken(token)
      await keptInStep()
      const userId = kept.get(hash, now)
      if (userId !== undefined) return { userId }
      const mark = kept.mark()
      const row = await sessionByHash(hash)
      if (!row || row.retired) return 'unknown'
      if (row.rotated_at !== null) return now - row.rotated_at < graceMs ? 'expired' : 'unknown'
      if (row.expires_at <= now) return 'expired'
      kept.keep(mark, hash, row.user_id, row.expires_at, now)
      return { userId: row.user_id }
    },
    /**
     * Trades a (possibly expired) token for a new one while the refresh window lasts, and no longer than the session's
     * lifetime since its login. The old one is retired, but can still be traded during `graceMs`: requests that met the
     * expiry together each refresh with it, and each gets the same new token (it is derived from the old one).
     */
    refreshSession(
      token: string,
      now: number,
      limits: SessionLimits & { windowMs: number; graceMs: number },
    ): Promise<string | 'unknown' | 'too-old'> {
      const hash = hashToken(token)
      return db.tx(async () => {
        const row = await sessionByHash(hash)
        if (!row || row.retired) return 'unknown'
        const loginAt = row.login_at ?? row.issued_at
        const next = successorOf(token)
        if (row.rotated_at !== null) {
          if (now - row.rotated_at >= limits.graceMs) return 'unknown'
          const successor = await sessionByHash(hashToken(next))
          return successor && !successor.retired ? next : 'unknown'
        }
        if (row.expires_at + limits.windowMs <= now || loginAt + limits.lifetimeMs <= now) return 'too-old'
        await db.run(sql`UPDATE sessions SET rotated_at = ${now} WHERE token_hash = ${hash}`)
        db.afterTransaction(() => kept.forgetToken(hash))
        await insertSession(next, row.user_id, now, limits, loginAt)
        return next
      })
    },
    /**
     * Ends one session (a logout): the token, and the token a refresh of it derived if one did, so that neither it
     * nor a refresh racing the logout keeps the session going. Unknown tokens change nothing.
     */
    async retireSession(token: string) {
      const hashes = [hashToken(token), hashToken(successorOf(token))] as const
      await db.run(sql`UPDATE sessions SET retired = 1 WHERE token_hash IN (${hashes[0]}, ${hashes[1]})`)
      db.afterTransaction(() => kept.forgetToken(...hashes))
    },
    /** Ends every session of the user, or every one but the caller's own. */
    async retireSessionsOf(userId: number, exceptToken?: string) {
      await db.run(
        sql`UPDATE sessions SET retired = 1 WHERE user_id = ${userId} AND token_hash != ${exceptToken ? hashToken(exceptToken) : ''}`,
      )
      db.afterTransaction(() => kept.forgetUser(userId))
    },
    latestCode: (userName: string, purpose: string) =>
      db.one<CodeRow>(
        sql`SELECT id, code, sent_at, expires_at, tries, used FROM codes WHERE user_name = ${accountKey(userName)} AND purpose = ${purpose}
          ORDER BY sent_at DESC, id DESC LIMIT 1`,
      ),
    async addCode(userName: string, purpose: string, code: string, now: number, ttlMs: number, address = '') {
      await db.run(
        sql`INSERT INTO codes (user_name, purpose, code, sent_at, expires_at, address)
          VALUES (${accountKey(userName)}, ${purpose}, ${code}, ${now}, ${now + ttlMs}, ${address})`,
      )
    },
    codesFrom: (address: string, since: number) =>
      db.value(sql`SELECT COUNT(*) AS n FROM codes WHERE address = ${address} AND sent_at > ${since}`),
    /** A limit's counter under `key` in its window that is still running: how many, and the last time. */
    async counted(key: string, now: number): Promise<{ count: number; lastAt: number }> {
      const row = await db.one<{ count: number; last_at: number; expires_at: number }>(
        sql`SELECT count, last_at, expires_at FROM rate_counts WHERE key = ${key}`,
      )
      return row && row.expires_at > now ? { count: Number(row.count), lastAt: Number(row.last_at) } : { count: 0, lastAt: 0 }
    },
    /** Counts one more under `key`; a new window of `windowMs` starts when the last one has run out. */
    count(key: string, now: number, windowMs: number, account = '') {
      return db.tx(async () => {
        await db.run(sql`DELETE FROM rate_counts WHERE expires_at <= ${now}`)
        await db.run(
          sql`INSERT INTO rate_counts (key, account, count, last_at, expires_at) VALUES (${key}, ${account}, 1, ${now}, ${now + windowMs})
            ON CONFLICT (key) DO UPDATE SET count = rate_counts.count + 1, last_at = ${now}`,
        )
      })
    },
    async clearCount(key: string) {
      await db.run(sql`DELETE FROM rate_counts WHERE key = ${key}`)
    },
    /** Lifts every limit counted against an account (its password was just set anew). */
    async clearCountsOf(userName: string) {
      await db.run(sql`DELETE FROM rate_counts WHERE account = ${accountKey(userName)}`)
    },
    /** Sign-up codes sent since `since`, to anyone. */
    signCodesSince: (since: number) => db.value(sql`SELECT COUNT(*) AS n FROM codes WHERE purpose = 'sign' AND sent_at > ${since}`),
    async countTry(id: number) {
      await db.run(sql`UPDATE codes SET tries = tries + 1 WHERE id = ${id}`)
    },
    async useCode(id: number) {
      await db.run(sql`UPDATE codes SET used = 1 WHERE id = ${id}`)
    },
    outbox: (userName: string) =>
      db.all<{ code: string; purpose: string; sent_at: number }>(
        sql`SELECT code, purpose, sent_at FROM codes WHERE user_name = ${accountKey(userName)} ORDER BY sent_at DESC, id DESC`,
      ),
  }
}
