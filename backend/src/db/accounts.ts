import type Database from 'better-sqlite3'
import { hashToken, newToken } from '../lib/password.ts'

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

/** Users, sessions and verification codes. */
export function accountsRepo(db: Database.Database) {
  const byName = db.prepare<[string], UserRow>('SELECT * FROM users WHERE user_name = ?')
  const byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?')
  const sessionByHash = db.prepare<
    [string],
    { user_id: number; issued_at: number; expires_at: number; retired: number; rotated_at: number | null }
  >('SELECT user_id, issued_at, expires_at, retired, rotated_at FROM sessions WHERE token_hash = ?')
  const latestCode = db.prepare<[string, string], CodeRow>(
    'SELECT id, code, sent_at, expires_at, tries, used FROM codes WHERE user_name = ? AND purpose = ? ORDER BY sent_at DESC, id DESC LIMIT 1',
  )
  return {
    byName: (userName: string) => byName.get(userName),
    byId: (id: number) => byId.get(id),
    create(userName: string, passwordHash: string, now: number, fields: Partial<Record<keyof UserRow, unknown>> = {}) {
      const cols = ['user_name', 'password_hash', 'created_at', ...Object.keys(fields)]
      const sql = `INSERT INTO users (${cols.join(',')}) VALUES (${cols.map(() => '?').join(',')})`
      return Number(db.prepare(sql).run(userName, passwordHash, now, ...Object.values(fields)).lastInsertRowid)
    },
    /** Writes the given columns; column names come from the route's own allow-lists, never from the request. */
    update(id: number, fields: Partial<Record<keyof UserRow, unknown>>) {
      const keys = Object.keys(fields)
      if (keys.length === 0) return
      db.prepare(`UPDATE users SET ${keys.map((k) => `${k} = ?`).join(', ')} WHERE id = ?`).run(...Object.values(fields), id)
    },
    issueSession(userId: number, now: number, ttlMs: number): string {
      const token = newToken()
      db.prepare('INSERT INTO sessions (token_hash, user_id, issued_at, expires_at) VALUES (?, ?, ?, ?)').run(
        hashToken(token),
        userId,
        now,
        now + ttlMs,
      )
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
     * Trades a (possibly expired) token for a new one while the refresh window lasts. The old one is retired, but can
     * still be traded during `graceMs`: several requests that met the expiry at once each refresh with the same token.
     */
    refreshSession(token: string, now: number, ttlMs: number, windowMs: number, graceMs = 0): string | 'unknown' | 'too-old' {
      const hash = hashToken(token)
      const row = sessionByHash.get(hash)
      if (!row || row.retired) return 'unknown'
      if (row.rotated_at !== null && now - row.rotated_at >= graceMs) return 'unknown'
      if (row.expires_at + windowMs <= now) return 'too-old'
      return db.transaction(() => {
        db.prepare('UPDATE sessions SET rotated_at = COALESCE(rotated_at, ?) WHERE token_hash = ?').run(now, hash)
        return this.issueSession(row.user_id, now, ttlMs)
      })()
    },
    retireSessionsOf(userId: number) {
      db.prepare('UPDATE sessions SET retired = 1 WHERE user_id = ?').run(userId)
    },
    latestCode: (userName: string, purpose: string) => latestCode.get(userName, purpose),
    addCode(userName: string, purpose: string, code: string, now: number, ttlMs: number) {
      db.prepare('INSERT INTO codes (user_name, purpose, code, sent_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
        userName,
        purpose,
        code,
        now,
        now + ttlMs,
      )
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
        .all(userName)
    },
  }
}
