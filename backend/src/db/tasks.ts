import type Database from 'better-sqlite3'
import { listEntry, type EntryRow } from '../answers.ts'

export interface TaskRow {
  id: number
  task_name: string
  requirement: string
  release_time: number
  deadline: number
  recording_distances: string
  recording_places: string
  us_recording_places: string
  limit_equipments: string
  limit_provinces: string
  recording_limit_hour: number
  audio_id: string | null
  qr_id: string
  qr_name: string
  preview_size: number
  pre_task_contents: string
  audio_sample_rate: number
  check_noise_ind: number
  check_noise_limit: number
  frozen_ind: number
}

export interface StaffingRow {
  id: number
  task_id: number
  age_role: number
  sex: number
  min_age: number
  max_age: number
  salary: number
  planned_num: number
  enroll_num: number
}

export interface ContentRow {
  id: number
  task_id: number
  seq: number
  content: string
  pinyin: string
  tip: string
  speech: number
  reading_time: number
  count_down: number
  prohibit_ind: number
}

export interface NewTask {
  taskName: string
  requirement?: string
  releaseTime: number
  deadline: number
  recordingDistances?: string[]
  recordingPlaces?: string[]
  usRecordingPlaces?: string[]
  limitEquipments?: string[]
  limitProvinces?: string[]
  recordingLimitHour?: number
  audioId?: string | null
  qrId?: string
  qrName?: string
  previewSize?: number
  preTaskContents?: string[]
  audioSampleRate?: number
  checkNoiseInd?: number
  checkNoiseLimit?: number
  frozen?: boolean
  staffings: { ageRole: number; sex: number; minAge?: number; maxAge?: number; salary: number; plannedNum: number; enrollNum?: number }[]
  contents: {
    content: string
    pinyin?: string
    tip?: string
    speech?: number
    readingTime?: number
    countDown?: number
    prohibit?: boolean
  }[]
}

export interface ListQuery {
  page: number
  size: number
  orderBy: 'releaseTime' | 'salary' | 'restNum'
  sortType: 'ASC' | 'DESC'
  sex?: number
  ageRole?: number
  taskName?: string
}

const ORDER = {
  releaseTime: 's.release_time',
  salary: 's.salary',
  restNum: 's.rest_num',
} as const

const json = (v: unknown) => JSON.stringify(v ?? [])
const ENTRY_COLUMNS = `s.id AS staffing_id, s.task_id, s.task_name, s.age_role, s.sex, s.min_age, s.max_age, s.salary, s.planned_num,
  s.enroll_num, s.release_time, t.deadline, t.check_noise_ind, t.check_noise_limit, t.audio_sample_rate`

/** Tasks, their staffing profiles and prompts. */
export function tasksRepo(db: Database.Database) {
  const insTask = db.prepare(`INSERT INTO tasks (task_name, requirement, release_time, deadline, recording_distances, recording_places,
    us_recording_places, limit_equipments, limit_provinces, recording_limit_hour, audio_id, qr_id, qr_name, preview_size,
    pre_task_contents, audio_sample_rate, check_noise_ind, check_noise_limit, frozen_ind)
    VALUES (?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?,?)`)
  const insStaffing = db.prepare(`INSERT INTO staffings (task_id, age_role, sex, min_age, max_age, salary, planned_num, enroll_num,
    release_time, task_name, frozen_ind) VALUES (?,?,?,?,?,?,?,?,?,?,?)`)
  const insContent = db.prepare(`INSERT INTO contents (task_id, seq, content, pinyin, tip, speech, reading_time, count_down, prohibit_ind)
    VALUES (?,?,?,?,?,?,?,?,?)`)
  const detailStmt = db.prepare<[number, number], StaffingRow & TaskRow & { staffing_id: number }>(
    `SELECT t.*, s.*, s.id AS staffing_id FROM staffings s JOIN tasks t ON t.id = s.task_id WHERE s.task_id = ? AND s.id = ?`,
  )
  const staffingStmt = db.prepare<[number], StaffingRow>('SELECT * FROM staffings WHERE id = ?')
  const taskStmt = db.prepare<[number], TaskRow>('SELECT * FROM tasks WHERE id = ?')
  const changeEnrollNum = db.prepare('UPDATE staffings SET enroll_num = MAX(0, enroll_num + ?) WHERE id = ?')
  const contentsStmt = db.prepare<[number], ContentRow>('SELECT * FROM contents WHERE task_id = ? ORDER BY seq, id')
  const listStmts = new Map<string, { rows: Database.Statement; count: Database.Statement }>()

  function statementsFor(q: ListQuery) {
    const where = ['s.frozen_ind = 0']
    if (q.sex !== undefined) where.push('s.sex IN (@sex, 3)')
    if (q.ageRole !== undefined) where.push('s.age_role IN (@ageRole, 1)')
    if (q.taskName) where.push(`s.task_name LIKE @like ESCAPE '\\'`)
    const key = `${q.orderBy}|${q.sortType}|${where.join(' AND ')}`
    let st = listStmts.get(key)
    if (!st) {
      const dir = q.sortType === 'ASC' ? 'ASC' : 'DESC'
      // Without a search text the total is a sum over the kept per-profile counts; a search has to look at names.
      const countWhere = ['1']
      if (q.sex !== undefined) countWhere.push('sex IN (@sex, 3)')
      if (q.ageRole !== undefined) countWhere.push('age_role IN (@ageRole, 1)')
      st = {
        // Page through the order's index alone (it also holds the filter columns), then join the page's rows to their tasks.
        rows: db.prepare(`SELECT ${ENTRY_COLUMNS} FROM
            (SELECT s.id FROM staffings s WHERE ${where.join(' AND ')} ORDER BY ${ORDER[q.orderBy]} ${dir}, s.id ${dir} LIMIT @limit OFFSET @offset) p
          JOIN staffings s ON s.id = p.id JOIN tasks t ON t.id = s.task_id
          ORDER BY ${ORDER[q.orderBy]} ${dir}, s.id ${dir}`),
        count: q.taskName
          ? db.prepare(`SELECT COUNT(*) FROM staffings s WHERE ${where.join(' AND ')}`).pluck()
          : db.prepare(`SELECT COALESCE(SUM(n), 0) FROM open_staffing_counts WHERE ${countWhere.join(' AND ')}`).pluck(),
      }
      listStmts.set(key, st)
    }
    return st
  }

  return {
    byQr: (qrId: string, qrName: string) =>
      db.prepare<[string, string], { id: number }>('SELECT id FROM tasks WHERE qr_id = ? AND qr_name = ?').get(qrId, qrName),
    insert(t: NewTask): number {
      const taskId = Number(
        insTask.run(
          t.taskName,
          t.requirement ?? '',
          t.releaseTime,
          t.deadline,
          json(t.recordingDistances),
          json(t.recordingPlaces),
          json(t.usRecordingPlaces),
          json(t.limitEquipments),
          json(t.limitProvinces),
          t.recordingLimitHour ?? 0,
          t.audioId ?? null,
          t.qrId ?? '',
          t.qrName ?? '',
          t.previewSize ?? 0,
          json(t.preTaskContents),
          t.audioSampleRate ?? 16000,
          t.checkNoiseInd ?? 0,
          t.checkNoiseLimit ?? 0,
          t.frozen ? 1 : 0,
        ).lastInsertRowid,
      )
      for (const s of t.staffings) {
        insStaffing.run(
          taskId,
          s.ageRole,
          s.sex,
          s.minAge ?? 0,
          s.maxAge ?? 0,
          s.salary,
          s.plannedNum,
          s.enrollNum ?? 0,
          t.releaseTime,
          t.taskName,
          t.frozen ? 1 : 0,
        )
      }
      t.contents.forEach((c, i) => {
        insContent.run(
          taskId,
          i + 1,
          c.content,
          c.pinyin ?? '',
          c.tip ?? '',
          c.speech ?? 3,
          c.readingTime ?? 0,
          c.countDown ?? 10,
          c.prohibit ? 1 : 0,
        )
      })
      return taskId
    },
    /** One page of open staffings with the number of all that match. */
    list(q: ListQuery): { total: number; list: ReturnType<typeof listEntry>[] } {
      const st = statementsFor(q)
      const filters = {
        ...(q.sex !== undefined ? { sex: q.sex } : {}),
        ...(q.ageRole !== undefined ? { ageRole: q.ageRole } : {}),
        ...(q.taskName ? { like: `%${q.taskName.replace(/[\\%_]/g, (c) => `\\${c}`)}%` } : {}),
      }
      const rows = st.rows.all({ ...filters, limit: q.size, offset: (q.page - 1) * q.size }) as EntryRow[]
      return { total: st.count.get(filters) as number, list: rows.map(listEntry) }
    },
    detail: (taskId: number, staffingId: number) => detailStmt.get(taskId, staffingId),
    staffing: (id: number) => staffingStmt.get(id),
    task: (id: number) => taskStmt.get(id),
    contents: (taskId: number) => contentsStmt.all(taskId),
    changeEnrollNum(staffingId: number, delta: number) {
      changeEnrollNum.run(delta, staffingId)
    },
  }
}
