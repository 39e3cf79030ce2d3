import { sql, type Db } from '../db/database.ts'
import { list } from '../answers.ts'
import { tasksRepo, type NewTask, type StaffingRow, type TaskRow } from '../db/tasks.ts'
import type { Prompt } from './prompts.ts'

/** What an operator sets for a task; a draft keeps it as JSON, a published task in the tasks and staffings rows. */
export interface TaskSpec {
  taskName: string
  requirement: string
  deadline: number
  audioSampleRate: number
  checkNoiseInd: number
  checkNoiseLimit: number
  limitEquipments: string[]
  limitProvinces: string[]
  recordingDistances: string[]
  recordingPlaces: string[]
  usRecordingPlaces: string[]
  recordingLimitHour: number
  /** The speaking speed (1 slow to 5 fast) and the countdown every prompt gets. */
  speech: number
  countDown: number
  staffings: { id?: number; ageRole: number; sex: number; minAge: number; maxAge: number; salary: number; plannedNum: number }[]
}

export type TaskStatus = 'draft' | 'open' | 'closed'

export interface ConsoleTaskRow {
  id: number
  task_id: number | null
  spec: string
  created_by: number | null
  created_at: number
  updated_at: number
  published_at: number | null
  closed_at: number | null
}

export class TaskRuleError extends Error {}

export const emptySpec = (now: number): TaskSpec => ({
  taskName: '',
  requirement: '',
  deadline: now + 30 * 86_400_000,
  audioSampleRate: 16000,
  checkNoiseInd: 0,
  checkNoiseLimit: 0,
  limitEquipments: [],
  limitProvinces: [],
  recordingDistances: [],
  recordingPlaces: [],
  usRecordingPlaces: [],
  recordingLimitHour: 0,
  speech: 3,
  countDown: 10,
  staffings: [{ ageRole: 1, sex: 3, minAge: 0, maxAge: 0, salary: 10, plannedNum: 10 }],
})

/** What publishing needs beyond the form's own checks; the first rule broken, or null. */
export function publishRefusal(spec: TaskSpec, prompts: number, now: number): string | null {
  if (!spec.taskName.trim()) return 'noName'
  if (spec.deadline <= now) return 'deadlinePassed'
  if (spec.staffings.length === 0) return 'noStaffing'
  if (prompts === 0) return 'noPrompts'
  for (const s of spec.staffings) if (s.minAge && s.maxAge && s.minAge > s.maxAge) return 'ageRange'
  return null
}

/** The operator console's view of tasks: drafts, the published tasks they became, and tasks made elsewhere (seeded). */
export function consoleTasksRepo(db: Db) {
  const tasks = tasksRepo(db)

  /** A published task's settings as they stand in its rows. */
  async function liveSpec(t: TaskRow, speech = 3, countDown = 10): Promise<TaskSpec> {
    const staffings = await db.all<StaffingRow>(sql`SELECT * FROM staffings WHERE task_id = ${t.id} ORDER BY id`)
    return {
      taskName: t.task_name,
      requirement: t.requirement,
      deadline: t.deadline,
      audioSampleRate: t.audio_sample_rate,
      checkNoiseInd: t.check_noise_ind,
      checkNoiseLimit: t.check_noise_limit,
      limitEquipments: list(t.limit_equipments),
      limitProvinces: list(t.limit_provinces),
      recordingDistances: list(t.recording_distances),
      recordingPlaces: list(t.recording_places),
      usRecordingPlaces: list(t.us_recording_places),
      recordingLimitHour: t.recording_limit_hour,
      speech,
      countDown,
      staffings: staffings.map((s) => ({
        id: s.id,
        ageRole: s.age_role,
        sex: s.sex,
        minAge: s.min_age,
        maxAge: s.max_age,
        salary: s.salary,
        plannedNum: s.planned_num,
      })),
    }
  }

  const status = (r: ConsoleTaskRow, frozen: number | null): TaskStatus => (r.task_id === null ? 'draft' : frozen ? 'closed' : 'open')

  return {
    /** Tasks that came from elsewhere get a console row once, so every task has one id here. */
    async adopt(now: number) {
      await db.run(sql`INSERT INTO console_tasks (task_id, spec, created_at, updated_at, published_at)
        SELECT t.id, '{}', ${now}, ${now}, t.release_time FROM tasks t
        WHERE NOT EXISTS (SELECT 1 FROM console_tasks c WHERE c.task_id = t.id)`)
    },
    async list() {
      return db.all<{
        id: number
        task_id: number | null
        spec: string
        updated_at: number
        published_at: number | null
        task_name: string | null
        deadline: number | null
        frozen_ind: number | null
        prompts: number
        planned: number | null
        enrolled: number | null
        in_review: number
      }>(sql`SELECT c.id, c.task_id, c.spec, c.updated_at, c.published_at, t.task_name, t.deadline, t.frozen_ind,
          CASE WHEN c.task_id IS NULL THEN (SELECT COUNT(*) FROM console_prompts p WHERE p.console_task_id = c.id)
            ELSE (SELECT COUNT(*) FROM contents x WHERE x.task_id = c.task_id) END AS prompts,
          (SELECT SUM(planned_num) FROM staffings s WHERE s.task_id = c.task_id) AS planned,
          (SELECT SUM(enroll_num) FROM staffings s WHERE s.task_id = c.task_id) AS enrolled,
          (SELECT COUNT(*) FROM enrollees e WHERE e.task_id = c.task_id AND e.state = 5) AS in_review
        FROM console_tasks c LEFT JOIN tasks t ON t.id = c.task_id
        ORDER BY c.task_id IS NOT NULL, COALESCE(c.published_at, c.updated_at) DESC, c.id DESC`)
    },
    row: (id: number) => db.one<ConsoleTaskRow>(sql`SELECT * FROM console_tasks WHERE id = ${id}`),
    async get(id: number) {
      const r = await this.row(id)
      if (!r) return undefined
      const stored = JSON.parse(r.spec) as Partial<TaskSpec>
      if (r.task_id === null) {
        const prompts = await db.value(sql`SELECT COUNT(*) AS n FROM console_prompts WHERE console_task_id = ${id}`)
        return { row: r, status: 'draft' as TaskStatus, spec: { ...emptySpec(r.created_at), ...stored }, prompts }
      }
      const t = (await tasks.task(r.task_id))!
      const prompts = await db.value(sql`SELECT COUNT(*) AS n FROM contents WHERE task_id = ${r.task_id}`)
      return { row: r, status: status(r, t.frozen_ind), spec: await liveSpec(t, stored.speech, stored.countDown), prompts, task: t }
    },
    async create(spec: TaskSpec, operatorId: number, now: number): Promise<number> {
      const row = await db.one<{ id: number }>(sql`INSERT INTO console_tasks (spec, created_by, created_at, updated_at)
        VALUES (${JSON.stringify(spec)}, ${operatorId}, ${now}, ${now}) RETURNING id`)
      return row!.id
    },
    async saveDraft(id: number, spec: TaskSpec, now: number) {
      await db.run(sql`UPDATE console_tasks SET spec = ${JSON.stringify(spec)}, updated_at = ${now} WHERE id = ${id}`)
    },
    /** A published task takes changes that do not alter what was recorded or promised: not its rate, prompts or profiles. */
    async updateLive(id: number, taskId: number, before: TaskSpec, spec: TaskSpec, now: number) {
      if (spec.audioSampleRate !== before.audioSampleRate) throw new TaskRuleError('rateLocked')
      if (spec.staffings.length !== before.staffings.length) throw new TaskRuleError('staffingsLocked')
      const enrolled = await db.all<{ id: number; enroll_num: number }>(sql`SELECT id, enroll_num FROM staffings WHERE task_id = ${taskId}`)
      spec.staffings.forEach((s, i) => {
        const b = before.staffings[i]!
        if (s.ageRole !== b.ageRole || s.sex !== b.sex || s.minAge !== b.minAge || s.maxAge !== b.maxAge)
          throw new TaskRuleError('staffingsLocked')
        if (s.plannedNum < (enrolled.find((e) => e.id === b.id)?.enroll_num ?? 0)) throw new TaskRuleError('placesBelowTaken')
      })
      const j = (v: string[]) => JSON.stringify(v)
      await db.run(sql`UPDATE tasks SET task_name = ${spec.taskName}, requirement = ${spec.requirement}, deadline = ${spec.deadline},
        check_noise_ind = ${spec.checkNoiseInd}, check_noise_limit = ${spec.checkNoiseLimit}, limit_equipments = ${j(spec.limitEquipments)},
        limit_provinces = ${j(spec.limitProvinces)}, recording_distances = ${j(spec.recordingDistances)},
        recording_places = ${j(spec.recordingPlaces)}, us_recording_places = ${j(spec.usRecordingPlaces)},
        recording_limit_hour = ${spec.recordingLimitHour} WHERE id = ${taskId}`)
      for (const [i, s] of spec.staffings.entries()) {
        await db.run(sql`UPDATE staffings SET salary = ${s.salary}, planned_num = ${s.plannedNum}, task_name = ${spec.taskName}
          WHERE id = ${before.staffings[i]!.id!} AND task_id = ${taskId}`)
      }
      await db.run(
        sql`UPDATE console_tasks SET spec = ${JSON.stringify({ speech: spec.speech, countDown: spec.countDown })}, updated_at = ${now} WHERE id = ${id}`,
      )
    },
    async replacePrompts(id: number, prompts: Prompt[]) {
      await db.run(sql`DELETE FROM console_prompts WHERE console_task_id = ${id}`)
      for (let i = 0; i < prompts.length; i += 300) {
        const chunk = prompts.slice(i, i + 300)
        await db.run(
          sql`INSERT INTO console_prompts (console_task_id, seq, content, pinyin, tip) VALUES ${sql.join(
            chunk.map((p, k) => sql`(${id}, ${i + k + 1}, ${p.content}, ${p.pinyin}, ${p.tip})`),
          )}`,
        )
      }
    },
    async prompts(id: number, limit: number) {
      const r = await this.row(id)
      if (!r) return []
      return r.task_id === null
        ? db.all<Prompt>(sql`SELECT content, pinyin, tip FROM console_prompts WHERE console_task_id = ${id} ORDER BY seq LIMIT ${limit}`)
        : db.all<Prompt>(sql`SELECT content, pinyin, tip FROM contents WHERE task_id = ${r.task_id} ORDER BY seq, id LIMIT ${limit}`)
    },
    /** Turns a draft into a task the square lists from now on; gives the task's id. */
    async publish(id: number, spec: TaskSpec, now: number): Promise<number> {
      const prompts = await db.all<Prompt>(sql`SELECT content, pinyin, tip FROM console_prompts WHERE console_task_id = ${id} ORDER BY seq`)
      const task: NewTask = {
        taskName: spec.taskName.trim(),
        requirement: spec.requirement,
        releaseTime: now,
        deadline: spec.deadline,
        recordingDistances: spec.recordingDistances,
        recordingPlaces: spec.recordingPlaces,
        usRecordingPlaces: spec.usRecordingPlaces,
        limitEquipments: spec.limitEquipments,
        limitProvinces: spec.limitProvinces,
        recordingLimitHour: spec.recordingLimitHour,
        previewSize: Math.min(10, prompts.length),
        preTaskContents: prompts.slice(0, 10).map((p) => p.content),
        audioSampleRate: spec.audioSampleRate,
        checkNoiseInd: spec.checkNoiseInd,
        checkNoiseLimit: spec.checkNoiseLimit,
        staffings: spec.staffings.map((s) => ({ ...s })),
        contents: prompts.map((p) => ({ ...p, speech: spec.speech, countDown: spec.countDown })),
      }
      const taskId = await tasks.insert(task)
      await db.run(sql`UPDATE console_tasks SET task_id = ${taskId}, published_at = ${now}, updated_at = ${now},
        spec = ${JSON.stringify({ speech: spec.speech, countDown: spec.countDown })} WHERE id = ${id}`)
      await db.run(sql`DELETE FROM console_prompts WHERE console_task_id = ${id}`)
      return taskId
    },
    /** Closes a task for new sign-ups; work already signed up for goes on. */
    async close(id: number, taskId: number, now: number) {
      await db.run(sql`UPDATE tasks SET frozen_ind = 1 WHERE id = ${taskId}`)
      await db.run(sql`UPDATE staffings SET frozen_ind = 1 WHERE task_id = ${taskId}`)
      await db.run(sql`UPDATE console_tasks SET closed_at = ${now}, updated_at = ${now} WHERE id = ${id}`)
    },
    async removeDraft(id: number) {
      await db.run(sql`DELETE FROM console_prompts WHERE console_task_id = ${id}`)
      await db.run(sql`DELETE FROM console_tasks WHERE id = ${id} AND task_id IS NULL`)
    },
  }
}
