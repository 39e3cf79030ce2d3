/*
 * Builds the operator console's HTTP API on a Fastify instance: sign-in, tasks with their prompts,
 * review and settlement. A request first meets the onRequest hook, which checks the custom header,
 * turns the session cookie into an operator and stores it on the request; handlers read it back
 * through me and audit. Task handlers load through taskOf, test the status and then hand over to
 * the repositories. Refusals are thrown, and the error handler turns them into a status and a JSON
 * key. Changes that touch several tables run in app.db.tx together with their audit entry.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Type, type Static } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { hashPassword, verifyPassword } from '../lib/password.ts'
import { addressKey, idSchema, str } from '../lib/http.ts'
import { operatorsRepo, type OperatorRow } from './accounts.ts'
import { consoleTasksRepo, publishRefusal, TaskRuleError, type TaskSpec } from './tasks.ts'
import { MAX_PROMPT_FILE_BYTES, previewPrompts } from './prompts.ts'
import { reviewRepo, ReviewRuleError, speakerId } from './review.ts'
import { csvLine, workRepo } from './work.ts'
import { exportTask } from './export.ts'

/**
 * Written by setCookie and read by cookieOf. Under a new name the cookies browsers already hold go
 * unread, so signed-in operators have to sign in again.
 */
export const COOKIE = 'lumora_console'
/** Changing requests must carry this header: a page on another site cannot add it without the browser asking first. */
export const CSRF_HEADER = 'x-lumora-console'
/**
 * In milliseconds, 43,200,000. Login passes it on as it is for the session and divided by 1000 for
 * the cookie, which gives Max-Age=43200, so both follow this one figure.
 */
const SESSION_TTL_MS = 12 * 3600_000

/**
 * Adds the property to the types only; decorateRequest below creates it at run time. It stays null
 * until the onRequest hook accepts a session, and so is null throughout a login.
 */
declare module 'fastify' {
  interface FastifyRequest {
    operator: OperatorRow | null
  }
}

/** A refusal of the console API: an HTTP status and a key the console turns into a message. */
class ConsoleError extends Error {
  /**
   * The error handler sends key as "error" and spreads data beside it, so a field of data named
   * "error" would replace the key.
   */
  constructor(
    readonly status: number,
    readonly key: string,
    readonly data: Record<string, unknown> = {},
  ) {
    super(key)
  }
}

/**
 * A file's bytes as a request body. Held in a private field: the server's check of incoming texts walks a body's own
 * fields, and a file is judged by its own reader instead (a buffer's bytes walked one by one would take seconds).
 */
class UploadedFile {
  readonly #bytes: Buffer
  constructor(bytes: Buffer) {
    this.#bytes = bytes
  }
  /**
   * A getter sits on the prototype, so it does not count as a field of the instance.
   */
  get bytes() {
    return this.#bytes
  }
}

/**
 * Gives the console cookie's decoded value, or an empty string when there is none. Each part is
 * cut at its first "=" only, so "a=1; lumora_console=x%3Dy" gives "x=y".
 */
function cookieOf(req: FastifyRequest): string {
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=')
    // With eq > 0, parts without "=" or without a name are passed over. The first match wins.
    if (eq > 0 && part.slice(0, eq).trim() === COOKIE) return decodeURIComponent(part.slice(eq + 1).trim())
  }
  return ''
}

/**
 * Crossed ages are not caught here, so a draft can be saved with them. publishRefusal compares
 * them later, and only when both are non-zero: 30 to 20 is refused, 30 to 0 passes.
 */
const staffingSchema = Type.Object({
  id: Type.Optional(idSchema),
  ageRole: Type.Integer({ minimum: 1, maximum: 5 }),
  sex: Type.Integer({ enum: [0, 1, 3] }),
  minAge: Type.Integer({ minimum: 0, maximum: 120 }),
  maxAge: Type.Integer({ minimum: 0, maximum: 120 }),
  salary: Type.Number({ minimum: 0, maximum: 1_000_000 }),
  plannedNum: Type.Integer({ minimum: 1, maximum: 1_000_000 }),
})
const texts = (n: number) => Type.Array(str(100), { maxItems: n })
/**
 * Shared by creating and editing, for drafts and published tasks alike. It checks form only: a
 * deadline in the past or a blank name is left to publishRefusal, which runs when a draft is
 * published.
 */
const specSchema = Type.Object({
  taskName: str(100),
  requirement: str(4000),
  deadline: Type.Integer({ minimum: 0, maximum: 8_640_000_000_000 }),
  audioSampleRate: Type.Integer({ enum: [8000, 16000, 22050, 24000, 32000, 44100, 48000] }),
  checkNoiseInd: Type.Integer({ enum: [0, 1] }),
  checkNoiseLimit: Type.Integer({ minimum: 0, maximum: 60 }),
  limitEquipments: Type.Array(Type.Unsafe<string>({ type: 'string', enum: ['android', 'ios'] }), { maxItems: 2, uniqueItems: true }),
  limitProvinces: texts(100),
  recordingDistances: texts(20),
  recordingPlaces: texts(20),
  usRecordingPlaces: texts(20),
  recordingLimitHour: Type.Number({ minimum: 0, maximum: 24 * 365 }),
  speech: Type.Integer({ minimum: 1, maximum: 5 }),
  countDown: Type.Integer({ minimum: 0, maximum: 600 }),
  staffings: Type.Array(staffingSchema, { minItems: 1, maxItems: 20 }),
})
const idParams = { params: Type.Object({ id: idSchema }) }
const fileQuery = Type.Object({ fileName: Type.Optional(str(200)) })

export default async function operatorRoutes(fastify: FastifyInstance) {
  // Changes types only: req.body, req.params and req.query below get their types from each route's
  // schema.
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const operators = operatorsRepo(app.db)
  const consoleTasks = consoleTasksRepo(app.db)
  const review = reviewRepo(app.db, app.secret)
  const work = workRepo(app.db)
  const s = app.settings

  // Null is a plain value, so each request starts with its own; an object given here would be
  // shared between requests.
  app.decorateRequest('operator', null)
  // prompt files come as they are, read whole here: their encoding is judged before anything else
  app.addContentTypeParser(
    ['application/octet-stream', 'text/plain', 'text/csv', 'text/tab-separated-values'],
    { parseAs: 'buffer', bodyLimit: MAX_PROMPT_FILE_BYTES * 2 },
    (_req, body, done) => done(null, new UploadedFile(body as Buffer)),
  )

  // The order of the tests matters: the console's own errors come first, then the body limit, then
  // the general client errors, and whatever is left counts as a server failure.
  app.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown; code?: string }, req, reply) => {
    if (err instanceof ConsoleError) return reply.code(err.status).send({ error: err.key, ...err.data })
    // The message of a rule error serves as its key, for example "rateLocked" from updateLive. For
    // a TaskRuleError count is undefined, which JSON leaves out.
    if (err instanceof TaskRuleError || err instanceof ReviewRuleError)
      return reply.code(409).send({ error: err.message, count: err instanceof ReviewRuleError ? err.count : undefined })
    // Must stand before the next test: this error carries status 413 and would otherwise go out as
    // a plain 400. The parser accepts bodies up to twice the limit named in the reply.
    if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send({ error: 'tooLarge', limit: MAX_PROMPT_FILE_BYTES })
    // Other client errors of the framework all become 400, so an unsupported content type is
    // answered with 400 and not 415.
    if (err.validation || (err.statusCode && err.statusCode < 500))
      return reply.code(400).send({ error: 'badRequest', detail: err.message })
    // Whatever gets here is logged in full, while the caller sees only a fixed key.
    req.log.error({ err }, 'console request failed')
    return reply.code(500).send({ error: 'serverError' })
  })
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ error: 'notFound' }))

  // Compared with the route's full pattern, prefix included, although the routes below are
  // registered without it. A change of prefix has to be made in these two sets as well.
  const OPEN_ROUTES = new Set(['/console/api/login'])
  // What an operator who still has to change the password may reach: their own name, the change
  // itself and signing out.
  const WHILE_MUST_CHANGE = new Set(['/console/api/me', '/console/api/password', '/console/api/logout'])
  app.addHook('onRequest', async (req) => {
    // Undefined when no route matched. The empty string is in neither set, so such a request is
    // treated as one that needs a session.
    const route = req.routeOptions.url ?? ''
    // Stands before the open-route test, so signing in needs the header too. The value must be
    // exactly "1"; GET and HEAD are exempt, so their handlers should not carry out operator
    // actions.
    if (req.method !== 'GET' && req.method !== 'HEAD' && req.headers[CSRF_HEADER] !== '1') throw new ConsoleError(403, 'csrf')
    if (OPEN_ROUTES.has(route)) return
    const token = cookieOf(req)
    // Without a cookie the session lookup is skipped, and the request ends in the same 401 as one
    // with an unknown session.
    const op = token ? await operators.checkSession(token, Date.now()) : undefined
    if (!op) throw new ConsoleError(401, 'signedOut')
    if (op.must_change && !WHILE_MUST_CHANGE.has(route)) throw new ConsoleError(403, 'mustChangePassword')
    req.operator = op
  })
  // The assertion holds on every route but login, because the hook has thrown wherever no operator
  // was found. Login must therefore not use me or audit.
  const me = (req: FastifyRequest) => req.operator!
  const audit = (req: FastifyRequest, action: string, target: string, detail: Record<string, unknown> = {}) =>
    operators.audit(me(req).id, action, target, detail, Date.now())

  // maxAgeS is in seconds. Secure is added only on https, since over plain http a browser would
  // generally not keep such a cookie, and signing in would have no effect.
  const setCookie = (req: FastifyRequest, reply: FastifyReply, value: string, maxAgeS: number) => {
    const secure = req.protocol === 'https' ? '; Secure' : ''
    reply.header(
      'set-cookie',
      `${COOKIE}=${encodeURIComponent(value)}; Path=/console; HttpOnly; SameSite=Strict; Max-Age=${maxAgeS}${secure}`,
    )
  }

  app.post('/login', { schema: { body: Type.Object({ name: str(40), password: str(100) }) } }, async (req, reply) => {
    const { name, password } = req.body
    const now = Date.now()
    // counted per name and address, like the contributors' login: wrong passwords from elsewhere lock no one out
    const key = `operator:${name.toLowerCase()}|${addressKey(req.ip)}`
    // Comes before any password work: once the limit is reached, even the right password is
    // answered with 429.
    if ((await app.repos.accounts.counted(key, now)).count >= s.loginMaxFailures) throw new ConsoleError(429, 'tooManyTries')
    const op = await operators.byName(name)
    // For an unknown name a hash is computed and thrown away, so the reply takes time there too
    // and its speed says less about which names exist. The comma expression then yields false.
    const good = op ? await verifyPassword(password, op.password_hash) : (await hashPassword(password), false)
    // An unknown name and a wrong password are counted alike and get the same answer, so the reply
    // does not tell them apart.
    if (!op || !good) {
      await app.repos.accounts.count(key, now, s.loginWindowMs)
      throw new ConsoleError(401, 'badLogin')
    }
    await app.repos.accounts.clearCount(key)
    setCookie(req, reply, await operators.issueSession(op.id, now, SESSION_TTL_MS), SESSION_TTL_MS / 1000)
    // Calls the repository directly with op.id, because req.operator is still null during a login.
    await operators.audit(op.id, 'login', '', {}, now)
    return { name: op.name, mustChange: !!op.must_change }
  })

  app.post('/logout', async (req, reply) => {
    await operators.endSession(cookieOf(req))
    // Max-Age=0 makes the browser drop the cookie at once.
    setCookie(req, reply, '', 0)
    return {}
  })

  app.get('/me', async (req) => ({ name: me(req).name, mustChange: !!me(req).must_change }))

  app.post(
    '/password',
    { schema: { body: Type.Object({ oldPassword: str(100), newPassword: Type.String({ minLength: 10, maxLength: 100 }) }) } },
    async (req) => {
      const { oldPassword, newPassword } = req.body
      // A valid session is not enough: the current password is checked again, against the row the
      // hook loaded for this request.
      if (!(await verifyPassword(oldPassword, me(req).password_hash))) throw new ConsoleError(400, 'badOldPassword')
      if (newPassword === oldPassword) throw new ConsoleError(400, 'samePassword')
      await operators.setPassword(me(req).id, await hashPassword(newPassword))
      // The current token is passed along so that the operator making the change stays signed in.
      await operators.endOtherSessions(me(req).id, cookieOf(req))
      await audit(req, 'password', '')
      // Written out as false, because req.operator still holds the row read before the change.
      return { name: me(req).name, mustChange: false }
    },
  )

  app.get(
    '/audit',
    { schema: { querystring: Type.Object({ page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })) }) } },
    async (req) => operators.auditPage(req.query.page ?? 1, 50),
  )

  // Tasks

  const taskOf = async (id: number) => {
    // The id is that of the console row, which drafts have too, and not the id in the tasks table.
    const t = await consoleTasks.get(id)
    if (!t) throw new ConsoleError(404, 'notFound')
    return t
  }

  app.get('/tasks', async () => {
    // Has to run before list: a task made elsewhere gets its console row here, and without one it
    // has no id for the other task routes. Repeating it adds nothing for tasks that already have a
    // row.
    await consoleTasks.adopt(Date.now())
    const rows = await consoleTasks.list()
    return {
      tasks: rows.map((r) => {
        // Partial, because only a draft's row holds the full settings. A published row keeps just
        // speech and countDown, and an adopted one starts as an empty object.
        const spec = JSON.parse(r.spec) as Partial<TaskSpec>
        // Name and deadline come from the tasks row first; for a draft the join leaves them null
        // and the stored settings step in. The sums over staffings are null for a draft too, hence
        // the zeros.
        return {
          id: r.id,
          taskId: r.task_id,
          taskName: r.task_name ?? spec.taskName ?? '',
          status: r.task_id === null ? 'draft' : r.frozen_ind ? 'closed' : 'open',
          deadline: r.deadline ?? spec.deadline ?? null,
          publishedAt: r.published_at,
          updatedAt: r.updated_at,
          prompts: r.prompts,
          placesPlanned: r.planned ?? 0,
          placesTaken: r.enrolled ?? 0,
          inReview: r.in_review,
        }
      }),
    }
  })

  app.post('/tasks', { schema: { body: specSchema } }, async (req) => {
    const id = await consoleTasks.create(req.body as TaskSpec, me(req).id, Date.now())
    await audit(req, 'task.create', `console-task:${id}`, { taskName: req.body.taskName })
    return { id }
  })

  app.get('/tasks/:id', { schema: idParams }, async (req) => {
    const t = await taskOf(req.params.id)
    // prompts is the full count, while promptSample holds at most the first 200.
    return {
      id: t.row.id,
      taskId: t.row.task_id,
      status: t.status,
      spec: t.spec,
      prompts: t.prompts,
      promptSample: await consoleTasks.prompts(t.row.id, 200),
    }
  })

  app.put('/tasks/:id', { schema: { ...idParams, body: specSchema } }, async (req) => {
    const t = await taskOf(req.params.id)
    const spec = req.body as TaskSpec
    const now = Date.now()
    // One transaction, because updateLive writes to three tables and some of its rules are tested
    // inside it. With 8 places taken, a planned number of 5 throws "placesBelowTaken" and the edit
    // ends as a 409.
    await app.db.tx(async () => {
      // A draft's settings are replaced whole. A live task also needs t.spec, the state before the
      // edit: updateLive pairs staffings by position and takes their ids from there, so the
      // console must send them back in the same order.
      if (t.status === 'draft') await consoleTasks.saveDraft(t.row.id, spec, now)
      else await consoleTasks.updateLive(t.row.id, t.row.task_id!, t.spec, spec, now)
      await audit(req, 'task.edit', `task:${t.row.task_id ?? `draft-${t.row.id}`}`, { taskName: spec.taskName })
    })
    return { id: t.row.id }
  })

  app.delete('/tasks/:id', { schema: idParams }, async (req) => {
    const t = await taskOf(req.params.id)
    if (t.status !== 'draft') throw new ConsoleError(409, 'notDraft')
    await app.db.tx(async () => {
      await consoleTasks.removeDraft(t.row.id)
      await audit(req, 'task.delete', `draft-${t.row.id}`, { taskName: t.spec.taskName })
    })
    return {}
  })

  const fileBody = (req: FastifyRequest): Buffer => {
    // The body is an UploadedFile only when the content type is one of those given to the parser
    // above; JSON or an empty body ends here with 415.
    if (!(req.body instanceof UploadedFile)) throw new ConsoleError(415, 'notAFile')
    return req.body.bytes
  }
  const previewOf = (req: FastifyRequest, query: Static<typeof fileQuery>) => {
    const p = previewPrompts(fileBody(req), query.fileName ?? '')
    // The kind of refusal becomes part of the key, and its details travel beside it in the reply.
    if (!p.ok) throw new ConsoleError(422, `file.${p.refusal.kind}`, { ...p.refusal })
    return p
  }

  app.post('/tasks/:id/prompts/preview', { schema: { ...idParams, querystring: fileQuery } }, async (req) => {
    const t = await taskOf(req.params.id)
    if (t.status !== 'draft') throw new ConsoleError(409, 'promptsLocked')
    const p = previewOf(req, req.query)
    // Stores nothing, so the import has to send the file again. The lists are cut but the counts
    // are not: a file with 1,200 prompts gives count 1200 and 100 prompts.
    return {
      format: p.format,
      count: p.prompts.length,
      prompts: p.prompts.slice(0, 100),
      problems: p.problems.slice(0, 500),
      problemCount: p.problems.length,
    }
  })

  app.post('/tasks/:id/prompts', { schema: { ...idParams, querystring: fileQuery } }, async (req) => {
    const t = await taskOf(req.params.id)
    if (t.status !== 'draft') throw new ConsoleError(409, 'promptsLocked')
    const p = previewOf(req, req.query)
    // replacePrompts deletes the old prompts before inserting the new ones in groups of 300; the
    // transaction keeps a failure midway from leaving the draft with only part of them.
    await app.db.tx(async () => {
      await consoleTasks.replacePrompts(t.row.id, p.prompts)
      await audit(req, 'task.prompts', `draft-${t.row.id}`, {
        imported: p.prompts.length,
        skipped: p.problems.length,
        fileName: req.query.fileName ?? '',
      })
    })
    return { imported: p.prompts.length, skipped: p.problems.length }
  })

  app.post('/tasks/:id/publish', { schema: idParams }, async (req) => {
    const t = await taskOf(req.params.id)
    if (t.status !== 'draft') throw new ConsoleError(409, 'notDraft')
    const now = Date.now()
    // The same now is used for this test and as the release time, so a task cannot be released at
    // or after its own deadline.
    const refusal = publishRefusal(t.spec, t.prompts, now)
    if (refusal) throw new ConsoleError(409, `publish.${refusal}`)
    // Publishing creates the task, links the console row to it and deletes the draft's prompts.
    // Half of that would leave a task without its console row, or a draft that could be published
    // twice.
    const taskId = await app.db.tx(async () => {
      const id = await consoleTasks.publish(t.row.id, t.spec, now)
      await audit(req, 'task.publish', `task:${id}`, { taskName: t.spec.taskName, prompts: t.prompts })
      return id
    })
    return { taskId }
  })

  app.post('/tasks/:id/close', { schema: idParams }, async (req) => {
    const t = await taskOf(req.params.id)
    if (t.status !== 'open') throw new ConsoleError(409, 'notOpen')
    await app.db.tx(async () => {
      // Takes both ids: the task and its staffings are frozen by the task's id, and the closing
      // time is kept on the console row.
      await consoleTasks.close(t.row.id, t.row.task_id!, Date.now())
      await audit(req, 'task.close', `task:${t.row.task_id}`, { taskName: t.spec.taskName })
    })
    return {}
  })

  app.get('/tasks/:id/progress', { schema: idParams }, async (req) => {
    const t = await taskOf(req.params.id)
    if (!t.row.task_id) throw new ConsoleError(409, 'notPublished')
    // work knows tasks by the id in the tasks table, so the id from the path must not be passed
    // here.
    return work.progress(t.row.task_id)
  })

  // WAV hardly compresses: compressing the stream on the way out would cost the server CPU for nothing
  app.get('/tasks/:id/export', { schema: idParams, compress: false }, async (req, reply) => {
    const t = await taskOf(req.params.id)
    // get returns task only for published rows, so this turns drafts away and also narrows the
    // type for the lines below.
    if (!t.task) throw new ConsoleError(409, 'notPublished')
    const now = Date.now()
    // Written before the stream starts, so a download broken off halfway is on record too.
    await audit(req, 'task.export', `task:${t.task.id}`, {})
    return reply
      .type('application/x-tar')
      .header('content-disposition', `attachment; filename="lumora-task-${t.task.id}-${new Date(now).toISOString().slice(0, 10)}.tar"`)
      .header('cache-control', 'no-store')
      .send(exportTask(app.db, app.store, app.secret, t.task, now))
  })

  // Review

  app.get('/review/queue', { schema: { querystring: Type.Object({ taskId: Type.Optional(idSchema) }) } }, async (req) =>
    review.queue(req.query.taskId, 200),
  )

  app.get('/review/enrolments/:id', { schema: idParams }, async (req) => {
    const e = await review.enrolment(req.params.id)
    if (!e) throw new ConsoleError(404, 'notFound')
    return {
      taskEnrolleeId: e.id,
      taskId: e.task_id,
      taskName: e.task_name,
      state: e.state,
      sampleRate: e.audio_sample_rate,
      speaker: speakerId(app.secret, e.member_id),
      clips: await review.clips(e.id),
    }
  })

  app.get('/review/clips/:id/audio', { schema: idParams, compress: false }, async (req, reply) => {
    const f = await review.clipFile(req.params.id)
    // head supplies the size for content-length, and the file is read only when head found it. A
    // missing clip row and a missing file both end in the same 404.
    const head = f ? await app.store.head('audio', f.file_name, 0) : null
    const body = f && head ? await app.store.read('audio', f.file_name) : null
    if (!body || !head) throw new ConsoleError(404, 'notFound')
    return reply.type('audio/wav').header('content-length', head.size).header('cache-control', 'private, max-age=600').send(body)
  })

  app.put(
    '/review/clips/:id',
    {
      schema: {
        ...idParams,
        body: Type.Object({
          verdict: Type.Unsafe<'accept' | 'reject'>({ type: 'string', enum: ['accept', 'reject'] }),
          reason: Type.Optional(str(200)),
        }),
      },
    },
    async (req) => {
      const { verdict, reason = '' } = req.body
      // Blanks do not count as a reason, and the trimmed text is what gets stored and audited.
      if (verdict === 'reject' && !reason.trim()) throw new ConsoleError(400, 'reasonNeeded')
      return app.db.tx(async () => {
        const enrolleeId = await review.mark(req.params.id, verdict, reason.trim(), me(req).id, Date.now())
        if (!enrolleeId) throw new ConsoleError(404, 'notFound')
        await audit(req, `review.${verdict}`, `clip:${req.params.id}`, { taskEnrolleeId: enrolleeId, reason: reason.trim() })
        return { verdict }
      })
    },
  )

  app.post(
    '/review/enrolments/:id/decision',
    {
      schema: {
        ...idParams,
        body: Type.Object({ decision: Type.Unsafe<'pass' | 'sendBack'>({ type: 'string', enum: ['pass', 'sendBack'] }) }),
      },
    },
    async (req) =>
      app.db.tx(async () => {
        // A ReviewRuleError thrown here leaves the transaction and reaches the error handler,
        // which answers 409 with its count.
        const r = await review.decide(req.params.id, req.body.decision, Date.now())
        if (!r) throw new ConsoleError(404, 'notFound')
        await audit(req, `review.${req.body.decision}`, `enrolment:${req.params.id}`, { taskId: r.taskId, rejected: r.rejected })
        return r
      }),
  )

  // Settlement

  app.get('/settlement', async () => ({ owed: await work.unsettled(), batches: await work.batches() }))

  app.post(
    '/settlement/batches',
    { schema: { body: Type.Object({ userIds: Type.Array(idSchema, { minItems: 1, maxItems: 10_000, uniqueItems: true }) }) } },
    async (req) =>
      app.db.tx(async () => {
        // The request names only contributors and never amounts; what goes into the batch is
        // settled by the repository.
        const batch = await work.settle(req.body.userIds, me(req).id, Date.now())
        if (!batch) throw new ConsoleError(409, 'nothingOwed')
        await audit(req, 'settlement.batch', `batch:${batch.id}`, { items: batch.items, contributors: req.body.userIds.length })
        return batch
      }),
  )

  app.get('/settlement/batches/:id/csv', { schema: idParams }, async (req, reply) => {
    const batch = await work.batch(req.params.id)
    if (!batch) throw new ConsoleError(404, 'notFound')
    const rows = await work.batchRows(batch.id)
    // The byte order mark lets spreadsheet programs recognise UTF-8. Lines are joined with nothing
    // between them, so csvLine has to end each line itself. Amounts get two decimals: 12.5 becomes
    // 12.50.
    const text =
      '\ufeff' +
      csvLine(['batch', 'account', 'name', 'alipay', 'bank_card', 'opening_bank', 'enrolments', 'amount', 'settled_at']) +
      rows
        .map((r) =>
          csvLine([
            batch.id,
            r.account,
            r.name,
            r.alipay,
            r.bank_card,
            r.opening_bank,
            r.enrolments,
            Number(r.amount).toFixed(2),
            new Date(Number(r.settled_at)).toISOString(),
          ]),
        )
        .join('')
    await audit(req, 'settlement.csv', `batch:${batch.id}`, {})
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="lumora-settlement-${batch.id}.csv"`)
      .header('cache-control', 'no-store')
      .send(text)
  })
}
