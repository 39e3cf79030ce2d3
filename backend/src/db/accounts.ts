import type Database from 'better-sqlite3'
import { createHmac } from 'node:crypto'
import { hashToken, newToken } from '../lib/password.ts'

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

/** Users, sessions and verification codes. `secret` derives refreshed tokens, so a repeated refresh gets the same one. */
export function accountsRepo(db: Database.Database, secret: Buffer) {
  const byName = db.prepare<[string], UserRow>('SELECT * FROM users WHERE user_name = ? COLLATE NOCASE')
  const byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?')
  const sessionByHash = db.prepare<
    [string],
    { user_id: number; issued_at: number; expires_at: number; retired: number; rotated_at: number | null; login_at: number | null }
  >('SELECT user_id, issued_at, expires_at, retired, rotated_at, login_at FROM sessions WHERE token_hash = ?')
  const successorOf = (token: string) => createHmac('sha256', secret).update(`refresh\0${token}`).digest('base64url')
  const failures = db.prepare<[string], { count: number; first_at: number }>('SELECT count, first_at FROM login_failures WHERE key = ?')
  const latestCode = db.prepare<[string, string], CodeRow>(
    'SELECT id, code, sent_at, expires_at, tries, used FROM codes WHERE user_name = ? AND purpose = ? ORDER BY sent_at DESC, id DESC LIMIT 1',
  )
  function insertSession(token: string, userId: number, now: number, limits: SessionLimits, loginAt: number) {
    db.prepare('INSERT INTO sessions (token_hash, user_id, issued_at, expires_at, login_at) VALUES (?, ?, ?, ?, ?)').run(
      hashToken(token),
      userId,
      now,
      Math.min(now + limits.ttlMs, loginAt + limits.lifetimeMs),
      loginAt,
    )
  }
  return {
    byName: (userName: string) => byName.get(accountKey(userName)),
    byId: (id: number) => byId.get(id),
    create(userName: string, passwordHash: string, now: number, fields: Partial<Record<keyof UserRow, unknown>> = {}) {
      const cols = ['user_name', 'password_hash', 'created_at', ...Object.keys(fields)]
      const sql = `INSERT INTO users (${cols.join(',')}) VALUES (${cols.map(() => '?').join(',')})`
      return Number(db.prepare(sql).run(accountKey(userName), passwordHash, now, ...Object.values(fields)).lastInsertRowid)
    },
    /** Writes the given columns; column names come from the route's own allow-lists, never from the request. */
    update(id: number, fields: Partial<Record<keyof UserRow, unknown>>) {
      const keys = Object.keys(fields)
      if (keys.length === 0) return
      db.prepare(`UPDATE users SET ${keys.map((k) => `${k} = ?`).join(', ')} WHERE id = ?`).run(...Object.values(fields), id)
    },
    /** A new session, starting a new chain of refreshes (a login). */
    issueSession(userId: number, now: number, limits: SessionLimits): string {
      const token = newToken()
      insertSession(token, userId, now, limits, now)
      return token
    },
    /** A refreshed token reads as expired during the grace time (so its holder refreshes too), then as unknown. */
    checkSession(token: string, now: number, graceMs = 0): SessionCheck {
      const row = sessionByHash.get(hashToken(token))
      if (!row || row.retired) return 'unknown'
      if (row.rotated_at !== null) return now - row.rotated_at < graceMs ? 'expired' : 'unknown'
      if (row.expires_at <= now) return 'expired'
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
    ): string | 'unknown' | 'too-old' {
      const hash = hashToken(token)
      const row = sessionByHash.get(hash)
      if (!row || row.retired) return 'unknown'
      const loginAt = row.login_at ?? row.issued_at
      if (row.rotated_at !== null) {
        if (now - row.rotated_at >= limits.graceMs) return 'unknown'
        const next = successorOf(token)
        const successor = sessionByHash.get(hashToken(next))
        return successor && !successor.retired ? next : 'unknown'
      }
      if (row.expires_at + limits.windowMs <= now || loginAt + limits.lifetimeMs <= now) return 'too-old'
      return db.transaction(() => {
        db.prepare('UPDATE sessions SET rotated_at = ? WHERE token_hash = ?').run(now, hash)
        const next = successorOf(token)
        insertSession(next, row.user_id, now, limits, loginAt)
        return next
      })()
    },
    /** Ends every session of the user, or every one but the caller's own. */
    retireSessionsOf(userId: number, exceptToken?: string) {
      db.prepare('UPDATE sessions SET retired = 1 WHERE user_id = ? AND token_hash != ?').run(
        userId,
        exceptToken ? hashToken(exceptToken) : '',
      )
    },
    latestCode: (userName: string, purpose: string) => latestCode.get(accountKey(userName), purpose),
    addCode(userName: string, purpose: string, code: string, now: number, ttlMs: number, address = '') {
      db.prepare('INSERT INTO codes (user_name, purpose, code, sent_at, expires_at, address) VALUES (?, ?, ?, ?, ?, ?)').run(
        accountKey(userName),
        purpose,
        code,
        now,
        now + ttlMs,
        address,
      )
    },
    codesFrom(address: string, since: number): number {
      return db.prepare('SELECT COUNT(*) FROM codes WHERE address = ? AND sent_at > ?').pluck().get(address, since) as number
    },
    /** Failed logins counted under `key` in the window that is still running. */
    loginFailures(key: string, now: number, windowMs: number): number {
      const row = failures.get(key)
      return row && row.first_at + windowMs > now ? row.count : 0
    },
    addLoginFailure(key: string, now: number, windowMs: number) {
      db.transaction(() => {
        db.prepare('DELETE FROM login_failures WHERE first_at <= ?').run(now - windowMs)
        db.prepare(
          'INSERT INTO login_failures (key, count, first_at) VALUES (?, 1, ?) ON CONFLICT (key) DO UPDATE SET count = count + 1',
        ).run(key, now)
      })()
    },
    clearLoginFailures(key: string) {
      db.prepare('DELETE FROM login_failures WHERE key = ?').run(key)
    },
    countTry(id: number) {
      db.prepare('UPDATE codes SET tries = tries + 1 WHERE id = ?').run(id)
    },
    useCode(id: number) {
      db.prepare('UPDATE codes SET used = 1 WHERE id = ?').run(id)
    },
    outbox(userName: string) {
      return db
        .prepare<[string], { code: string; purpose: string; sent_at: number }>(
          'SELECT code, purpose, sent_at FROM codes WHERE user_name = ? ORDER BY sent_at DESC, id DESC',
        )
        .all(accountKey(userName))
    },
  }
}
