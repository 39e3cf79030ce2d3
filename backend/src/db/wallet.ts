import type Database from 'better-sqlite3'

export interface IncomeRow {
  amount: number
  salary_time: number
  accountant_time: number | null
  task_name: string
  age_role: number
  sex: number
  min_age: number
  max_age: number
  member_name: string
}

export interface OperationRow {
  task_name: string
  member_name: string
  type: OperationType
  operator: string
  remark: string
  time: number
}

export type OperationType = 'enroll' | 'upload' | 'submit' | 'pass' | 'reject' | 'giveUp' | 'remove' | 'settle'

/** Income, operation records, stored audio and signed agreement pages. */
export function walletRepo(db: Database.Database) {
  return {
    book(userId: number, enrolleeId: number, amount: number, now: number) {
      db.prepare('INSERT INTO incomes (user_id, enrollee_id, amount, salary_time) VALUES (?, ?, ?, ?)').run(userId, enrolleeId, amount, now)
    },
    settleAll(userId: number, now: number): number {
      return db.prepare('UPDATE incomes SET accountant_time = ? WHERE user_id = ? AND accountant_time IS NULL').run(now, userId).changes
    },
    totals(userId: number) {
      const r = db
        .prepare(
          `SELECT COALESCE(SUM(amount), 0) AS total, COALESCE(SUM(CASE WHEN accountant_time IS NOT NULL THEN amount END), 0) AS settled
          FROM incomes WHERE user_id = ?`,
        )
        .get(userId) as { total: number; settled: number }
      return r
    },
    /** kind: all income, settled only, or not yet settled. */
    incomes(userId: number, kind: 'all' | 'settled' | 'unsettled', page: number, size: number) {
      const cond = kind === 'settled' ? 'AND i.accountant_time IS NOT NULL' : kind === 'unsettled' ? 'AND i.accountant_time IS NULL' : ''
      const order = kind === 'settled' ? 'i.accountant_time' : 'i.salary_time'
      const total = db.prepare(`SELECT COUNT(*) FROM incomes i WHERE i.user_id = ? ${cond}`).pluck().get(userId) as number
      const rows = db
        .prepare(
          `SELECT i.amount, i.salary_time, i.accountant_time, t.task_name, s.age_role, s.sex, s.min_age, s.max_age, m.member_name
          FROM incomes i JOIN enrollees e ON e.id = i.enrollee_id JOIN tasks t ON t.id = e.task_id
          JOIN staffings s ON s.id = e.staffing_id JOIN members m ON m.id = e.member_id
          WHERE i.user_id = ? ${cond} ORDER BY ${order} DESC, i.id DESC LIMIT ? OFFSET ?`,
        )
        .all(userId, size, (page - 1) * size) as IncomeRow[]
      return { total, rows }
    },
    /** The operation record of something done to an enrolment; the task's and the recorder's names are copied in. */
    recordFor(
      e: { id: number; user_id: number; task_id: number; member_id: number },
      type: OperationType,
      operator: 'self' | 'reviewer' | 'system',
      time: number,
      remark = '',
    ) {
      db.prepare(
        `INSERT INTO operations (user_id, enrollee_id, task_name, member_name, type, operator, remark, time)
        SELECT ?, ?, t.task_name, m.member_name, ?, ?, ?, ? FROM tasks t, members m WHERE t.id = ? AND m.id = ?`,
      ).run(e.user_id, e.id, type, operator, remark, time, e.task_id, e.member_id)
    },
    operations(userId: number, page: number, size: number) {
      const total = db.prepare('SELECT COUNT(*) FROM operations WHERE user_id = ?').pluck().get(userId) as number
      const rows = db
        .prepare('SELECT * FROM operations WHERE user_id = ? ORDER BY time DESC, id DESC LIMIT ? OFFSET ?')
        .all(userId, size, (page - 1) * size) as OperationRow[]
      return { total, rows }
    },
    addAudio(id: string, userId: number | null, fileName: string, size: number, now: number) {
      db.prepare('INSERT INTO audios (id, user_id, file_name, size, created_at) VALUES (?, ?, ?, ?, ?)').run(
        id,
        userId,
        fileName,
        size,
        now,
      )
    },
    /** Forgets a user's clip; gives its file name for the caller to delete once this is committed. */
    removeAudio(id: string): string | undefined {
      const row = db.prepare<[string], { file_name: string }>('SELECT file_name FROM audios WHERE id = ? AND user_id IS NOT NULL').get(id)
      if (row) db.prepare('DELETE FROM audios WHERE id = ?').run(id)
      return row?.file_name
    },
    audio: (id: string) =>
      db
        .prepare<[string], { id: string; user_id: number | null; file_name: string }>(
          'SELECT id, user_id, file_name FROM audios WHERE id = ?',
        )
        .get(id),
    agreements: (userId: number) =>
      db
        .prepare<[number], { id: number; file_name: string }>('SELECT id, file_name FROM agreements WHERE user_id = ? ORDER BY id')
        .all(userId),
    addAgreement(userId: number, fileName: string, now: number): number {
      return Number(
        db.prepare('INSERT INTO agreements (user_id, file_name, created_at) VALUES (?, ?, ?)').run(userId, fileName, now).lastInsertRowid,
      )
    },
    removeAgreement(userId: number, id: number): string | undefined {
      const row = db
        .prepare<[number, number], { file_name: string }>('SELECT file_name FROM agreements WHERE id = ? AND user_id = ?')
        .get(id, userId)
      if (row) db.prepare('DELETE FROM agreements WHERE id = ?').run(id)
      return row?.file_name
    },
  }
}
