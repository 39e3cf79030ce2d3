import { sql, type Db } from './database.ts'
import type { StaffingRow, TaskRow } from './tasks.ts'

export interface EnrolleeRow {
  id: number
  user_id: number
  task_id: number
  staffing_id: number
  member_id: number
  state: number
  receive_time: number
  equipment: string
  dus_no: string
  record_limit_time: number | null
  remark: string
  dis_qualified_num: number
  qualified_num: number
  salary: number | null
  budget_salary: number
  hidden: number
}

export interface DataRow {
  id: number
  enrollee_id: number
  content_id: number
  audio_id: string | null
  audio_version: number
  data_status: number
  remark: string
  duration: number
  record_equipment: string
  recording_distance: string
  recording_place: string
}

/** One row of a person-task list: the enrolment with what its list entry shows of the task, profile and recorder. */
export type PersonTaskRow = EnrolleeRow &
  Pick<TaskRow, 'task_name' | 'deadline' | 'frozen_ind' | 'recording_distances' | 'recording_places' | 'us_recording_places'> &
  Pick<TaskRow, 'check_noise_ind' | 'check_noise_limit' | 'audio_sample_rate'> &
  Pick<StaffingRow, 'age_role' | 'sex' | 'min_age' | 'max_age'> & {
    member_name: string
    pre_record_num: number
    actual_num: number
  }

// Enrolment states. 0 is ours: given up, never listed.
export const State = { GivenUp: 0, Recording: 2, ReRecording: 3, InReview: 5, Passed: 6, Finished: 9 } as const
// Prompt data states: 0 nothing yet, 2 recorded, 3 accepted, 4 rejected, 1 recorded again after a rejection.
export const DataStatus = { None: 0, ReRecorded: 1, Recorded: 2, Accepted: 3, Rejected: 4 } as const

/** Which enrolment states each list and rule takes in, named once. */
export const StateGroups = {
  /** the to-do list: still being recorded */
  toDo: [State.Recording, State.ReRecording],
  /** the in-review list: submitted, not yet paid */
  inReview: [State.InReview, State.Passed],
  finished: [State.Finished],
  /** work in progress: its recorder cannot be deleted */
  active: [State.Recording, State.ReRecording, State.InReview, State.Passed],
} as const satisfies Record<string, readonly number[]>

/** adapterCode of the person-task list → its states */
const LIST_STATES: Record<number, readonly number[]> = { 1: StateGroups.toDo, 2: StateGroups.inReview, 3: StateGroups.finished }

/** Enrolments and their per-prompt rows. */
export function enrolmentsRepo(db: Db) {
  const byId = (id: number) => db.one<EnrolleeRow>(sql`SELECT * FROM enrollees WHERE id = ${id}`)
  const set = (fields: Record<string, unknown>) =>
    Object.entries(fields).map(([k, v]) => sql`${sql.raw(k)} = ${v === undefined ? null : v}`)
  return {
    /** The enrolment only when it belongs to the user. */
    async get(userId: number, id: number): Promise<EnrolleeRow | undefined> {
      const row = await byId(id)
      return row && row.user_id === userId ? row : undefined
    },
    byIdUnchecked: byId,
    async insert(
      e: Omit<EnrolleeRow, 'id' | 'remark' | 'dis_qualified_num' | 'qualified_num' | 'salary' | 'hidden'>,
      contentIds: number[],
    ): Promise<number> {
      const row = await db.one<{ id: number }>(
        sql`INSERT INTO enrollees (user_id, task_id, staffing_id, member_id, state, receive_time, equipment, dus_no,
            record_limit_time, budget_salary) VALUES (${sql.join([
              e.user_id,
              e.task_id,
              e.staffing_id,
              e.member_id,
              e.state,
              e.receive_time,
              e.equipment,
              e.dus_no,
              e.record_limit_time,
              e.budget_salary,
            ])}) RETURNING id`,
      )
      const id = row!.id
      // one statement for all prompts: a task may have hundreds
      for (let i = 0; i < contentIds.length; i += 500) {
        const chunk = contentIds.slice(i, i + 500)
        await db.run(sql`INSERT INTO enrollee_data (enrollee_id, content_id) VALUES ${sql.join(chunk.map((c) => sql`(${id}, ${c})`))}`)
      }
      return id
    },
    activeInTask: async (memberId: number, taskId: number): Promise<boolean> =>
      !!(await db.one(
        sql`SELECT 1 AS x FROM enrollees WHERE member_id = ${memberId} AND task_id = ${taskId} AND state != ${State.GivenUp}`,
      )),
    activeTasksOfMember: (memberId: number) =>
      db.value(sql`SELECT COUNT(*) AS n FROM enrollees WHERE member_id = ${memberId} AND state IN (${sql.join([...StateGroups.active])})`),
    async enrolledTaskMembers(userId: number, taskId: number): Promise<Set<number>> {
      const rows = await db.all<{ member_id: number }>(
        sql`SELECT member_id FROM enrollees WHERE user_id = ${userId} AND task_id = ${taskId} AND state != ${State.GivenUp}`,
      )
      return new Set(rows.map((r) => r.member_id))
    },
    data: (enrolleeId: number) =>
      db.all<DataRow & { prohibit_ind: number }>(
        sql`SELECT d.*, c.prohibit_ind FROM enrollee_data d JOIN contents c ON c.id = d.content_id WHERE d.enrollee_id = ${enrolleeId}
          ORDER BY c.seq, c.id`,
      ),
    async setState(
      id: number,
      state: number,
      extra: Partial<Pick<EnrolleeRow, 'remark' | 'dis_qualified_num' | 'qualified_num' | 'salary' | 'hidden'>> = {},
    ) {
      await db.run(sql`UPDATE enrollees SET ${sql.join([sql`state = ${state}`, ...set(extra)])} WHERE id = ${id}`)
    },
    /** Holds one prompt's row against parallel uploads until the commit; SQLite has a single writer and needs no lock. */
    async lockData(id: number) {
      if (db.dialect === 'postgres') await db.run(sql`SELECT id FROM enrollee_data WHERE id = ${id} FOR UPDATE`)
    },
    async hide(id: number) {
      await db.run(sql`UPDATE enrollees SET hidden = 1 WHERE id = ${id}`)
    },
    async setData(
      id: number,
      fields: Partial<
        Record<
          | 'audio_id'
          | 'audio_version'
          | 'data_status'
          | 'remark'
          | 'duration'
          | 'record_equipment'
          | 'recording_distance'
          | 'recording_place',
          unknown
        >
      >,
    ) {
      await db.run(sql`UPDATE enrollee_data SET ${sql.join(set(fields))} WHERE id = ${id}`)
    },
    /** One page of a person-task list; adapterCode 1 to do, 2 in review, 3 finished. */
    async page(userId: number, adapterCode: number, page: number, size: number, sortType: 'ASC' | 'DESC') {
      const states = LIST_STATES[adapterCode] ?? [-1]
      const where = sql`e.user_id = ${userId} AND e.hidden = 0 AND e.state IN (${sql.join([...states])})`
      const dir = sql.raw(sortType === 'ASC' ? 'ASC' : 'DESC')
      const total = await db.value(sql`SELECT COUNT(*) AS n FROM enrollees e WHERE ${where}`)
      const rows = await db.all<PersonTaskRow>(
        sql`SELECT e.*, t.task_name, t.deadline, t.frozen_ind, t.recording_distances, t.recording_places, t.us_recording_places,
            t.check_noise_ind, t.check_noise_limit, t.audio_sample_rate,
            s.age_role, s.sex, s.min_age, s.max_age, m.member_name,
            (SELECT COUNT(*) FROM enrollee_data d JOIN contents c ON c.id = d.content_id WHERE d.enrollee_id = e.id AND c.prohibit_ind = 0) AS pre_record_num,
            (SELECT COUNT(*) FROM enrollee_data d JOIN contents c ON c.id = d.content_id WHERE d.enrollee_id = e.id AND c.prohibit_ind = 0 AND d.audio_id IS NOT NULL) AS actual_num
          FROM enrollees e JOIN tasks t ON t.id = e.task_id JOIN staffings s ON s.id = e.staffing_id JOIN members m ON m.id = e.member_id
          WHERE ${where} ORDER BY e.receive_time ${dir}, e.id ${dir} LIMIT ${size} OFFSET ${(page - 1) * size}`,
      )
      return { total, rows }
    },
    async summary(userId: number) {
      const rows = await db.all<{ state: number; n: number }>(
        sql`SELECT state, COUNT(*) AS n FROM enrollees WHERE user_id = ${userId} AND hidden = 0 GROUP BY state`,
      )
      const count = (state: number) => rows.find((r) => r.state === state)?.n ?? 0
      return {
        recordingTaskSize: count(State.Recording),
        supplementTaskSize: count(State.ReRecording),
        checkTaskSize: count(State.InReview) + count(State.Passed),
        finishedTaskSize: count(State.Finished),
        // the same counts under the names the settlement reminder adds up; this server has one review
        // state, so "being audited" is always 0 and submitted work counts as waiting for its audit
        toAuditedTaskSize: count(State.InReview),
        auditingTaskSize: 0,
        auditedTaskSize: count(State.Passed),
        completedTaskSize: count(State.Finished),
      }
    },
  }
}
