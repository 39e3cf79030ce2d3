import Fastify, { type FastifyReply } from 'fastify'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import path from 'node:path'
import lumora from './app.ts'
import { openDb, sql, type Db } from './db/database.ts'
import { walletRepo } from './db/wallet.ts'
import { platformEntry, type PlatformEntry, type Settings } from './lib/config.ts'
import { loadSecret, prepareDataDir } from './lib/files.ts'
import { directoryStore } from './lib/store.ts'
import { s3Store, type S3Settings } from './lib/s3store.ts'
import { langOf, messageFor } from './lib/messages.ts'
import { seedIfEmpty } from './seed/seed.ts'
import { randomBytes } from 'node:crypto'

export type { PlatformEntry }

export interface StartOptions {
  port?: number
  host?: string
  dataDir?: string
  dev?: boolean
  appDist?: string
  config?: { ios?: Partial<PlatformEntry>; android?: Partial<PlatformEntry> }
  tokenTtlMs?: number
  /** How long after expiry a token may still be traded for a new one (default REFRESH_WINDOW_MS or 30 days). */
  refreshWindowMs?: number
  /** How long a refreshed token may be refreshed again (default REFRESH_GRACE_MS or 60 s). */
  refreshGraceMs?: number
  logger?: boolean
  /** Extra generated tasks for load tests (added once, on a fresh database). */
  seedTaskCount?: number
  /** Largest clip upload in bytes (default MAX_CLIP_BYTES or 20 MB). */
  maxClipBytes?: number
  /** Print verification codes to stdout in development mode (the CLI does; tests need not). */
  printCodes?: boolean
  /** Development mode listens on loopback only unless this (or DEV_ON_NETWORK=1) says otherwise. */
  allowDevOnNetwork?: boolean
  /** A PostgreSQL address (default DATABASE_URL); without one, the SQLite file in the data directory. */
  databaseUrl?: string
  /** Any other setting, for tests that need small limits or short times. */
  overrides?: Partial<Settings>
}

const backendDir = path.resolve(import.meta.dirname, '..')

export function settingsFrom(opts: StartOptions, env: NodeJS.ProcessEnv = process.env): Settings {
  const num = (v: string | undefined, d: number) => (v && Number.isFinite(Number(v)) && Number(v) > 0 ? Number(v) : d)
  const databaseUrl = opts.databaseUrl ?? env.DATABASE_URL ?? ''
  return {
    dataDir: path.resolve(opts.dataDir ?? env.DATA_DIR ?? './data'),
    dev: opts.dev ?? env.NODE_ENV !== 'production',
    appDist: path.resolve(opts.appDist ?? path.join(backendDir, '..', 'app', 'dist')),
    tokenTtlMs: opts.tokenTtlMs ?? num(env.TOKEN_TTL_MS, 2 * 3600_000),
    refreshWindowMs: opts.refreshWindowMs ?? num(env.REFRESH_WINDOW_MS, 30 * 24 * 3600_000),
    refreshGraceMs: opts.refreshGraceMs ?? num(env.REFRESH_GRACE_MS, 60_000),
    codeTtlMs: 10 * 60_000,
    codeIntervalMs: 60_000,
    codeMaxTries: 5,
    maxClipBytes: opts.maxClipBytes ?? num(env.MAX_CLIP_BYTES, 20 * 1024 * 1024),
    maxPictureBytes: 8 * 1024 * 1024,
    demoPassword: env.DEMO_PASSWORD || 'lumora123',
    familyMemberNum: num(env.FAMILY_MEMBER_NUM, 5),
    ios: platformEntry(env, 'IOS', opts.config?.ios),
    android: platformEntry(env, 'ANDROID', opts.config?.android),
    seedTaskCount: opts.seedTaskCount ?? 0,
    printCodes: opts.printCodes ?? false,
    loginMaxFailures: num(env.LOGIN_MAX_FAILURES, 5),
    loginMaxFailuresPerAddress: num(env.LOGIN_MAX_FAILURES_PER_ADDRESS, 30),
    loginWindowMs: num(env.LOGIN_WINDOW_MS, 15 * 60_000),
    signCodesPerAddress: num(env.SIGN_CODES_PER_ADDRESS, 30),
    codeWindowMs: 3600_000,
    sessionLifetimeMs: num(env.SESSION_LIFETIME_MS, 30 * 24 * 3600_000),
    fileUrlTtlMs: num(env.FILE_URL_TTL_MS, 3600_000),
    publicUrl: (env.PUBLIC_URL ?? '').replace(/\/+$/, ''),
    requestTimeoutMs: num(env.REQUEST_TIMEOUT_MS, 120_000),
    headersTimeoutMs: num(env.HEADERS_TIMEOUT_MS, 10_000),
    idleTimeoutMs: num(env.IDLE_TIMEOUT_MS, 15_000),
    maxConnections: num(env.MAX_CONNECTIONS, 4096),
    maxConnectionsPerAddress: num(env.MAX_CONNECTIONS_PER_ADDRESS, 256),
    databaseUrl,
    orphanGraceMs: num(env.ORPHAN_GRACE_MS, databaseUrl ? num(env.REQUEST_TIMEOUT_MS, 120_000) : 0),
    clipStore: clipStoreFrom(env.CLIP_STORE),
    s3: s3SettingsFrom(env, num),
    trustProxy: (env.TRUST_PROXY ?? '').trim(),
    ...opts.overrides,
  }
}

function clipStoreFrom(v: string | undefined): 'disk' | 's3' {
  if (v === undefined || v === '' || v === 'disk' || v === 's3') return v === 's3' ? 's3' : 'disk'
  throw new Error(`CLIP_STORE must be disk or s3, not ${JSON.stringify(v)}`)
}

function s3SettingsFrom(env: NodeJS.ProcessEnv, num: (v: string | undefined, d: number) => number): S3Settings {
  const endpoint = (env.S3_ENDPOINT ?? '').replace(/\/+$/, '')
  return {
    bucket: env.S3_BUCKET ?? '',
    endpoint,
    publicEndpoint: (env.S3_PUBLIC_ENDPOINT ?? '').replace(/\/+$/, '') || endpoint,
    region: env.S3_REGION || 'us-east-1',
    prefix: env.S3_PREFIX ?? '',
    accessKeyId: env.S3_ACCESS_KEY_ID ?? '',
    secretAccessKey: env.S3_SECRET_ACCESS_KEY ?? '',
    forcePathStyle: env.S3_FORCE_PATH_STYLE ? env.S3_FORCE_PATH_STYLE === '1' : endpoint !== '',
    urlTtlMs: num(env.S3_URL_TTL_MS, 5 * 60_000),
  }
}

function storeFor(s: Settings) {
  if (s.clipStore === 'disk') return directoryStore(s.dataDir)
  if (!s.s3.bucket) throw new Error('CLIP_STORE=s3 needs S3_BUCKET')
  return s3Store(s.s3, s.dataDir)
}

/**
 * The signing key: in the data directory beside the SQLite file, or in the shared database, where every process on it
 * finds the same one (refreshed tokens are derived from it, and any process must check any other's signed addresses).
 */
async function secretFor(db: Db, dataDir: string): Promise<Buffer> {
  if (db.dialect === 'sqlite') return loadSecret(dataDir)
  const fresh = randomBytes(32).toString('hex')
  await db.run(sql`INSERT INTO server_keys (name, value) VALUES ('signing', ${fresh}) ON CONFLICT (name) DO NOTHING`)
  return Buffer.from(await db.value<string>(sql`SELECT value FROM server_keys WHERE name = 'signing'`), 'hex')
}

/**
 * The HTTP server with deadlines for slow clients: the headers within `headersTimeoutMs`, the whole request within
 * `requestTimeoutMs`, no more than `idleTimeoutMs` of silence; and caps on connections, per client address too, so
 * that one address holding many sockets open cannot shut everyone else out.
 */
function makeServer(s: Settings, handler: Parameters<typeof createServer>[1]): Server {
  const server = createServer(
    {
      requestTimeout: s.requestTimeoutMs,
      headersTimeout: Math.min(s.headersTimeoutMs, s.requestTimeoutMs),
      keepAliveTimeout: 5_000,
      connectionsCheckingInterval: Math.max(100, Math.min(1_000, Math.floor(s.headersTimeoutMs / 4))),
    },
    handler,
  )
  server.setTimeout(s.idleTimeoutMs, (socket: Socket) => socket.destroy())
  server.maxConnections = s.maxConnections
  // Our own deadlines besides Node's: one sweep over the open connections, so a request costs two field writes.
  interface Tracked {
    since: number
    req: IncomingMessage | null
  }
  const open = new Map<Socket, Tracked>()
  const sweep = setInterval(
    () => {
      const now = Date.now()
      for (const [socket, t] of open) {
        if (t.req ? !t.req.complete && now - t.since > s.requestTimeoutMs : now - t.since > s.headersTimeoutMs) socket.destroy()
      }
    },
    Math.max(50, Math.min(1_000, Math.floor(Math.min(s.headersTimeoutMs, s.requestTimeoutMs) / 4))),
  )
  sweep.unref()
  server.once('close', () => clearInterval(sweep))
  const perAddress = new Map<string, number>()
  // A trusted proxy carries many clients on its connections, and holds each of them to its own per-address limits.
  const proxies = new Set(
    s.trustProxy
      .split(',')
      .map((a) => a.trim().replace(/^::ffff:/, ''))
      .filter(Boolean),
  )
  server.on('connection', (socket: Socket) => {
    const addr = socket.remoteAddress ?? ''
    const counted = !proxies.has(addr.replace(/^::ffff:/, ''))
    const n = (perAddress.get(addr) ?? 0) + 1
    if (counted && n > s.maxConnectionsPerAddress) {
      socket.destroy()
      return
    }
    if (counted) perAddress.set(addr, n)
    open.set(socket, { since: Date.now(), req: null })
    socket.once('close', () => {
      open.delete(socket)
      if (!counted) return
      const left = (perAddress.get(addr) ?? 1) - 1
      if (left <= 0) perAddress.delete(addr)
      else perAddress.set(addr, left)
    })
  })
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const t = open.get(req.socket)
    if (!t) return
    t.since = Date.now()
    t.req = req
    // a kept-alive connection owes the next request's headers in time as well
    res.once('close', () => {
      t.since = Date.now()
      t.req = null
    })
  })
  return server
}

/** The envelope for requests refused before they reach a route (malformed HTTP, bad addresses). */
function envelopeText(code: '400001', lang: unknown) {
  return JSON.stringify({ code, message: messageFor(code, langOf(lang)), data: null })
}

/** The app with its database, seeded, not listening: tests drive it through inject(). */
export async function buildApp(opts: StartOptions = {}) {
  const settings = settingsFrom(opts)
  prepareDataDir(settings.dataDir)
  const store = storeFor(settings)
  const db = await openDb({ databaseUrl: settings.databaseUrl, sqliteFile: path.join(settings.dataDir, 'lumora.sqlite') }).catch(
    (err: unknown) => {
      store.close?.()
      throw err
    },
  )
  let secret: Buffer
  try {
    secret = await secretFor(db, settings.dataDir)
    await seedIfEmpty(db, settings, secret)
    await store.sweep(await walletRepo(db).fileNames(), Date.now(), settings.orphanGraceMs)
  } catch (err) {
    store.close?.()
    await db.close()
    throw err
  }
  const app = Fastify({
    // the client's address from a proxy named in the settings only; from anyone else X-Forwarded-For is ignored
    trustProxy: settings.trustProxy || false,
    logger: opts.logger
      ? {
          level: 'info',
          serializers: {
            // the token refresh carries the token in its query: never write it to the log
            req: (req: { method: string; url: string }) => ({ method: req.method, url: redactUrl(req.url) }),
          },
        }
      : false,
    bodyLimit: 1024 * 1024,
    serverFactory: (handler) => makeServer(settings, handler),
    // Query values arrive as text and are coerced; a list where one value belongs is refused, not flattened.
    ajv: { customOptions: { coerceTypes: true, removeAdditional: true, useDefaults: true, allErrors: false } },
    frameworkErrors: (err, req, reply) => {
      void err
      // like every refusal of a request the server could read: HTTP 200 and the envelope
      return (reply as FastifyReply)
        .code(200)
        .type('application/json; charset=utf-8')
        .send(envelopeText('400001', req.headers.globalization))
    },
    clientErrorHandler: (err, socket) => {
      if ((err as { code?: string }).code === 'ECONNRESET' || !socket.writable) return socket.destroy()
      const body = envelopeText('400001', undefined)
      socket.end(
        `HTTP/1.1 400 Bad Request\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      )
    },
  })
  app.addHook('onClose', async () => {
    store.close?.()
    await db.close()
  })
  await app.register(lumora, { settings, db, secret, store })
  await app.ready()
  return { app, settings }
}

const SECRET_PARAMS = new Set(['token', 'password', 'newpassword', 'oldpassword', 'smscode', 'sig'])

/** A request address fit for the log: secrets in the query are replaced, whatever way their names are escaped. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?')
  if (q === -1) return url
  const hash = url.indexOf('#', q)
  const query = url.slice(q + 1, hash === -1 ? undefined : hash)
  const decode = (s: string) => {
    try {
      return decodeURIComponent(s.replace(/\+/g, ' '))
    } catch {
      return s
    }
  }
  const pairs = query.split('&').map((pair) => {
    const eq = pair.indexOf('=')
    const name = eq === -1 ? pair : pair.slice(0, eq)
    return SECRET_PARAMS.has(decode(name).trim().toLowerCase()) ? `${name}=[redacted]` : pair
  })
  return `${url.slice(0, q)}?${pairs.join('&')}`
}

const isLoopbackHost = (host: string) => host === 'localhost' || host === '::1' || /^127\./.test(host)

export async function startServer(opts: StartOptions = {}): Promise<{ url: string; close(): Promise<void> }> {
  const host = opts.host ?? process.env.HOST ?? '127.0.0.1'
  const dev = opts.dev ?? process.env.NODE_ENV !== 'production'
  const devOnNetwork = opts.allowDevOnNetwork ?? process.env.DEV_ON_NETWORK === '1'
  // The development helpers hand out reset codes and pass reviews: they must not be reachable from other machines.
  if (dev && !isLoopbackHost(host) && !devOnNetwork)
    throw new Error(
      `Development mode listens on loopback only; ${host} was asked for. Use NODE_ENV=production, or DEV_ON_NETWORK=1 to allow it.`,
    )
  const { app, settings } = await buildApp(opts)
  try {
    await app.listen({ port: opts.port ?? Number(process.env.PORT ?? 8080), host })
  } catch (err) {
    await app.close()
    throw err
  }
  const addr = app.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : 0
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host
  const url = `http://${shownHost}:${port}`
  settings.listenUrl = url
  settings.listenPort = port
  return {
    url,
    close: () => app.close(),
  }
}
