import { sql, type Db } from './database.ts'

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

/** The columns a square entry is made of (the list reads only these; the detail reads whole rows). */
export type EntryRow = Pick<StaffingRow, 'task_id' | 'age_role' | 'sex' | 'min_age' | 'max_age' | 'salary' | 'planned_num' | 'enroll_num'> &
  Pick<TaskRow, 'task_name' | 'deadline' | 'release_time' | 'check_noise_ind' | 'check_noise_limit' | 'audio_sample_rate'> & {
    staffing_id: number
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

/** Where a page starts in its order: after the row with this sort value and id, then `skip` rows on. */
export interface PageStart {
  value: number
  id: number
  skip: number
}

const ORDER = {
  releaseTime: 's.release_time',
  salary: 's.salary',
  restNum: 's.rest_num',
} as const

const json = (v: unknown) => JSON.stringify(v ?? [])
// the sort value of every order rides along, so the last row of a page tells where the next one starts
const ENTRY_COLUMNS = `s.rest_num, s.id AS staffing_id, s.task_id, s.task_name, s.age_role, s.sex, s.min_age, s.max_age, s.salary, s.planned_num,
  s.enroll_num, s.release_time, t.deadline, t.check_noise_ind, t.check_noise_limit, t.audio_sample_rate`

const SORT_VALUE = {
  releaseTime: (r: ListRow) => r.release_time,
  salary: (r: ListRow) => r.salary,
  restNum: (r: ListRow) => r.rest_num,
} as const

type ListRow = EntryRow & { rest_num: number }

// The last rows of pages already read, per query (without its page) and list version: a later page of the same query
// starts from the nearest one before it instead of counting its way through every row ahead.
const MAX_PAGE_STARTS = 2000

/** Tasks, their staffing profiles and prompts. */
export function tasksRepo(db: Db) {
  const like = sql.raw(db.dialect === 'postgres' ? 'ILIKE' : 'LIKE')
  // PostgreSQL: changes announced by any process, and this process's own writes at once
  let generation = 0
  let listening: 'no' | 'starting' | 'up' = 'no'
  const changed = () => void generation++
  // SQLite: the version row as last read, good while this process has written nothing and no other connection has
  let known: { version: number; writes: number; foreign: number } | undefined
  const pageEnds = new Map<string, { version: number; ends: Map<number, { value: number; id: number }> }>()
  let pageEndCount = 0

  /** Where page `page` of the query starts, from the nearest page end known for this version. */
  function pageStart(key: string, version: number, page: number, size: number): PageStart | undefined {
    const known = pageEnds.get(key)
    if (!known || known.version !== version) return undefined
    let best = 0
    for (const p of known.ends.keys()) if (p < page && p > best) best = p
    const end = best ? known.ends.get(best) : undefined
    return end && { ...end, skip: (page - 1 - best) * size }
  }

  function notePageEnd(key: string, version: number, page: number, end: { value: number; id: number }) {
    let known = pageEnds.get(key)
    if (!known || known.version !== version) {
      if (known) pageEndCount -= known.ends.size
      known = { version, ends: new Map() }
      pageEnds.delete(key)
      pageEnds.set(key, known)
    }
    if (!known.ends.has(page)) pageEndCount++
    known.ends.set(page, end)
    // the oldest queries go first
    for (const [k, v] of pageEnds) {
      if (pageEndCount <= MAX_PAGE_STARTS) break
      pageEnds.delete(k)
      pageEndCount -= v.ends.size
    }
  }

  async function insertMany(list: NewTask[]): Promise<number[]> {
    const ids: number[] = []
    const staffings: ReturnType<typeof sql>[] = []
    const contents: ReturnType<typeof sql>[] = []
    const flush = async (force: boolean) => {
      // children go in batches: one statement per row is what makes a big import slow
      if (staffings.length && (force || staffings.length >= 300)) {
        await db.run(sql`INSERT INTO staffings (task_id, age_role, sex, min_age, max_age, salary, planned_num, enroll_num,
          release_time, task_name, frozen_ind) VALUES ${sql.join(staffings.splice(0))}`)
      }
      if (contents.length && (force || contents.length >= 300)) {
        await db.run(sql`INSERT INTO contents (task_id, seq, content, pinyin, tip, speech, reading_time, count_down, prohibit_ind)
          VALUES ${sql.join(contents.splice(0))}`)
      }
    }
    for (const t of list) {
      const row = await db.one<{ id: number }>(sql`INSERT INTO tasks (task_name, requirement, release_time, deadline, recording_distances,
        recording_places, us_recording_places, limit_equipments, limit_provinces, recording_limit_hour, audio_id, qr_id, qr_name,
        preview_size, pre_task_contents, audio_sample_rate, check_noise_ind, check_noise_limit, frozen_ind)
        VALUES (${sql.join([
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
        ])}) RETURNING id`)
      const taskId = row!.id
      ids.push(taskId)
      for (const s of t.staffings) {
        staffings.push(
          sql`(${sql.join([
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
          ])})`,
        )
      }
      t.contents.forEach((c, i) => {
        contents.push(
          sql`(${sql.join([
            taskId,
            i + 1,
            c.content,
            c.pinyin ?? '',
            c.tip ?? '',
            c.speech ?? 3,
            c.readingTime ?? 0,
            c.countDown ?? 10,
            c.prohibit ? 1 : 0,
          ])})`,
        )
      })
      await flush(false)
    }
    await flush(true)
    changed()
    return ids
  }

  return {
    byQr: (qrId: string, qrName: string) => db.one<{ id: number }>(sql`SELECT id FROM tasks WHERE qr_id = ${qrId} AND qr_name = ${qrName}`),
    insert: async (t: NewTask): Promise<number> => (await insertMany([t]))[0]!,
    insertMany,
    /**
     * The version of everything the list shows: another number once any task or profile changed, through any path.
     * Undefined while it cannot be known (PostgreSQL before its notifications are heard): nothing may be kept then.
     */
    async listVersion(): Promise<number | undefined> {
      if (db.writeCount && db.foreignVersion) {
        const writes = db.writeCount()
        const foreign = db.foreignVersion()
        if (known?.writes === writes && known.foreign === foreign) return known.version
        const version = await db.value<number>(sql`SELECT v FROM task_list_version WHERE id = 1`)
        // a write made while this was read moves the count past `writes`: the next request reads again
        known = { version, writes, foreign }
        return version
      }
      if (listening === 'no' && db.listen) {
        listening = 'starting'
        // it keeps trying by itself when it cannot listen yet
        db.listen('lumora_task_list', (event) => {
          if (event.kind !== 'notify') listening = event.kind === 'up' ? 'up' : 'starting'
          changed()
        }).catch(() => {})
      }
      return listening === 'up' ? generation : undefined
    },
    /**
     * One page of open staffings with the number of all that match. Given the list version, a page after one read
     * before under the same version starts where that one ended.
     */
    async list(q: ListQuery, version?: number): Promise<{ total: number; list: EntryRow[] }> {
      const where = [sql`s.frozen_ind = 0`]
      // Without a search text the total is a sum over the kept per-profile counts; a search has to look at names.
      const countWhere = [sql`1 = 1`]
      if (q.sex !== undefined) {
        where.push(sql`s.sex IN (${q.sex}, 3)`)
        countWhere.push(sql`sex IN (${q.sex}, 3)`)
      }
      if (q.ageRole !== undefined) {
        where.push(sql`s.age_role IN (${q.ageRole}, 1)`)
        countWhere.push(sql`age_role IN (${q.ageRole}, 1)`)
      }
      if (q.taskName) {
        where.push(sql`s.task_name ${like} ${`%${q.taskName.replace(/[\\%_]/g, (c) => `\\${c}`)}%`} ESCAPE '\\'`)
        // SQLite: the trigram index narrows the profiles to names holding the text (it folds more case than LIKE,
        // which then decides); shorter texts make no trigram. PostgreSQL's trigram index serves ILIKE by itself.
        if (db.dialect === 'sqlite' && [...q.taskName].length >= 3) {
          where.push(sql`s.id IN (SELECT rowid FROM staffings_name WHERE staffings_name MATCH ${`"${q.taskName.replace(/"/g, '""')}"`})`)
        }
      }
      const cond = sql.join(where, sql` AND `)
      const desc = q.sortType !== 'ASC'
      const dir = desc ? 'DESC' : 'ASC'
      const order = sql.raw(`${ORDER[q.orderBy]} ${dir}, s.id ${dir}`)
      const key = JSON.stringify([q.size, q.orderBy, q.sortType, q.sex, q.ageRole, q.taskName])
      const start = version === undefined ? undefined : pageStart(key, version, q.page, q.size)
      // Page through the order's index alone (it also holds the filter columns), then join the page's rows to their tasks.
      let ids = sql`SELECT s.id FROM staffings s WHERE ${cond} ORDER BY ${order} LIMIT ${q.size} OFFSET ${(q.page - 1) * q.size}`
      if (start) {
        const col = sql.raw(ORDER[q.orderBy])
        const cmp = sql.raw(desc ? '<' : '>')
        // After a known page end: PostgreSQL reads a row comparison as one range of the order's index. SQLite seeks on
        // its first column only and would read through every tie (a quarter of all profiles may share a number of
        // places left), so the ties after the end and the rows past them are two ranges, merged in order.
        ids =
          db.dialect === 'postgres'
            ? sql`SELECT s.id FROM staffings s WHERE ${cond} AND (${col}, s.id) ${cmp} (${start.value}, ${start.id})
                ORDER BY ${order} LIMIT ${q.size} OFFSET ${start.skip}`
            : sql`SELECT s.id, ${col} AS v FROM staffings s WHERE ${cond} AND ${col} = ${start.value} AND s.id ${cmp} ${start.id}
                UNION ALL SELECT s.id, ${col} AS v FROM staffings s WHERE ${cond} AND ${col} ${cmp} ${start.value}
                ORDER BY ${sql.raw(`v ${dir}, id ${dir}`)} LIMIT ${q.size} OFFSET ${start.skip}`
      }
      const [rows, total] = await Promise.all([
        db.all<ListRow>(sql`SELECT ${sql.raw(ENTRY_COLUMNS)} FROM (${ids}) p
          JOIN staffings s ON s.id = p.id JOIN tasks t ON t.id = s.task_id
          ORDER BY ${order}`),
        q.taskName
          ? db.value(sql`SELECT COUNT(*) AS n FROM staffings s WHERE ${cond}`)
          : db.value(sql`SELECT COALESCE(SUM(n), 0) AS n FROM open_staffing_counts WHERE ${sql.join(countWhere, sql` AND `)}`),
      ])
      const last = rows[rows.length - 1]
      if (version !== undefined && last && rows.length === q.size) {
        notePageEnd(key, version, q.page, { value: SORT_VALUE[q.orderBy](last), id: last.staffing_id })
      }
      return { total, list: rows }
    },
    detail: (taskId: number, staffingId: number) =>
      db.one<StaffingRow & TaskRow & { staffing_id: number }>(
        sql`SELECT t.*, s.*, s.id AS staffing_id FROM staffings s JOIN tasks t ON t.id = s.task_id WHERE s.task_id = ${taskId} AND s.id = ${staffingId}`,
      ),
    /**
     * Holds the task against parallel sign-ups until the transaction ends, so its places and each recorder's one
     * enrolment per task are checked against what is committed. SQLite has a single writer and needs no lock.
     */
    async lock(taskId: number) {
      if (db.dialect === 'postgres') await db.run(sql`SELECT id FROM tasks WHERE id = ${taskId} FOR UPDATE`)
    },
    staffing: (id: number) => db.one<StaffingRow>(sql`SELECT * FROM staffings WHERE id = ${id}`),
    task: (id: number) => db.one<TaskRow>(sql`SELECT * FROM tasks WHERE id = ${id}`),
    contents: (taskId: number) => db.all<ContentRow>(sql`SELECT * FROM contents WHERE task_id = ${taskId} ORDER BY seq, id`),
    async changeEnrollNum(staffingId: number, delta: number) {
      const max = sql.raw(db.dialect === 'postgres' ? 'GREATEST' : 'MAX')
      await db.run(sql`UPDATE staffings SET enroll_num = ${max}(0, enroll_num + ${delta}) WHERE id = ${staffingId}`)
      changed()
    },
  }
}
