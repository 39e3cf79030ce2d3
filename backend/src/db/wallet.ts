/*
 * Keeps the money side of enrolments, and the history and files around them, through SQL on the
 * given `db`. An income is booked without a settlement time; settling stamps that column, and the
 * totals and the paged list split incomes by whether it is null. Operation records hold copied
 * names and are listed without joins, while incomes are joined to their enrolment, task, profile
 * and member on reading. Audio and agreement rows carry only file names, so removing one returns
 * the name and leaves the file to the caller.
 */
import { sql, type Db } from './database.ts'

export interface IncomeRow {
  amount: number
  salary_time: number
  /**
   * Null while the income is unsettled; settleAll fills it in.
   */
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
export function walletRepo(db: Db) {
  return {
    async book(userId: number, enrolleeId: number, amount: number, now: number) {
      // accountant_time is left out, which is what makes the new income count as unsettled.
      await db.run(
        sql`INSERT INTO incomes (user_id, enrollee_id, amount, salary_time) VALUES (${userId}, ${enrolleeId}, ${amount}, ${now})`,
      )
    },
    // The IS NULL condition keeps the time of incomes settled earlier, so a repeated call touches
    // only those booked since.
    settleAll: (userId: number, now: number) =>
      db.run(sql`UPDATE incomes SET accountant_time = ${now} WHERE user_id = ${userId} AND accountant_time IS NULL`),
    async totals(userId: number) {
      // SUM over no rows is NULL, hence the COALESCE. With 300 settled and 200 not, total is 500
      // and settled 300. An aggregate without GROUP BY gives one row even for a user with no
      // income, which the `!` below relies on.
      const r = await db.one<{ total: number; settled: number }>(
        sql`SELECT COALESCE(SUM(amount), 0) AS total, COALESCE(SUM(CASE WHEN accountant_time IS NOT NULL THEN amount END), 0) AS settled
          FROM incomes WHERE user_id = ${userId}`,
      )
      return r!
    },
    /** kind: all income, settled only, or not yet settled. */
    async incomes(userId: number, kind: 'all' | 'settled' | 'unsettled', page: number, size: number) {
      // Only these fixed fragments go in raw. The count and the page share the condition, so the
      // total follows the same filter as the rows.
      const cond = sql.raw(
        kind === 'settled' ? 'AND i.accountant_time IS NOT NULL' : kind === 'unsettled' ? 'AND i.accountant_time IS NULL' : '',
      )
      // Unsettled incomes have no accountant_time to sort by, so only the settled list uses it.
      const order = sql.raw(kind === 'settled' ? 'i.accountant_time' : 'i.salary_time')
      const total = await db.value(sql`SELECT COUNT(*) AS n FROM incomes i WHERE i.user_id = ${userId} ${cond}`)
      // settleAll gives many rows the same time; the id breaks such ties, or rows could repeat or
      // go missing between pages. Pages count from 1: page 3 of size 20 skips 40 rows.
      const rows = await db.all<IncomeRow>(
        sql`SELECT i.amount, i.salary_time, i.accountant_time, t.task_name, s.age_role, s.sex, s.min_age, s.max_age, m.member_name
          FROM incomes i JOIN enrollees e ON e.id = i.enrollee_id JOIN tasks t ON t.id = e.task_id
          JOIN staffings s ON s.id = e.staffing_id JOIN members m ON m.id = e.member_id
          WHERE i.user_id = ${userId} ${cond} ORDER BY ${order} DESC, i.id DESC LIMIT ${size} OFFSET ${(page - 1) * size}`,
      )
      return { total, rows }
    },
    /** The operation record of something done to an enrolment; the task's and the recorder's names are copied in. */
    async recordFor(
      e: { id: number; user_id: number; task_id: number; member_id: number },
      type: OperationType,
      operator: 'self' | 'reviewer' | 'system',
      time: number,
      remark = '',
    ) {
      // The names are read by the insert itself, so a later rename leaves the record as it was. If
      // the task or the member does not exist, the SELECT yields nothing and no record is written,
      // without an error.
      await db.run(
        sql`INSERT INTO operations (user_id, enrollee_id, task_name, member_name, type, operator, remark, time)
        SELECT ${e.user_id}, ${e.id}, t.task_name, m.member_name, ${type}, ${operator}, ${remark}, ${time}
        FROM tasks t, members m WHERE t.id = ${e.task_id} AND m.id = ${e.member_id}`,
      )
    },
    async operations(userId: number, page: number, size: number) {
      const total = await db.value(sql`SELECT COUNT(*) AS n FROM operations WHERE user_id = ${userId}`)
      // Records of the same time are ordered by id, newest first, to keep the pages stable.
      const rows = await db.all<OperationRow>(
        sql`SELECT * FROM operations WHERE user_id = ${userId} ORDER BY time DESC, id DESC LIMIT ${size} OFFSET ${(page - 1) * size}`,
      )
      return { total, rows }
    },
    // Counts upload records, not stored clips, so repeated uploads for one enrolment each add one.
    uploadsOf: (enrolleeId: number) =>
      db.value(sql`SELECT COUNT(*) AS n FROM operations WHERE enrollee_id = ${enrolleeId} AND type = 'upload'`),
    async addAudio(id: string, userId: number | null, fileName: string, size: number, now: number) {
      // An id already stored keeps its first row, and the call still succeeds.
      await db.run(
        sql`INSERT INTO audios (id, user_id, file_name, size, created_at) VALUES (${id}, ${userId}, ${fileName}, ${size}, ${now})
          ON CONFLICT (id) DO NOTHING`,
      )
    },
    /** Forgets a user's clip; gives its file name for the caller to delete once this is committed. */
    async removeAudio(id: string): Promise<string | undefined> {
      // A clip without a user stays, and the caller gets undefined just as for an unknown id.
      const row = await db.one<{ file_name: string }>(sql`DELETE FROM audios WHERE id = ${id} AND user_id IS NOT NULL RETURNING file_name`)
      return row?.file_name
    },
    audio: (id: string) =>
      db.one<{ id: string; user_id: number | null; file_name: string; clip_check: string | null }>(
        sql`SELECT id, user_id, file_name, clip_check FROM audios WHERE id = ${id}`,
      ),
    /** Keeps the clip check's figures (JSON) with the clip. */
    async setClipCheck(id: string, figures: string) {
      await db.run(sql`UPDATE audios SET clip_check = ${figures} WHERE id = ${id}`)
    },
    /** Every file name a row holds, by kind: what the clip store may keep at start-up. */
    async fileNames() {
      const names = async (q: ReturnType<typeof sql<{ name: string }>>) => new Set((await db.all(q)).map((r) => r.name))
      // Clips without a user are not in the audio set. Front and back pictures share the identity
      // set, with empty names left out.
      return {
        audio: await names(sql`SELECT file_name AS name FROM audios WHERE user_id IS NOT NULL`),
        identity: await names(
          sql`SELECT front_picture AS name FROM users WHERE front_picture != '' UNION SELECT back_picture FROM users WHERE back_picture != ''`,
        ),
        agreement: await names(sql`SELECT file_name AS name FROM agreements`),
      }
    },
    agreements: (userId: number) =>
      db.all<{ id: number; file_name: string }>(sql`SELECT id, file_name FROM agreements WHERE user_id = ${userId} ORDER BY id`),
    async addAgreement(userId: number, fileName: string, now: number): Promise<number> {
      const row = await db.one<{ id: number }>(
        sql`INSERT INTO agreements (user_id, file_name, created_at) VALUES (${userId}, ${fileName}, ${now}) RETURNING id`,
      )
      return row!.id
    },
    async removeAgreement(userId: number, id: number): Promise<string | undefined> {
      // Matching the user as well means another user's agreement is not deleted; the answer is
      // then undefined, as for an unknown id.
      const row = await db.one<{ file_name: string }>(
        sql`DELETE FROM agreements WHERE id = ${id} AND user_id = ${userId} RETURNING file_name`,
      )
      return row?.file_name
    },
  }
}
