/*
 * Carries an enrolment through review, from the waiting queue to the decision that pays or returns
 * it. Reviewers' marks are kept in review_marks apart from the clips, and clips() joins them back
 * in as verdicts. decide() reads that list, refuses while a rule is broken, then writes the
 * verdicts into the clips, deletes the marks and moves the enrolment on. The helpers at the top,
 * which turn member ids into pseudonyms, birthdays into age bands and stored checks into plain
 * figures, also serve callers outside the review.
 */
import { createHmac } from 'node:crypto'
import { sql, type Db } from '../db/database.ts'
import { DataStatus, State } from '../db/enrolments.ts'
import { ageOf } from '../db/family.ts'
import { readClipCheck } from '../lib/clipCheck.ts'

export type Verdict = 'accept' | 'reject'

/** A pseudonym for a recorder: the same person reads the same in every export and review, and it cannot be reversed. */
export const speakerId = (secret: Buffer, memberId: number) =>
  `spk-${createHmac('sha256', secret).update(`speaker\0${memberId}`).digest('hex').slice(0, 12)}`

/** A decade band ("30-39") of the recorder's age on `at`; '' when the birthday is unknown. */
export function ageBand(birthday: string, at: number): string {
  const age = ageOf(birthday, new Date(at))
  if (!age) return ''
  // Age 34 gives floor(3.4) * 10 = 30, so the band is "30-39"; age 40 starts the next one.
  const low = Math.floor(age / 10) * 10
  return `${low}-${low + 9}`
}

/** The clip check's figures stored with a clip's audio, as plain values; null for a clip the check did not measure. */
export function clipFigures(row: { clip_check?: unknown }): Record<string, number | string | boolean | null> | null {
  // Anything but a string, such as the null a LEFT JOIN leaves for a clip without audio, is passed
  // on as null.
  const figures = readClipCheck(typeof row.clip_check === 'string' ? row.clip_check : null)
  if (!figures) return null
  // null is a figure too: nothing to measure (no silence for a signal-to-noise ratio, say)
  const out: Record<string, number | string | boolean | null> = {}
  // Keeps plain values only: an object, array or undefined among the figures is dropped.
  for (const [k, x] of Object.entries(figures)) {
    if (x === null || typeof x === 'number' || typeof x === 'string' || typeof x === 'boolean') out[k] = x
  }
  return out
}

export interface ReviewClip {
  dataId: number
  seq: number
  content: string
  pinyin: string
  audioId: string
  durationMs: number
  dataStatus: number
  remark: string
  /**
   * Null means the clip is still undecided, and decide() refuses the enrolment while one is left.
   */
  verdict: Verdict | null
  reason: string
  recordingPlace: string
  recordingDistance: string
  device: string
  figures: Record<string, number | string | boolean | null> | null
}

/**
 * A review rule that the request broke, as opposed to a failure. The rule's key doubles as the
 * message, and count says how many clips stand in the way, or stays 0 where no number applies.
 */
export class ReviewRuleError extends Error {
  constructor(
    readonly rule: string,
    readonly count = 0,
  ) {
    super(rule)
  }
}

/** The review queue, per-clip marks, and the decision that passes an enrolment or sends it back. */
export function reviewRepo(db: Db, secret: Buffer) {
  const enrolment = (id: number) =>
    db.one<{
      id: number
      user_id: number
      task_id: number
      member_id: number
      staffing_id: number
      state: number
      budget_salary: number
      task_name: string
      audio_sample_rate: number
    }>(sql`SELECT e.id, e.user_id, e.task_id, e.member_id, e.staffing_id, e.state, e.budget_salary, t.task_name, t.audio_sample_rate
      FROM enrollees e JOIN tasks t ON t.id = e.task_id WHERE e.id = ${id}`)

  // Lists an enrolment's clips in prompt order, leaving out those whose prompt is prohibited, so
  // these neither block a decision nor count in its totals. Marks and audio are left joins: a clip
  // without either still appears, with null or empty values.
  async function clips(enrolleeId: number): Promise<ReviewClip[]> {
    const rows = await db.all<Record<string, unknown>>(
      sql`SELECT d.*, c.seq, c.content, c.pinyin, e.equipment, m.verdict, m.reason, a.clip_check
        FROM enrollee_data d JOIN contents c ON c.id = d.content_id JOIN enrollees e ON e.id = d.enrollee_id
        LEFT JOIN review_marks m ON m.data_id = d.id LEFT JOIN audios a ON a.id = d.audio_id
        WHERE d.enrollee_id = ${enrolleeId} AND c.prohibit_ind = 0 ORDER BY c.seq, c.id`,
    )
    return rows.map((r) => {
      const status = Number(r.data_status)
      // A mark from the current review wins. Without one, a clip already stored as Accepted counts
      // as accepted, so clips that passed an earlier round need no second verdict; with any other
      // status it is undecided.
      const verdict = (r.verdict as Verdict | null) ?? (status === DataStatus.Accepted ? 'accept' : null)
      return {
        dataId: Number(r.id),
        seq: Number(r.seq),
        content: String(r.content),
        pinyin: String(r.pinyin ?? ''),
        audioId: String(r.audio_id ?? ''),
        durationMs: Number(r.duration),
        dataStatus: status,
        remark: String(r.remark ?? ''),
        verdict,
        reason: String(r.reason ?? ''),
        recordingPlace: String(r.recording_place ?? ''),
        recordingDistance: String(r.recording_distance ?? ''),
        device: String(r.record_equipment || r.equipment || ''),
        figures: clipFigures(r),
      }
    })
  }

  return {
    enrolment,
    clips,
    /** Submitted enrolments waiting for review, the longest-waiting first. */
    async queue(taskId: number | undefined, limit: number) {
      // The same fragment goes into both the list and the count below, so total covers the same
      // filter, though not the limit. Without a task id it adds nothing and all tasks are
      // included.
      const byTask = taskId ? sql`AND e.task_id = ${taskId}` : sql``
      const rows = await db.all<{
        id: number
        task_id: number
        task_name: string
        member_id: number
        /**
         * Time of the latest submit, so an enrolment sent back and submitted again queues by its
         * newest submission. Null when no submit is recorded, which the result turns into 0.
         */
        submitted_at: number | null
        clips: number
      }>(
        sql`SELECT e.id, e.task_id, t.task_name, e.member_id,
            (SELECT MAX(o.time) FROM operations o WHERE o.enrollee_id = e.id AND o.type = 'submit') AS submitted_at,
            (SELECT COUNT(*) FROM enrollee_data d JOIN contents c ON c.id = d.content_id WHERE d.enrollee_id = e.id AND c.prohibit_ind = 0) AS clips
          FROM enrollees e JOIN tasks t ON t.id = e.task_id WHERE e.state = ${State.InReview} ${byTask}
          ORDER BY submitted_at, e.id LIMIT ${limit}`,
      )
      const total = await db.value(sql`SELECT COUNT(*) AS n FROM enrollees e WHERE e.state = ${State.InReview} ${byTask}`)
      return {
        total,
        items: rows.map((r) => ({
          taskEnrolleeId: r.id,
          taskId: r.task_id,
          taskName: r.task_name,
          speaker: speakerId(secret, r.member_id),
          submittedAt: r.submitted_at ?? 0,
          clips: r.clips,
        })),
      }
    },
    /** The stored file of one clip of an enrolment in review or reviewed, for listening. */
    clipFile: (dataId: number) =>
      db.one<{ file_name: string; enrollee_id: number }>(
        sql`SELECT a.file_name, d.enrollee_id FROM enrollee_data d JOIN audios a ON a.id = d.audio_id WHERE d.id = ${dataId}`,
      ),
    // Stores or replaces the verdict on one clip and returns its enrolment's id, or undefined when
    // the clip does not exist. Nothing in enrollee_data changes until decide().
    async mark(dataId: number, verdict: Verdict, reason: string, operatorId: number, now: number) {
      const row = await db.one<{ enrollee_id: number; state: number }>(
        sql`SELECT d.enrollee_id, e.state FROM enrollee_data d JOIN enrollees e ON e.id = d.enrollee_id WHERE d.id = ${dataId}`,
      )
      if (!row) return undefined
      if (row.state !== State.InReview) throw new ReviewRuleError('notInReview')
      // One mark per clip: marking again overwrites verdict, reason, operator and time. A reason
      // is kept only with a rejection, so switching to accept clears the old one.
      await db.run(sql`INSERT INTO review_marks (data_id, verdict, reason, operator_id, at)
        VALUES (${dataId}, ${verdict}, ${verdict === 'reject' ? reason : ''}, ${operatorId}, ${now})
        ON CONFLICT (data_id) DO UPDATE SET verdict = excluded.verdict, reason = excluded.reason, operator_id = excluded.operator_id, at = excluded.at`)
      return row.enrollee_id
    },
    /**
     * Passes an enrolment whose clips are all accepted (the pay promised at sign-up is booked as income), or sends
     * one with rejected clips back for re-recording, each with its reason. Every clip needs its verdict first.
     */
    async decide(enrolleeId: number, decision: 'pass' | 'sendBack', now: number) {
      // The checks down to noneRejected come before the first write, so a refused decision leaves
      // everything as it was.
      const e = await enrolment(enrolleeId)
      if (!e) return undefined
      if (e.state !== State.InReview) throw new ReviewRuleError('notInReview')
      const list = await clips(enrolleeId)
      const open = list.filter((c) => c.verdict === null).length
      if (open) throw new ReviewRuleError('undecided', open)
      const rejected = list.filter((c) => c.verdict === 'reject')
      if (decision === 'pass' && rejected.length) throw new ReviewRuleError('hasRejected', rejected.length)
      if (decision === 'sendBack' && !rejected.length) throw new ReviewRuleError('noneRejected')
      // Copies the task and member names into the history row at the time of the decision. The
      // select yields a row only if both the task and the member exist.
      const record = (type: 'pass' | 'reject', remark: string) =>
        db.run(sql`INSERT INTO operations (user_id, enrollee_id, task_name, member_name, type, operator, remark, time)
          SELECT ${e.user_id}, ${e.id}, t.task_name, m.member_name, ${type}, 'reviewer', ${remark}, ${now}
          FROM tasks t, members m WHERE t.id = ${e.task_id} AND m.id = ${e.member_id}`)
      // Writes the verdicts into the clips themselves. This has to precede a new round, because
      // clips() falls back on data_status once the marks are gone. Accepted clips lose any earlier
      // remark.
      for (const c of list) {
        await db.run(sql`UPDATE enrollee_data SET data_status = ${c.verdict === 'reject' ? DataStatus.Rejected : DataStatus.Accepted},
          remark = ${c.verdict === 'reject' ? c.reason : ''} WHERE id = ${c.dataId}`)
      }
      // Clears the marks, so that a rejection from this round does not carry over to the clip's
      // next recording.
      await db.run(sql`DELETE FROM review_marks WHERE data_id IN (SELECT id FROM enrollee_data WHERE enrollee_id = ${e.id})`)
      if (decision === 'pass') {
        await db.run(
          sql`UPDATE enrollees SET state = ${State.Passed}, qualified_num = ${list.length}, dis_qualified_num = 0 WHERE id = ${e.id}`,
        )
        await record('pass', '')
        // Passed is only a step on the way: the same call moves the enrolment on to Finished, and
        // the salary set here is the amount booked as income below.
        await db.run(sql`UPDATE enrollees SET state = ${State.Finished}, salary = ${e.budget_salary} WHERE id = ${e.id}`)
        await db.run(
          sql`INSERT INTO incomes (user_id, enrollee_id, amount, salary_time) VALUES (${e.user_id}, ${e.id}, ${e.budget_salary}, ${now})`,
        )
        return { state: State.Finished, salary: e.budget_salary, taskId: e.task_id, rejected: 0 }
      }
      // Each distinct reason appears once and empty ones are dropped: "noise", "noise", "cut off"
      // becomes "noise; cut off". The joined text is cut at 500 characters, while each clip keeps
      // its own full reason.
      const remark = [...new Set(rejected.map((c) => c.reason).filter(Boolean))].join('; ').slice(0, 500)
      // Of 10 clips with 2 rejected, dis_qualified_num becomes 2 and qualified_num 8. No salary or
      // income is written on this path.
      await db.run(sql`UPDATE enrollees SET state = ${State.ReRecording}, remark = ${remark}, dis_qualified_num = ${rejected.length},
        qualified_num = ${list.length - rejected.length} WHERE id = ${e.id}`)
      await record('reject', remark)
      return { state: State.ReRecording, taskId: e.task_id, rejected: rejected.length }
    },
  }
}
