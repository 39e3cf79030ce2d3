/*
 * Keeps the operators' accounts, sessions and audit log in the database given to operatorsRepo. An
 * account begins with a one-time password from add, which leaves must_change at 1 until
 * setPassword stores a chosen one. Sessions are looked up by the hash of their token, so the plain
 * token exists only in what issueSession returns and in what callers pass back. Times are handed
 * in by the caller rather than read from a clock here.
 */
import { randomBytes } from 'node:crypto'
import { sql, type Db } from '../db/database.ts'
import { hashPassword, hashToken, newToken } from '../lib/password.ts'

export interface OperatorRow {
  id: number
  name: string
  password_hash: string
  /**
   * 1 while the password is a one-time one, 0 once setPassword has replaced it.
   */
  must_change: number
  created_at: number
}

export const OPERATOR_NAME = /^[A-Za-z0-9._-]{2,40}$/

/** A password for the first login only: long, random, and easy to read out (no 0/O, 1/l). */
export function oneTimePassword(): string {
  const alphabet = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789'
  // One random byte picks one character, so the password has 20. With 56 characters to choose
  // from, byte 60 wraps to index 4, which is "e".
  const bytes = randomBytes(20)
  return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('')
}

/** Operators, their sessions (a table of their own: a contributor token never opens the console) and the audit log. */
export function operatorsRepo(db: Db) {
  return {
    byName: (name: string) => db.one<OperatorRow>(sql`SELECT * FROM operators WHERE name = ${name}`),
    byId: (id: number) => db.one<OperatorRow>(sql`SELECT * FROM operators WHERE id = ${id}`),
    /** Adds an operator, or gives a fresh one-time password to an existing one when `reset`; gives the password. */
    async add(name: string, now: number, reset = false): Promise<{ password: string; created: boolean }> {
      if (!OPERATOR_NAME.test(name)) throw new Error('an operator name is 2 to 40 letters, digits, dots, dashes or underscores')
      const password = oneTimePassword()
      const hash = await hashPassword(password)
      // Reached through this, so add has to be called on the repo object and not as a detached
      // function.
      const existing = await this.byName(name)
      if (existing && !reset) throw new Error(`operator ${name} exists; "reset ${name}" gives it a new one-time password`)
      if (existing) {
        await db.run(sql`UPDATE operators SET password_hash = ${hash}, must_change = 1 WHERE id = ${existing.id}`)
        // A reset also ends the operator's open sessions; otherwise someone signed in with the old
        // password would stay signed in.
        await db.run(sql`DELETE FROM operator_sessions WHERE operator_id = ${existing.id}`)
        return { password, created: false }
      }
      await db.run(sql`INSERT INTO operators (name, password_hash, must_change, created_at) VALUES (${name}, ${hash}, 1, ${now})`)
      return { password, created: true }
    },
    // Takes a finished hash, not a password, so the caller does the hashing.
    async setPassword(id: number, hash: string) {
      await db.run(sql`UPDATE operators SET password_hash = ${hash}, must_change = 0 WHERE id = ${id}`)
    },
    async issueSession(operatorId: number, now: number, ttlMs: number): Promise<string> {
      const token = newToken()
      await db.run(sql`INSERT INTO operator_sessions (token_hash, operator_id, issued_at, expires_at)
        VALUES (${hashToken(token)}, ${operatorId}, ${now}, ${now + ttlMs})`)
      return token
    },
    async checkSession(token: string, now: number): Promise<OperatorRow | undefined> {
      const row = await db.one<OperatorRow & { expires_at: number }>(
        sql`SELECT o.*, s.expires_at FROM operator_sessions s JOIN operators o ON o.id = s.operator_id WHERE s.token_hash = ${hashToken(token)}`,
      )
      // A session is over at the very millisecond of expires_at. An expired row gives the same
      // undefined as an unknown token, and it is not deleted here.
      return row && row.expires_at > now ? row : undefined
    },
    async endSession(token: string) {
      await db.run(sql`DELETE FROM operator_sessions WHERE token_hash = ${hashToken(token)}`)
    },
    // Signs the operator out everywhere except in the session that keepToken belongs to.
    async endOtherSessions(operatorId: number, keepToken: string) {
      await db.run(sql`DELETE FROM operator_sessions WHERE operator_id = ${operatorId} AND token_hash != ${hashToken(keepToken)}`)
    },
    async audit(operatorId: number, action: string, target: string, detail: Record<string, unknown>, now: number) {
      await db.run(sql`INSERT INTO audit_log (operator_id, action, target, detail, at)
        VALUES (${operatorId}, ${action}, ${target}, ${JSON.stringify(detail)}, ${now})`)
    },
    // Pages count from 1: page 3 of size 20 skips 40 rows. The id breaks ties between entries of
    // the same millisecond, so the order stays fixed from page to page.
    async auditPage(page: number, size: number) {
      const total = await db.value(sql`SELECT COUNT(*) AS n FROM audit_log`)
      const rows = await db.all<{ id: number; operator: string; action: string; target: string; detail: string; at: number }>(
        sql`SELECT a.id, o.name AS operator, a.action, a.target, a.detail, a.at FROM audit_log a JOIN operators o ON o.id = a.operator_id
          ORDER BY a.at DESC, a.id DESC LIMIT ${size} OFFSET ${(page - 1) * size}`,
      )
      return { total, rows: rows.map((r) => ({ ...r, detail: JSON.parse(r.detail) as Record<string, unknown> })) }
    },
  }
}
