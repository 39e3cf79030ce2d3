import type Database from 'better-sqlite3'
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
// constants only, never request input
const inList = (states: readonly number[]) => states.join(', ')

/** Enrolments and their per-prompt rows. */
export function enrolmentsRepo(db: Database.Database) {
  const byId = db.prepare<[number], EnrolleeRow>('SELECT * FROM enrollees WHERE id = ?')
  const dataOf = db.prepare<[number], DataRow & { prohibit_ind: number }>(
    `SELECT d.*, c.prohibit_ind FROM enrollee_data d JOIN contents c ON c.id = d.content_id WHERE d.enrollee_id = ? ORDER BY c.seq, c.id`,
  )
  return {
    /** The enrolment only when it belongs to the user. */
    get(userId: number, id: number): EnrolleeRow | undefined {
      const row = byId.get(id)
      return row && row.user_id === userId ? row : undefined
    },
    byIdUnchecked: (id: number) => byId.get(id),
    insert(
      e: Omit<EnrolleeRow, 'id' | 'remark' | 'dis_qualified_num' | 'qualified_num' | 'salary' | 'hidden'>,
      contentIds: number[],
    ): number {
      const id = Number(
        db
          .prepare(
            `INSERT INTO enrollees (user_id, task_id, staffing_id, member_id, state, receive_time, equipment, dus_no,
            record_limit_time, budget_salary) VALUES (?,?,?,?,?,?,?,?,?,?)`,
          )
          .run(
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
          ).lastInsertRowid,
      )
      const ins = db.prepare('INSERT INTO enrollee_data (enrollee_id, content_id) VALUES (?, ?)')
      for (const c of contentIds) ins.run(id, c)
      return id
    },
    activeInTask(memberId: number, taskId: number): boolean {
      return !!db.prepare(`SELECT 1 FROM enrollees WHERE member_id = ? AND task_id = ? AND state != ${State.GivenUp}`).get(memberId, taskId)
    },
    activeTasksOfMember(memberId: number): number {
      return db
        .prepare(`SELECT COUNT(*) FROM enrollees WHERE member_id = ? AND state IN (${inList(StateGroups.active)})`)
        .pluck()
        .get(memberId) as number
    },
    enrolledTaskMembers(userId: number, taskId: number): Set<number> {
      const rows = db
        .prepare(`SELECT member_id FROM enrollees WHERE user_id = ? AND task_id = ? AND state != ${State.GivenUp}`)
        .pluck()
        .all(userId, taskId)
      return new Set(rows as number[])
    },
    data: (enrolleeId: number) => dataOf.all(enrolleeId),
    setState(
      id: number,
      state: number,
      extra: Partial<Pick<EnrolleeRow, 'remark' | 'dis_qualified_num' | 'qualified_num' | 'salary' | 'hidden'>> = {},
    ) {
      const keys = Object.keys(extra)
      db.prepare(`UPDATE enrollees SET state = ?${keys.map((k) => `, ${k} = ?`).join('')} WHERE id = ?`).run(
        state,
        ...Object.values(extra),
        id,
      )
    },
    hide(id: number) {
      db.prepare('UPDATE enrollees SET hidden = 1 WHERE id = ?').run(id)
    },
    setData(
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
      const keys = Object.keys(fields)
      db.prepare(`UPDATE enrollee_data SET ${keys.map((k) => `${k} = ?`).join(', ')} WHERE id = ?`).run(...Object.values(fields), id)
    },
    /** One page of a person-task list; adapterCode 1 to do, 2 in review, 3 finished. */
    page(userId: number, adapterCode: number, page: number, size: number, sortType: 'ASC' | 'DESC') {
      const states = LIST_STATES[adapterCode] ?? []
      const marks = states.map(() => '?').join(',')
      const where = `e.user_id = ? AND e.hidden = 0 AND e.state IN (${marks})`
      const total = db
        .prepare(`SELECT COUNT(*) FROM enrollees e WHERE ${where}`)
        .pluck()
        .get(userId, ...states) as number
      const rows = db
        .prepare(
          `SELECT e.*, t.task_name, t.deadline, t.frozen_ind, t.recording_distances, t.recording_places, t.us_recording_places,
            t.check_noise_ind, t.check_noise_limit, t.audio_sample_rate,
            s.age_role, s.sex, s.min_age, s.max_age, m.member_name,
            (SELECT COUNT(*) FROM enrollee_data d JOIN contents c ON c.id = d.content_id WHERE d.enrollee_id = e.id AND c.prohibit_ind = 0) AS pre_record_num,
            (SELECT COUNT(*) FROM enrollee_data d JOIN contents c ON c.id = d.content_id WHERE d.enrollee_id = e.id AND c.prohibit_ind = 0 AND d.audio_id IS NOT NULL) AS actual_num
          FROM enrollees e JOIN tasks t ON t.id = e.task_id JOIN staffings s ON s.id = e.staffing_id JOIN members m ON m.id = e.member_id
          WHERE ${where} ORDER BY e.receive_time ${sortType === 'ASC' ? 'ASC' : 'DESC'}, e.id ${sortType === 'ASC' ? 'ASC' : 'DESC'} LIMIT ? OFFSET ?`,
        )
        .all(userId, ...states, size, (page - 1) * size)
      return { total, rows: rows as PersonTaskRow[] }
    },
    summary(userId: number) {
      const count = db.prepare('SELECT COUNT(*) FROM enrollees WHERE user_id = ? AND state = ? AND hidden = 0').pluck()
      return {
        recordingTaskSize: count.get(userId, State.Recording) as number,
        supplementTaskSize: count.get(userId, State.ReRecording) as number,
        checkTaskSize: (count.get(userId, State.InReview) as number) + (count.get(userId, State.Passed) as number),
        finishedTaskSize: count.get(userId, State.Finished) as number,
        // the same counts under the names the settlement reminder adds up; this server has one review
        // state, so "being audited" is always 0 and submitted work counts as waiting for its audit
        toAuditedTaskSize: count.get(userId, State.InReview) as number,
        auditingTaskSize: 0,
        auditedTaskSize: count.get(userId, State.Passed) as number,
        completedTaskSize: count.get(userId, State.Finished) as number,
      }
    },
  }
}
