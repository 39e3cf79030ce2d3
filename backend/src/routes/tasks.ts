import type { FastifyInstance, FastifyReply } from 'fastify'
import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { createReadStream, existsSync } from 'node:fs'
import path from 'node:path'
import { AppError, ok } from '../lib/envelope.ts'
import { AnswerCache } from '../lib/answerCache.ts'
import { langOf } from '@lumora/protocol/messages'
import { idSchema, MAX_PAGE, oneOf, str } from '../lib/http.ts'
import type { ListQuery } from '../db/tasks.ts'
import { listEntry, taskDetail } from '../answers.ts'
import { STATIC_DIR } from '../lib/files.ts'
import { AnswerOf, EmptyAnswer, ListPage, SquareEntry, TaskDetail, TaskSummary } from '@lumora/protocol/records'

const optInt = Type.Optional(Type.String({ pattern: '^(\\d{1,9})?$' }))

// The square is the busiest answer: a declared shape lets it be written by a compiled serializer.
export const taskPageSchema = AnswerOf(ListPage(SquareEntry))
const taskDetailSchema = AnswerOf(TaskDetail)

// A page of the square is the same for everyone asking the same query in the same language: it is kept serialized and
// compressed until the list changes. The lifetime bounds what a missed change notification could leave standing.
const LIST_CACHE_BYTES = 8 * 1024 * 1024
const LIST_CACHE_LIFETIME_MS = 30_000

export default async function taskRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { tasks, enrolments, accounts } = app.repos
  const listCache = new AnswerCache(LIST_CACHE_BYTES, LIST_CACHE_LIFETIME_MS)

  app.get(
    '/app/tasks',
    {
      // the cached answer carries its own compressed copies
      compress: false,
      preHandler: app.requireUser,
      schema: {
        querystring: Type.Object({
          page: optInt,
          size: optInt,
          orderBy: Type.Optional(oneOf(['releaseTime', 'salary', 'restNum', ''])),
          sortType: Type.Optional(oneOf(['ASC', 'DESC', 'asc', 'desc', ''])),
          sex: Type.Optional(Type.String({ pattern: '^[013]?$' })),
          ageRole: Type.Optional(Type.String({ pattern: '^[1-9]?$' })),
          taskName: Type.Optional(str(100)),
        }),
        response: { 200: taskPageSchema },
      },
    },
    async (req, reply) => {
      const q = req.query
      if (Number(q.page || 1) > MAX_PAGE) throw new AppError('400001', null, 'page')
      const sex = q.sex ? Number(q.sex) : 3
      const ageRole = q.ageRole ? Number(q.ageRole) : 1
      const query: ListQuery = {
        page: Math.max(1, Number(q.page || 1)),
        size: Math.min(100, Math.max(1, Number(q.size || 10))),
        orderBy: q.orderBy || 'releaseTime',
        sortType: (q.sortType || 'DESC').toUpperCase() === 'ASC' ? 'ASC' : 'DESC',
        // sex 3 and age role 1 mean "all"
        sex: sex === 3 ? undefined : sex,
        ageRole: ageRole === 1 ? undefined : ageRole,
        taskName: q.taskName?.trim() || undefined,
      }
      const key = JSON.stringify([langOf(req.headers.globalization), query])
      const version = await tasks.listVersion()
      let body = version === undefined ? undefined : listCache.get(key, version)
      if (!body) {
        const page = await tasks.list(query, version)
        // written by the route's compiled response serializer, as an answer returned from here would be
        const raw = Buffer.from(
          reply.serialize(ok(req, { total: page.total, page: query.page, size: query.size, list: page.list.map(listEntry) })) as string,
        )
        body = version === undefined ? { raw } : listCache.set(key, version, raw)
      }
      const { data, encoding } = listCache.encoded(body, req.headers['accept-encoding'])
      reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding')
      if (encoding) reply.header('content-encoding', encoding)
      // bytes already written: past the typed reply, which expects the page object
      return (reply as FastifyReply).send(data)
    },
  )

  app.get(
    '/app/task',
    {
      preHandler: app.requireUser,
      schema: {
        querystring: Type.Object({ taskId: idSchema, taskStaffingId: idSchema }),
        response: { 200: taskDetailSchema },
      },
    },
    async (req) => {
      const { taskId, taskStaffingId } = req.query
      const r = await tasks.detail(taskId, taskStaffingId)
      if (!r) throw new AppError('404001')
      return ok(req, taskDetail(r))
    },
  )

  // A task's sample or one of the caller's own clips; another user's clip reads as unknown.
  app.get(
    '/app/task/audio/:audioId',
    { preHandler: app.requireUser, schema: { params: Type.Object({ audioId: str(64) }) } },
    async (req, reply) => {
      const { audioId } = req.params
      const audio = await app.repos.wallet.audio(audioId)
      if (!audio || (audio.user_id !== null && audio.user_id !== req.userId)) throw new AppError('404001')
      // a task's sample ships with the server; contributors' clips are in the store
      const sample = path.join(STATIC_DIR, 'media', audio.file_name)
      if (audio.user_id !== null && app.store.signedUrl) {
        const to = (await app.store.head('audio', audio.file_name, 0)) && (await app.store.signedUrl('audio', audio.file_name))
        if (!to) throw new AppError('404001')
        return reply.header('cache-control', 'no-store').redirect(to, 302)
      }
      const body =
        audio.user_id === null ? (existsSync(sample) ? createReadStream(sample) : null) : await app.store.read('audio', audio.file_name)
      if (!body) throw new AppError('404001')
      return reply.type('audio/wav').header('cache-control', 'private, max-age=3600').send(body)
    },
  )

  app.post(
    '/app/user/registrationId',
    {
      preHandler: app.requireUser,
      schema: {
        body: Type.Object({ registrationId: str(200), equipment: Type.Optional(str(100)) }),
        response: { 200: EmptyAnswer },
      },
    },
    async (req) => {
      const b = req.body
      await accounts.update(req.userId, { registration_id: b.registrationId, push_equipment: b.equipment ?? '' })
      return ok(req, null)
    },
  )

  app.get('/app/person/task/summary', { preHandler: app.requireUser, schema: { response: { 200: AnswerOf(TaskSummary) } } }, async (req) =>
    ok(req, await enrolments.summary(req.userId)),
  )
}
