import type { FastifyInstance } from 'fastify'
import { AppError, ok } from '../lib/envelope.ts'
import { idSchema, str } from '../lib/http.ts'
import { list } from '../db/tasks.ts'
import { ageOf } from '../db/family.ts'
import { DataStatus, State, type EnrolleeRow } from '../db/enrolments.ts'
import { platformOf } from '../lib/format.ts'

const DAY = 86_400_000
const enrolleeBody = { body: { type: 'object', required: ['taskEnrolleeId'], properties: { taskEnrolleeId: idSchema } } }

export default async function enrolmentRoutes(app: FastifyInstance) {
  const { tasks, enrolments, family, wallet } = app.repos
  app.addHook('preHandler', app.requireUser)

  const memberName = (id: number) => app.db.prepare('SELECT member_name FROM members WHERE id = ?').pluck().get(id) as string
  const log = (e: EnrolleeRow, type: 'enroll' | 'submit' | 'giveUp' | 'remove', now: number) =>
    wallet.record({
      userId: e.user_id,
      enrolleeId: e.id,
      taskName: tasks.task(e.task_id)!.task_name,
      memberName: memberName(e.member_id),
      type,
      operator: 'self',
      time: now,
    })
  const mine = (userId: number, id: number) => {
    const e = enrolments.get(userId, id)
    if (!e) throw new AppError('404001')
    return e
  }

  app.post(
    '/app/task/enrollment',
    {
      schema: {
        body: {
          type: 'object',
          required: ['taskId', 'taskStaffingId', 'familyMemberIds'],
          properties: {
            taskId: idSchema,
            taskStaffingId: idSchema,
            familyMemberIds: { type: 'array', items: idSchema, minItems: 1, maxItems: 20, uniqueItems: true },
            enrolleeEquipment: str(100),
            dusNo: str(200),
          },
        },
      },
    },
    async (req) => {
      const b = req.body as {
        taskId: number
        taskStaffingId: number
        familyMemberIds: number[]
        enrolleeEquipment?: string
        dusNo?: string
      }
      const now = Date.now()
      const result = app.db.transaction(() => {
        const t = tasks.detail(b.taskId, b.taskStaffingId)
        if (!t) throw new AppError('404001')
        if (t.frozen_ind) throw new AppError('602010')
        if (t.deadline + DAY < now) throw new AppError('602011')
        const equipments = list(t.limit_equipments)
        if (equipments.length && !equipments.includes(platformOf(b.enrolleeEquipment ?? ''))) throw new AppError('602012')
        const provinces = list(t.limit_provinces)
        const members = b.familyMemberIds.map((id) => {
          const m = family.get(req.userId, id)
          if (!m) throw new AppError('602018')
          return m
        })
        for (const m of members) {
          if (enrolments.activeInTask(m.id, t.task_id)) throw new AppError('602017', null, undefined)
          const age = ageOf(m.birthday)
          if (!m.birthday || age <= 0 || (t.min_age && age < t.min_age) || (t.max_age && age > t.max_age))
            throw new AppError('602014', null, m.member_name)
          if (t.sex !== 3 && m.sex !== t.sex) throw new AppError('602016', null, m.member_name)
          const province = m.native_place_province || m.us_province
          if (provinces.length && !provinces.includes(province)) throw new AppError('602013', null, m.member_name)
        }
        if (t.enroll_num + members.length > t.planned_num) throw new AppError('602015')
        const contentIds = tasks.contents(t.task_id).map((c) => c.id)
        const created = members.map((m) => {
          const id = enrolments.insert(
            {
              user_id: req.userId,
              task_id: t.task_id,
              staffing_id: t.staffing_id,
              member_id: m.id,
              state: State.Recording,
              receive_time: now,
              equipment: b.enrolleeEquipment ?? '',
              dus_no: b.dusNo ?? '',
              record_limit_time: t.recording_limit_hour > 0 ? now + Math.round(t.recording_limit_hour * 3600_000) : null,
              budget_salary: t.salary,
            },
            contentIds,
          )
          log(enrolments.byIdUnchecked(id)!, 'enroll', now)
          return { id, taskEnrolleeId: id, state: State.Recording, familyMemberId: m.id, memberName: m.member_name }
        })
        tasks.changeEnrollNum(t.staffing_id, members.length)
        return created
      })()
      return ok(req, result)
    },
  )

  app.post(
    '/app/person/tasks',
    {
      schema: {
        body: {
          type: 'object',
          required: ['adapterCode'],
          properties: {
            adapterCode: { type: 'integer', enum: [1, 2, 3] },
            page: { type: 'integer', minimum: 0 },
            size: { type: 'integer', minimum: 1, maximum: 100 },
            orderBy: str(50),
            sortType: str(10),
            notInterceptError: { type: 'boolean' },
          },
        },
      },
    },
    async (req) => {
      const b = req.body as { adapterCode: number; page?: number; size?: number; sortType?: string }
      const page = Math.max(1, b.page ?? 1)
      const size = b.size ?? 10
      const r = enrolments.page(req.userId, b.adapterCode, page, size, b.sortType?.toUpperCase() === 'ASC' ? 'ASC' : 'DESC')
      return ok(req, {
        total: r.total,
        page,
        size,
        list: r.rows.map((e) => ({
          taskEnrolleeId: e.id,
          taskId: e.task_id,
          taskStaffingId: e.staffing_id,
          taskName: e.task_name,
          memberName: e.member_name,
          familyMemberId: e.member_id,
          ageRole: e.age_role,
          sex: e.sex,
          minAge: e.min_age || undefined,
          maxAge: e.max_age || undefined,
          taskEnrolleeState: e.state,
          frozenInd: e.frozen_ind,
          recordLimitTime: e.record_limit_time ?? undefined,
          deadline: e.deadline,
          receiveTime: e.receive_time,
          actualRecordingNum: e.actual_num,
          preRecordNum: e.pre_record_num,
          disQualifiedNum: e.dis_qualified_num,
          qualifiedNum: e.qualified_num,
          salary: e.salary,
          budgetSalary: e.budget_salary,
          recordingDistances: list(e.recording_distances as string),
          recordingPlaces: list(e.recording_places as string),
          usRecordingPlaces: list(e.us_recording_places as string),
          checkNoiseInd: e.check_noise_ind,
          checkNoiseLimit: e.check_noise_limit,
          audioSampleRate: e.audio_sample_rate,
          isSupplementary: e.state === State.ReRecording,
        })),
      })
    },
  )

  app.get(
    '/app/task/datas',
    {
      schema: {
        querystring: { type: 'object', required: ['taskId', 'taskEnrolleeId'], properties: { taskId: idSchema, taskEnrolleeId: idSchema } },
      },
    },
    async (req) => {
      const q = req.query as { taskId: number; taskEnrolleeId: number }
      const e = mine(req.userId, q.taskEnrolleeId)
      if (e.task_id !== q.taskId) throw new AppError('404001')
      const contents = new Map(tasks.contents(e.task_id).map((c) => [c.id, c]))
      const data = enrolments.data(e.id)
      const open = data.filter((d) => !d.prohibit_ind)
      const firstMissing = open.findIndex((d) => !d.audio_id)
      return ok(req, {
        taskId: e.task_id,
        taskEnrolleeId: e.id,
        taskStaffingId: e.staffing_id,
        taskEnrolleeState: e.state,
        current: firstMissing === -1 ? open.length : firstMissing,
        remark: e.remark,
        taskContents: data.map((d) => {
          const c = contents.get(d.content_id)!
          return {
            taskEnrolleeDataId: d.id,
            taskContentId: c.id,
            content: c.content,
            pinyin: c.pinyin || undefined,
            tip: c.tip || undefined,
            speech: c.speech,
            readingTime: c.reading_time,
            countDown: c.count_down,
            remark: d.remark,
            audioId: d.audio_id ?? '',
            audioVersion: d.audio_version,
            dataStatus: d.data_status,
            prohibitInd: c.prohibit_ind,
          }
        }),
      })
    },
  )

  app.post('/app/task/data/submission', { schema: enrolleeBody }, async (req) => {
    const { taskEnrolleeId } = req.body as { taskEnrolleeId: number }
    const now = Date.now()
    app.db.transaction(() => {
      const e = mine(req.userId, taskEnrolleeId)
      const open = enrolments.data(e.id).filter((d) => !d.prohibit_ind)
      if (e.state === State.Recording) {
        if (open.some((d) => !d.audio_id)) throw new AppError('602020')
      } else if (e.state === State.ReRecording) {
        if (open.some((d) => d.data_status === DataStatus.Rejected)) throw new AppError('602020')
      } else {
        throw new AppError('602019')
      }
      enrolments.setState(e.id, State.InReview)
      log(e, 'submit', now)
    })()
    return ok(req, null)
  })

  app.post('/app/enrollment/cancellation', { schema: enrolleeBody }, async (req) => {
    const { taskEnrolleeId } = req.body as { taskEnrolleeId: number }
    const now = Date.now()
    app.db.transaction(() => {
      const e = mine(req.userId, taskEnrolleeId)
      if (e.state !== State.Recording && e.state !== State.ReRecording) throw new AppError('602019')
      enrolments.setState(e.id, State.GivenUp)
      tasks.changeEnrollNum(e.staffing_id, -1)
      log(e, 'giveUp', now)
    })()
    return ok(req, null)
  })

  app.delete('/app/person/task', { schema: enrolleeBody }, async (req) => {
    const { taskEnrolleeId } = req.body as { taskEnrolleeId: number }
    const now = Date.now()
    app.db.transaction(() => {
      const e = mine(req.userId, taskEnrolleeId)
      if (e.state !== State.Finished || e.hidden) throw new AppError('602019')
      enrolments.hide(e.id)
      log(e, 'remove', now)
    })()
    return ok(req, null)
  })
}
