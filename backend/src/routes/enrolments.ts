/*
 * Signs family members up for a task and carries each enrolment through recording, submission,
 * giving up and removal from the list. The changing routes run check, write and wallet log inside
 * one app.db.tx callback, so a refusal is thrown before the writes that follow it. Submission
 * moves Recording or ReRecording to InReview, cancellation moves either to GivenUp, and removal
 * hides a Finished one without changing its state. Sign-up raises the staffing's enrolment count
 * and cancellation lowers it, so the two must stay in step.
 */
import type { FastifyInstance } from 'fastify'
import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { AppError, ok } from '../lib/envelope.ts'
import { idSchema, pageSchema, str } from '../lib/http.ts'
import { list, personTask, taskContent } from '../answers.ts'
import { candidateRefusal, openingRefusal, placesRefusal, type Opening, type Refusal } from '../domain/eligibility.ts'
import { DataStatus, State, type EnrolleeRow } from '../db/enrolments.ts'
import { AnswerOf, EmptyAnswer, Enrolment, ListPage, PersonTask, TaskDatas } from '@lumora/protocol/records'

/**
 * Turns the answer of a domain check into an exception. Null means the check passed; anything else
 * leaves the surrounding transaction callback at once.
 */
const refuse = (r: Refusal | null) => {
  if (r) throw new AppError(r.code, null, r.detail)
}
const enrolleeBody = { body: Type.Object({ taskEnrolleeId: idSchema }), response: { 200: EmptyAnswer } }

export default async function enrolmentRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { tasks, enrolments, family, wallet } = app.repos
  // The handlers below use req.userId without testing it, so they depend on this hook running
  // first.
  app.addHook('preHandler', app.requireUser)

  const log = (e: EnrolleeRow, type: 'enroll' | 'submit' | 'giveUp' | 'remove', now: number) => wallet.recordFor(e, type, 'self', now)
  // Looks up by user id as well as enrolment id and throws 404001 when nothing is found, so
  // callers can use the row without a null test.
  const mine = async (userId: number, id: number) => {
    const e = await enrolments.get(userId, id)
    if (!e) throw new AppError('404001')
    return e
  }

  app.post(
    '/app/task/enrollment',
    {
      schema: {
        body: Type.Object({
          taskId: idSchema,
          taskStaffingId: idSchema,
          familyMemberIds: Type.Array(idSchema, { minItems: 1, maxItems: 20, uniqueItems: true }),
          enrolleeEquipment: Type.Optional(str(100)),
          dusNo: Type.Optional(str(200)),
        }),
        response: { 200: AnswerOf(Type.Array(Enrolment)) },
      },
    },
    async (req) => {
      const b = req.body
      // One clock reading serves the deadline check, the candidate checks, the receive time, the
      // recording limit and the log, so they cannot disagree within a request.
      const now = Date.now()
      const result = await app.db.tx(async () => {
        // the task and the account's recorders are held until the commit: places and one enrolment per recorder are
        // checked against every parallel sign-up
        await tasks.lock(b.taskId)
        await family.lockUser(req.userId)
        // Must come after the locks: an enrolment count read earlier could be out of date by the
        // time the places are checked.
        const t = await tasks.detail(b.taskId, b.taskStaffingId)
        if (!t) throw new AppError('404001')
        const opening: Opening = {
          frozen: !!t.frozen_ind,
          deadline: t.deadline,
          equipments: list(t.limit_equipments),
          provinces: list(t.limit_provinces),
          minAge: t.min_age,
          maxAge: t.max_age,
          sex: t.sex,
          enrolled: t.enroll_num,
          planned: t.planned_num,
        }
        refuse(openingRefusal(opening, b.enrolleeEquipment ?? '', now))
        const members = []
        // All members are loaded before the first one is judged, so an unknown id answers 602018
        // ahead of any candidate refusal. The schema's uniqueItems keeps one member from being
        // signed up twice in the same request.
        for (const id of b.familyMemberIds) {
          const m = await family.get(req.userId, id)
          if (!m) throw new AppError('602018')
          members.push(m)
        }
        for (const m of members) {
          // The native province counts first; us_province is used only when that one is empty.
          const candidate = {
            name: m.member_name,
            birthday: m.birthday,
            sex: m.sex,
            province: m.native_place_province || m.us_province,
            alreadyEnrolled: await enrolments.activeInTask(m.id, t.task_id),
          }
          refuse(candidateRefusal(opening, candidate, new Date(now)))
        }
        // The group is checked against the places as a whole, before the first insert, so it is
        // not signed up in part.
        refuse(placesRefusal(opening, members.length))
        const contentIds = (await tasks.contents(t.task_id)).map((c) => c.id)
        const created = []
        for (const m of members) {
          // The recording limit is counted from the sign-up: 1.5 hours gives now + 5,400,000 ms,
          // while 0 hours stores null instead of a limit that has already passed.
          const id = await enrolments.insert(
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
          // The log needs a full row but insert returns only the id, so the row is read back
          // within the same transaction.
          await log((await enrolments.byIdUnchecked(id))!, 'enroll', now)
          created.push({ id, taskEnrolleeId: id, state: State.Recording, familyMemberId: m.id, memberName: m.member_name })
        }
        // Raised once by the size of the group; a cancellation later takes back one for its own
        // enrolment.
        await tasks.changeEnrollNum(t.staffing_id, members.length)
        return created
      })
      return ok(req, result)
    },
  )

  app.post(
    '/app/person/tasks',
    {
      schema: {
        body: Type.Object({
          adapterCode: Type.Integer({ enum: [1, 2, 3] }),
          page: Type.Optional(pageSchema),
          size: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
          orderBy: Type.Optional(str(50)),
          sortType: Type.Optional(str(10)),
          notInterceptError: Type.Optional(Type.Boolean()),
        }),
        response: { 200: AnswerOf(ListPage(PersonTask)) },
      },
    },
    async (req) => {
      const b = req.body
      const page = Math.max(1, b.page ?? 1)
      const size = b.size ?? 10
      // Only "asc", in any letter case, sorts ascending; a missing or different value gives DESC.
      const r = await enrolments.page(req.userId, b.adapterCode, page, size, b.sortType?.toUpperCase() === 'ASC' ? 'ASC' : 'DESC')
      return ok(req, {
        total: r.total,
        page,
        size,
        list: r.rows.map((e) => personTask(e, State.ReRecording)),
      })
    },
  )

  app.get(
    '/app/task/datas',
    {
      schema: {
        querystring: Type.Object({ taskId: idSchema, taskEnrolleeId: idSchema }),
        response: { 200: AnswerOf(TaskDatas) },
      },
    },
    async (req) => {
      const q = req.query
      const e = await mine(req.userId, q.taskEnrolleeId)
      // The enrolment may be the user's own and still belong to another task; that mismatch is
      // answered like an unknown id.
      if (e.task_id !== q.taskId) throw new AppError('404001')
      // Keyed by content id to join each data row with its content below. The join assumes that
      // every row's content is still among the task's contents.
      const contents = new Map((await tasks.contents(e.task_id)).map((c) => [c.id, c]))
      const data = await enrolments.data(e.id)
      const open = data.filter((d) => !d.prohibit_ind)
      // The position counts open rows only. With four rows, the second prohibited and only the
      // first recorded, the open rows are the first, third and fourth, so current is 1. When
      // nothing is missing it equals the number of open rows.
      const firstMissing = open.findIndex((d) => !d.audio_id)
      return ok(req, {
        taskId: e.task_id,
        taskEnrolleeId: e.id,
        taskStaffingId: e.staffing_id,
        taskEnrolleeState: e.state,
        current: firstMissing === -1 ? open.length : firstMissing,
        remark: e.remark,
        taskContents: data.map((d) => taskContent(d, contents.get(d.content_id)!)),
      })
    },
  )

  app.post('/app/task/data/submission', { schema: enrolleeBody }, async (req) => {
    const { taskEnrolleeId } = req.body
    const now = Date.now()
    await app.db.tx(async () => {
      const e = await mine(req.userId, taskEnrolleeId)
      // Prohibited rows are dropped first, so a missing recording there does not hold up the
      // submission.
      const open = (await enrolments.data(e.id)).filter((d) => !d.prohibit_ind)
      // A first submission needs audio on each open row. In ReRecording the status decides
      // instead: one open row still Rejected stops it. Any other state answers 602019.
      if (e.state === State.Recording) {
        if (open.some((d) => !d.audio_id)) throw new AppError('602020')
      } else if (e.state === State.ReRecording) {
        if (open.some((d) => d.data_status === DataStatus.Rejected)) throw new AppError('602020')
      } else {
        throw new AppError('602019')
      }
      await enrolments.setState(e.id, State.InReview)
      // This row was read before setState, so its state field still holds the earlier value.
      await log(e, 'submit', now)
    })
    return ok(req, null)
  })

  app.post('/app/enrollment/cancellation', { schema: enrolleeBody }, async (req) => {
    const { taskEnrolleeId } = req.body
    const now = Date.now()
    await app.db.tx(async () => {
      const e = await mine(req.userId, taskEnrolleeId)
      // An enrolment that is in review, finished or already given up is refused here, before the
      // place is handed back.
      if (e.state !== State.Recording && e.state !== State.ReRecording) throw new AppError('602019')
      await enrolments.setState(e.id, State.GivenUp)
      await tasks.changeEnrollNum(e.staffing_id, -1)
      await log(e, 'giveUp', now)
    })
    return ok(req, null)
  })

  app.delete('/app/person/task', { schema: enrolleeBody }, async (req) => {
    const { taskEnrolleeId } = req.body
    const now = Date.now()
    await app.db.tx(async () => {
      const e = await mine(req.userId, taskEnrolleeId)
      // Only a finished enrolment that is still visible can be removed. The enrolment count stays
      // as it is, since the place was used.
      if (e.state !== State.Finished || e.hidden) throw new AppError('602019')
      await enrolments.hide(e.id)
      await log(e, 'remove', now)
    })
    return ok(req, null)
  })
}
