/*
 * Answers what contributors are owed, settles it in batches, reports how far a task has come, and
 * turns rows into CSV text. A row of `incomes` is owed while its `accountant_time` is null;
 * settling stamps that column and ties the row to a batch through `settlement_items`, which moves
 * it from the unsettled totals into the batch totals. The progress figures come from separate
 * queries over staffings, clips and the operations log, joined into one answer at the end.
 */
import { sql, type Db } from '../db/database.ts'
import { DataStatus, State } from '../db/enrolments.ts'

/**
 * Milliseconds in a day. `progress` divides by it in SQL and multiplies by it again in JavaScript,
 * so both sides must share this value.
 */
const DAY = 86_400_000

/** A CSV field as spreadsheet programs read it back; a leading =, +, - or @ would run as a formula, so it is quoted away. */
export function csvField(v: unknown): string {
  // Null and undefined become an empty field, while 0 and false keep their text.
  let s = v === null || v === undefined ? '' : String(v)
  // Plain negative numbers pass untouched: -12.5 stays a number, while -1+2 and +5 get a leading
  // apostrophe. This runs before the quoting below, so the apostrophe ends up inside the quotes.
  if (/^[=+\-@\t\r]/.test(s) && !/^-?\d+(\.\d+)?$/.test(s)) s = `'${s}`
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s
}
export const csvLine = (fields: unknown[]) => `${fields.map(csvField).join(',')}\r\n`

/** Pay owed, settlement batches, and the progress of a task. */
export function workRepo(db: Db) {
  return {
    /** Passed work not yet settled, per contributor. */
    unsettled: () =>
      db.all<{ user_id: number; account: string; name: string; enrolments: number; amount: number }>(
        sql`SELECT i.user_id, u.user_name AS account, u.name, COUNT(*) AS enrolments, SUM(i.amount) AS amount
          FROM incomes i JOIN users u ON u.id = i.user_id WHERE i.accountant_time IS NULL
          GROUP BY i.user_id, u.user_name, u.name ORDER BY u.user_name`,
      ),
    /** Settles everything the given contributors are owed, as one batch; gives the batch (null when nothing was owed). */
    async settle(userIds: number[], operatorId: number, now: number) {
      // The ids are fixed here and the updates below go by them, so income booked after this read
      // stays owed for a later batch.
      const owed = await db.all<{ id: number }>(
        sql`SELECT id FROM incomes WHERE accountant_time IS NULL AND user_id IN (${sql.join(userIds)})`,
      )
      // Leaving before the insert keeps batches without items from being created.
      if (!owed.length) return null
      const batch = (await db.one<{ id: number }>(
        sql`INSERT INTO settlement_batches (operator_id, created_at) VALUES (${operatorId}, ${now}) RETURNING id`,
      ))!.id
      // Slices bound the size of each statement: 650 owed rows go out as 300, 300 and 50.
      for (let i = 0; i < owed.length; i += 300) {
        const chunk = owed.slice(i, i + 300)
        await db.run(sql`INSERT INTO settlement_items (income_id, batch_id) VALUES ${sql.join(chunk.map((o) => sql`(${o.id}, ${batch})`))}`)
        // The stamp is the same `now` as the batch's `created_at`.
        await db.run(sql`UPDATE incomes SET accountant_time = ${now} WHERE id IN (${sql.join(chunk.map((o) => o.id))})`)
      }
      // `items` counts income rows, not contributors.
      return { id: batch, items: owed.length }
    },
    // The left joins keep a batch without items in the list, with a count and an amount of 0. Only
    // the newest 200 batches are returned.
    batches: () =>
      db.all<{ id: number; created_at: number; operator: string; items: number; amount: number }>(
        sql`SELECT b.id, b.created_at, o.name AS operator, COUNT(si.income_id) AS items, COALESCE(SUM(i.amount), 0) AS amount
          FROM settlement_batches b JOIN operators o ON o.id = b.operator_id
          LEFT JOIN settlement_items si ON si.batch_id = b.id LEFT JOIN incomes i ON i.id = si.income_id
          GROUP BY b.id, b.created_at, o.name ORDER BY b.id DESC LIMIT 200`,
      ),
    /** One batch per contributor with what the payer needs to pay them. */
    batchRows: (batchId: number) =>
      db.all<{
        account: string
        name: string
        alipay: string
        bank_card: string
        opening_bank: string
        enrolments: number
        amount: number
        settled_at: number
      }>(
        sql`SELECT u.user_name AS account, u.name, u.alipay, u.bank_card, u.opening_bank, COUNT(*) AS enrolments,
            SUM(i.amount) AS amount, MAX(i.accountant_time) AS settled_at
          FROM settlement_items si JOIN incomes i ON i.id = si.income_id JOIN users u ON u.id = i.user_id
          WHERE si.batch_id = ${batchId} GROUP BY u.id, u.user_name, u.name, u.alipay, u.bank_card, u.opening_bank ORDER BY u.user_name`,
      ),
    batch: (id: number) => db.one<{ id: number; created_at: number }>(sql`SELECT id, created_at FROM settlement_batches WHERE id = ${id}`),

    /** Places, clips and passed hours of a task, with recorded and passed clips per day. */
    async progress(taskId: number) {
      // SUM over no rows is null, so a task without staffings relies on the fallback to 0 in the
      // answer.
      const places = await db.one<{ planned: number | null; taken: number | null }>(
        sql`SELECT SUM(planned_num) AS planned, SUM(enroll_num) AS taken FROM staffings WHERE task_id = ${taskId}`,
      )
      // An aggregate without GROUP BY gives one row even when nothing matches, which is why
      // `clips!` holds below. COUNT(d.audio_id) skips prompts without a recording. An accepted
      // clip counts as passed only once its whole enrolment is passed or finished; in an enrolment
      // sent back for re-recording it does not.
      const clips = await db.one<{ recorded: number; passed: number; rejected: number; passed_ms: number }>(
        sql`SELECT COUNT(d.audio_id) AS recorded,
            COALESCE(SUM(CASE WHEN e.state IN (${State.Passed}, ${State.Finished}) AND d.data_status = ${DataStatus.Accepted} THEN 1 ELSE 0 END), 0) AS passed,
            COALESCE(SUM(CASE WHEN d.data_status IN (${DataStatus.Rejected}, ${DataStatus.ReRecorded}) THEN 1 ELSE 0 END), 0) AS rejected,
            COALESCE(SUM(CASE WHEN e.state IN (${State.Passed}, ${State.Finished}) AND d.data_status = ${DataStatus.Accepted} THEN d.duration ELSE 0 END), 0) AS passed_ms
          FROM enrollee_data d JOIN enrollees e ON e.id = d.enrollee_id JOIN contents c ON c.id = d.content_id
          WHERE e.task_id = ${taskId} AND e.state != ${State.GivenUp} AND c.prohibit_ind = 0`,
      )
      // Days are whole UTC days since 1970: a time of 90_000_000 gives day 1, shown below as
      // 1970-01-02. Raw SQL is fine here because only the constant goes into it.
      const day = sql.raw(db.dialect === 'postgres' ? `(o.time / ${DAY})::bigint` : `CAST(o.time / ${DAY} AS INTEGER)`)
      // This counts log rows, not clips, and a day without such operations has no entry, so the
      // list can have gaps.
      const perDay = await db.all<{ day: number; uploads: number; passes: number; rejects: number }>(
        sql`SELECT ${day} AS day,
            SUM(CASE WHEN o.type = 'upload' THEN 1 ELSE 0 END) AS uploads,
            SUM(CASE WHEN o.type = 'pass' THEN 1 ELSE 0 END) AS passes,
            SUM(CASE WHEN o.type = 'reject' THEN 1 ELSE 0 END) AS rejects
          FROM operations o JOIN enrollees e ON e.id = o.enrollee_id WHERE e.task_id = ${taskId} AND o.type IN ('upload', 'pass', 'reject')
          GROUP BY ${day} ORDER BY day`,
      )
      const inReview = await db.value(sql`SELECT COUNT(*) AS n FROM enrollees WHERE task_id = ${taskId} AND state = ${State.InReview}`)
      // Postgres drivers may hand over counts and sums as strings, hence the Number() calls. For
      // the hours, 5_400_000 passed milliseconds give 1.5.
      return {
        placesPlanned: Number(places?.planned ?? 0),
        placesTaken: Number(places?.taken ?? 0),
        clipsRecorded: Number(clips!.recorded),
        clipsPassed: Number(clips!.passed),
        clipsRejected: Number(clips!.rejected),
        passedHours: Number(clips!.passed_ms) / 3_600_000,
        enrolmentsInReview: inReview,
        days: perDay.map((d) => ({
          day: new Date(Number(d.day) * DAY).toISOString().slice(0, 10),
          uploads: Number(d.uploads),
          passes: Number(d.passes),
          rejects: Number(d.rejects),
        })),
      }
    },
  }
}
