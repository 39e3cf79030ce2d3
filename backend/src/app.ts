import type { FastifyInstance, FastifyRequest, FastifyReply, FastifyError } from 'fastify'
import fp from 'fastify-plugin'
import multipart from '@fastify/multipart'
import compress from '@fastify/compress'
import type { Db } from './db/database.ts'
import type { FileStore } from './lib/store.ts'
import type { Settings } from './lib/config.ts'
import { AppError, fail } from './lib/envelope.ts'
import { forbiddenTextAt, invisibleInNameAt, nonFiniteAt } from './lib/text.ts'
import { signedFilePath } from './lib/signed.ts'
import { securityHeaders } from './lib/security.ts'
import { accountsRepo } from './db/accounts.ts'
import { tasksRepo } from './db/tasks.ts'
import { enrolmentsRepo } from './db/enrolments.ts'
import { familyRepo } from './db/family.ts'
import { walletRepo } from './db/wallet.ts'
import accountRoutes from './routes/account.ts'
import userRoutes from './routes/user.ts'
import taskRoutes from './routes/tasks.ts'
import enrolmentRoutes from './routes/enrolments.ts'
import uploadRoutes from './routes/uploads.ts'
import familyRoutes from './routes/family.ts'
import walletRoutes from './routes/wallet.ts'
import agreementRoutes from './routes/agreements.ts'
import dictRoutes from './routes/dict.ts'
import devRoutes from './routes/dev.ts'
import staticRoutes, { spaFallback } from './routes/static.ts'
import operatorConsole from './operator/index.ts'

export function makeRepos(db: Db, secret: Buffer) {
  return {
    accounts: accountsRepo(db, secret),
    tasks: tasksRepo(db),
    enrolments: enrolmentsRepo(db),
    family: familyRepo(db),
    wallet: walletRepo(db),
  }
}
export type Repos = ReturnType<typeof makeRepos>

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings
    db: Db
    /** Clips, identity pictures and agreement pages. */
    store: FileStore
    repos: Repos
    /** Hook for operations that need a session: sets request.userId or answers a session code. */
    requireUser: (req: FastifyRequest, reply: FastifyReply) => Promise<unknown>
    /** Key for signing file addresses and deriving refreshed tokens; never leaves the data directory. */
    secret: Buffer
    /** A short-lived signed address of a private file (identity picture, agreement page), '' for no file. */
    fileUrl: (kind: 'identity' | 'agreement', name: string) => string
  }
  interface FastifyRequest {
    userId: number
  }
}

export interface AppOptions {
  settings: Settings
  db: Db
  secret: Buffer
  store: FileStore
}

async function lumora(app: FastifyInstance, opts: AppOptions) {
  app.decorate('settings', opts.settings)
  app.decorate('db', opts.db)
  app.decorate('store', opts.store)
  app.decorate('repos', makeRepos(opts.db, opts.secret))
  app.decorate('secret', opts.secret)
  app.decorate('fileUrl', (kind: 'identity' | 'agreement', name: string) =>
    name ? signedFilePath(opts.secret, kind, name, Date.now(), opts.settings.fileUrlTtlMs) : '',
  )
  app.decorateRequest('userId', 0)

  // Every text that comes in is stored for people to read: control characters and direction overrides are refused.
  app.addHook('preValidation', async (req) => {
    const at = forbiddenTextAt(req.query) ?? forbiddenTextAt(req.params) ?? forbiddenTextAt(req.body)
    if (at) throw new AppError('400001', null, at)
    const name = invisibleInNameAt(req.body) ?? invisibleInNameAt(req.query)
    if (name) throw new AppError('400001', null, `${name} holds invisible characters`)
  })
  // after validation (which coerced the query's texts): numbers every route can rely on to be finite
  app.addHook('preHandler', async (req) => {
    const at = nonFiniteAt(req.query) ?? nonFiniteAt(req.params) ?? nonFiniteAt(req.body)
    if (at) throw new AppError('400001', null, at)
  })

  // An empty JSON body (PUT without data, say) reads as {}; the rest uses Fastify's own safe parser.
  const jsonParser = app.getDefaultJsonParser('error', 'error')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, {})
    return jsonParser(req, body as string, done)
  })

  app.addHook('onRequest', securityHeaders(opts.settings))

  // Answers are compressed on the way out (registered before the static files, which bring their own copies). Request
  // bodies are never inflated: the app sends none compressed, and inflating invites oversized bodies.
  await app.register(compress, { encodings: ['br', 'gzip'], globalDecompression: false })

  await app.register(multipart, {
    limits: { fileSize: opts.settings.maxClipBytes, files: 2, fields: 20, fieldSize: 4096, parts: 24 },
  })

  app.decorate('requireUser', async (req: FastifyRequest, reply: FastifyReply) => {
    const token = req.headers.authorization
    const check =
      typeof token === 'string' && token !== ''
        ? await app.repos.accounts.checkSession(token, Date.now(), opts.settings.refreshGraceMs)
        : 'unknown'
    if (check === 'unknown') return reply.send(fail(req, '403403'))
    if (check === 'expired') return reply.send(fail(req, '11201'))
    req.userId = check.userId
    return undefined
  })

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (err instanceof AppError) return reply.code(200).send(fail(req, err.code, err.data, err.detail))
    if (err.validation) return reply.code(200).send(fail(req, '400001', null, err.message))
    if (err.code === 'FST_REQ_FILE_TOO_LARGE') return reply.code(200).send(fail(req, '501012'))
    const status = err.statusCode ?? 500
    if (status >= 400 && status < 500) {
      // Malformed bodies, wrong content types, oversized forms: the client's fault, said plainly.
      return reply.code(200).send(fail(req, '400001', null, err.message))
    }
    req.log.error({ err }, 'request failed')
    return reply.code(500).send(fail(req, '500000'))
  })

  app.setNotFoundHandler((req, reply) => {
    const page = req.method === 'GET' || req.method === 'HEAD' ? spaFallback(opts.settings.appDist, req.url) : null
    if (page) return reply.code(200).type(page.type).header('cache-control', 'no-cache').send(page.body)
    return reply.code(404).send(fail(req, '404002'))
  })

  await app.register(accountRoutes, { prefix: '/dcapi/mobile' })
  await app.register(userRoutes, { prefix: '/dcapi/mobile' })
  await app.register(taskRoutes, { prefix: '/recapi' })
  await app.register(enrolmentRoutes, { prefix: '/recapi' })
  await app.register(uploadRoutes, { prefix: '/recapi' })
  await app.register(familyRoutes, { prefix: '/recapi' })
  await app.register(walletRoutes, { prefix: '/recapi' })
  await app.register(agreementRoutes, { prefix: '/recapi' })
  await app.register(dictRoutes, { prefix: '/recapi' })
  if (opts.settings.dev) await app.register(devRoutes, { prefix: '/dev' })
  await app.register(operatorConsole, { prefix: '/console' })
  await app.register(staticRoutes)
}

export default fp(lumora, { name: 'lumora', fastify: '5.x' })
