import type { FastifyInstance } from 'fastify'
import { createReadStream, existsSync } from 'node:fs'
import path from 'node:path'
import { AppError, ok } from '../lib/envelope.ts'
import { idSchema, str } from '../lib/http.ts'
import { list, listEntry, type ListQuery } from '../db/tasks.ts'
import { filesDir, STATIC_DIR } from '../lib/files.ts'

const optInt = { type: 'string', pattern: '^(\\d{1,9})?$' } as const

const num = { type: 'number' } as const
// The square is the busiest answer: a declared shape lets it be written by a compiled serializer.
// `data` may be null because refusals (session codes, bad queries) go out through the same route.
const taskPageSchema = {
  type: 'object',
  properties: {
    code: { type: 'string' },
    message: { type: 'string' },
    data: {
      type: ['object', 'null'],
      properties: {
        total: num,
        page: num,
        size: num,
        list: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              taskId: num,
              taskStaffingId: num,
              taskName: { type: 'string' },
              ageRole: num,
              sex: num,
              minAge: num,
              maxAge: num,
              salary: num,
              deadline: num,
              releaseTime: num,
              enrollNum: num,
              plannedNum: num,
              restNum: num,
              checkNoiseInd: num,
              checkNoiseLimit: num,
              audioSampleRate: num,
            },
          },
        },
      },
    },
  },
} as const

export default async function taskRoutes(app: FastifyInstance) {
  const { tasks, enrolments, accounts } = app.repos

  app.get(
    '/app/tasks',
    {
      preHandler: app.requireUser,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            page: optInt,
            size: optInt,
            orderBy: { type: 'string', enum: ['releaseTime', 'salary', 'restNum', ''] },
            sortType: { type: 'string', enum: ['ASC', 'DESC', 'asc', 'desc', ''] },
            sex: { type: 'string', pattern: '^[013]?$' },
            ageRole: { type: 'string', pattern: '^[1-9]?$' },
            taskName: str(100),
          },
        },
        response: { 200: taskPageSchema },
      },
    },
    async (req) => {
      const q = req.query as Record<string, string | undefined>
      const sex = q.sex ? Number(q.sex) : 3
      const ageRole = q.ageRole ? Number(q.ageRole) : 1
      const query: ListQuery = {
        page: Math.max(1, Number(q.page || 1)),
        size: Math.min(100, Math.max(1, Number(q.size || 10))),
        orderBy: (q.orderBy || 'releaseTime') as ListQuery['orderBy'],
        sortType: (q.sortType || 'DESC').toUpperCase() === 'ASC' ? 'ASC' : 'DESC',
        // sex 3 and age role 1 mean "all"
        sex: sex === 3 ? undefined : sex,
        ageRole: ageRole === 1 ? undefined : ageRole,
        taskName: q.taskName?.trim() || undefined,
      }
      const page = tasks.list(query)
      return ok(req, { total: page.total, page: query.page, size: query.size, list: page.list })
    },
  )

  app.get(
    '/app/task',
    {
      preHandler: app.requireUser,
      schema: {
        querystring: { type: 'object', required: ['taskId', 'taskStaffingId'], properties: { taskId: idSchema, taskStaffingId: idSchema } },
      },
    },
    async (req) => {
      const { taskId, taskStaffingId } = req.query as { taskId: number; taskStaffingId: number }
      const r = tasks.detail(taskId, taskStaffingId)
      if (!r) throw new AppError('404001')
      return ok(req, {
        ...listEntry(r),
        requirement: r.requirement,
        recordingDistances: list(r.recording_distances),
        recordingPlaces: list(r.recording_places),
        usRecordingPlaces: list(r.us_recording_places),
        limitEnrolleeEquipments: list(r.limit_equipments),
        limitEnrolleeProvinces: list(r.limit_provinces),
        recordingLimitHour: r.recording_limit_hour,
        audioId: r.audio_id ?? undefined,
        taskQrVo: { qrId: r.qr_id, qrName: r.qr_name },
        previewSize: r.preview_size,
        preTaskContents: list(r.pre_task_contents),
        frozenInd: r.frozen_ind,
      })
    },
  )

  // A task's sample or one of the caller's own clips; another user's clip reads as unknown.
  app.get(
    '/app/task/audio/:audioId',
    { preHandler: app.requireUser, schema: { params: { type: 'object', properties: { audioId: str(64) } } } },
    async (req, reply) => {
      const { audioId } = req.params as { audioId: string }
      const audio = app.repos.wallet.audio(audioId)
      if (!audio || (audio.user_id !== null && audio.user_id !== req.userId)) throw new AppError('404001')
      const file =
        audio.user_id === null
          ? path.join(STATIC_DIR, 'media', audio.file_name)
          : path.join(filesDir(app.settings.dataDir, 'audio'), audio.file_name)
      if (!existsSync(file)) throw new AppError('404001')
      return reply.type('audio/wav').header('cache-control', 'private, max-age=3600').send(createReadStream(file))
    },
  )

  app.post(
    '/app/user/registrationId',
    {
      preHandler: app.requireUser,
      schema: { body: { type: 'object', required: ['registrationId'], properties: { registrationId: str(200), equipment: str(100) } } },
    },
    async (req) => {
      const b = req.body as { registrationId: string; equipment?: string }
      accounts.update(req.userId, { registration_id: b.registrationId, push_equipment: b.equipment ?? '' })
      return ok(req, null)
    },
  )

  app.get('/app/person/task/summary', { preHandler: app.requireUser }, async (req) => ok(req, enrolments.summary(req.userId)))
}
