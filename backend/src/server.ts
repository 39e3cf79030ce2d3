import Fastify, { type FastifyReply } from 'fastify'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { Socket } from 'node:net'
import path from 'node:path'
import lumora from './app.ts'
import { openDb, sql, type Db } from './db/database.ts'
import { walletRepo } from './db/wallet.ts'
import { platformEntry, readEnv, type Env, type PlatformEntry, type Settings } from './lib/config.ts'
import { loadSecret, prepareDataDir } from './lib/files.ts'
import { directoryStore } from './lib/store.ts'
import { s3Store, type S3Settings } from './lib/s3store.ts'
import { langOf, messageFor } from '@lumora/protocol/messages'
import { addressKey } from './lib/http.ts'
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

export function settingsFrom(opts: StartOptions, processEnv: NodeJS.ProcessEnv = process.env): Settings {
  const env = readEnv(processEnv)
  const databaseUrl = opts.databaseUrl ?? env.DATABASE_URL
  const dev = opts.dev ?? env.NODE_ENV !== 'production'
  return {
    dataDir: path.resolve(opts.dataDir ?? env.DATA_DIR),
    dev,
    appDist: path.resolve(opts.appDist ?? path.join(backendDir, '..', 'app', 'dist')),
    tokenTtlMs: opts.tokenTtlMs ?? env.TOKEN_TTL_MS,
    refreshWindowMs: opts.refreshWindowMs ?? env.REFRESH_WINDOW_MS,
    refreshGraceMs: opts.refreshGraceMs ?? env.REFRESH_GRACE_MS,
    codeTtlMs: 10 * 60_000,
    codeIntervalMs: 60_000,
    codeMaxTries: 5,
    maxClipBytes: opts.maxClipBytes ?? env.MAX_CLIP_BYTES,
    maxPictureBytes: env.MAX_PICTURE_BYTES,
    maxPictureSide: env.MAX_PICTURE_SIDE,
    maxPicturePixels: env.MAX_PICTURE_PIXELS,
    maxAgreementPages: env.MAX_AGREEMENT_PAGES,
    // a production server (NODE_ENV=production) has no account with a published password unless one is asked for
    demoPassword: env.DEMO_PASSWORD ?? (env.NODE_ENV === 'production' ? '' : 'lumora123'),
    familyMemberNum: env.FAMILY_MEMBER_NUM,
    ios: platformEntry(env, 'IOS', opts.config?.ios),
    android: platformEntry(env, 'ANDROID', opts.config?.android),
    seedTaskCount: opts.seedTaskCount ?? 0,
    printCodes: opts.printCodes ?? false,
    loginMaxFailures: env.LOGIN_MAX_FAILURES,
    loginMaxFailuresPerAddress: env.LOGIN_MAX_FAILURES_PER_ADDRESS,
    loginMaxFailuresPerAccount: env.LOGIN_MAX_FAILURES_PER_ACCOUNT,
    loginBackoffMaxMs: env.LOGIN_BACKOFF_MAX_MS,
    loginWindowMs: env.LOGIN_WINDOW_MS,
    signCodesPerAddress: env.SIGN_CODES_PER_ADDRESS,
    codeWindowMs: 3600_000,
    signCodesPerWindow: env.SIGN_CODES_PER_HOUR,
    codeChecksPerAddress: env.CODE_CHECKS_PER_ADDRESS,
    codeMaxFailuresPerDay: env.CODE_MAX_FAILURES_PER_DAY,
    sessionLifetimeMs: env.SESSION_LIFETIME_MS,
    fileUrlTtlMs: env.FILE_URL_TTL_MS,
    publicUrl: env.PUBLIC_URL.replace(/\/+$/, ''),
    requestTimeoutMs: env.REQUEST_TIMEOUT_MS,
    headersTimeoutMs: env.HEADERS_TIMEOUT_MS,
    bodyTimeoutMs: env.BODY_TIMEOUT_MS,
    uploadMinBytesPerSecond: env.UPLOAD_MIN_BYTES_PER_SECOND,
    uploadRateWindowMs: env.UPLOAD_RATE_WINDOW_MS,
    idleTimeoutMs: env.IDLE_TIMEOUT_MS,
    maxConnections: env.MAX_CONNECTIONS,
    maxConnectionsPerAddress: env.MAX_CONNECTIONS_PER_ADDRESS,
    connectionReserve: env.CONNECTION_RESERVE,
    reservePerAddress: env.RESERVE_PER_ADDRESS,
    databaseUrl,
    orphanGraceMs: env.ORPHAN_GRACE_MS ?? (databaseUrl ? env.REQUEST_TIMEOUT_MS : 0),
    orphanSweepIntervalMs: env.ORPHAN_SWEEP_INTERVAL_MS,
    clipStore: env.CLIP_STORE,
    s3: s3SettingsFrom(env),
    trustProxy: env.TRUST_PROXY,
    ...opts.overrides,
  }
}

function s3SettingsFrom(env: Env): S3Settings {
  const endpoint = env.S3_ENDPOINT.replace(/\/+$/, '')
  return {
    bucket: env.S3_BUCKET,
    endpoint,
    publicEndpoint: env.S3_PUBLIC_ENDPOINT.replace(/\/+$/, '') || endpoint,
    region: env.S3_REGION,
    prefix: env.S3_PREFIX,
    accessKeyId: env.S3_ACCESS_KEY_ID,
    secretAccessKey: env.S3_SECRET_ACCESS_KEY,
    forcePathStyle: env.S3_FORCE_PATH_STYLE ? env.S3_FORCE_PATH_STYLE === '1' : endpoint !== '',
    urlTtlMs: env.S3_URL_TTL_MS,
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

/** The routes whose bodies are files: held to a minimum data rate instead of the short body deadline. */
const UPLOAD_PATHS = new Set([
  '/recapi/app/task/data',
  '/dcapi/mobile/user/identity/picture/save',
  '/recapi/app/import/person/partTimeAgreement',
])
const isUpload = (url: string | undefined) => UPLOAD_PATHS.has((url ?? '').split('?', 1)[0]!.replace(/\/+$/, ''))

/**
 * The HTTP server with deadlines for slow clients: the headers within `headersTimeoutMs`, a body within
 * `bodyTimeoutMs` (an upload instead keeps up `uploadMinBytesPerSecond`), the whole request within `requestTimeoutMs`,
 * no more than `idleTimeoutMs` of silence; and caps on connections, per client address (an IPv6 /64 as one) too. The
 * last `connectionReserve` places go only to addresses that hold few connections, so that clients holding many
 * cannot shut newcomers out.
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
  // Our own deadlines besides Node's: one sweep over the open connections, so a request costs a few field writes.
  interface Tracked {
    since: number
    req: IncomingMessage | null
    upload: boolean
    /** Bytes read from the socket when the current rate window began, and when it began. */
    markBytes: number
    markAt: number
  }
  const open = new Map<Socket, Tracked>()
  const rateWindow = s.uploadRateWindowMs
  const sweep = setInterval(
    () => {
      const now = Date.now()
      for (const [socket, t] of open) {
        const req = t.req
        if (!req) {
          if (now - t.since > s.headersTimeoutMs) socket.destroy()
          continue
        }
        if (req.complete) continue
        if (now - t.since > s.requestTimeoutMs || (!t.upload && now - t.since > s.bodyTimeoutMs)) {
          socket.destroy()
          continue
        }
        if (t.upload && now - t.markAt >= rateWindow) {
          const bytes = socket.bytesRead - t.markBytes
          if ((bytes * 1000) / (now - t.markAt) < s.uploadMinBytesPerSecond) socket.destroy()
          else {
            t.markBytes = socket.bytesRead
            t.markAt = now
          }
        }
      }
    },
    Math.max(50, Math.min(1_000, Math.floor(Math.min(s.headersTimeoutMs, s.requestTimeoutMs, s.bodyTimeoutMs, rateWindow) / 4))),
  )
  sweep.unref()
  server.once('close', () => clearInterval(sweep))
  // at most half the places, so a small MAX_CONNECTIONS with the default reserve still lets addresses hold many
  const reserve = Math.min(s.connectionReserve, Math.floor(s.maxConnections / 2))
  const perAddress = new Map<string, number>()
  // A trusted proxy carries many clients on its connections, and holds each of them to its own per-address limits.
  const proxies = new Set(
    s.trustProxy
      .split(',')
      .map((a) => a.trim().replace(/^::ffff:/, ''))
      .filter(Boolean),
  )
  server.on('connection', (socket: Socket) => {
    const addr = addressKey(socket.remoteAddress ?? '')
    const counted = !proxies.has((socket.remoteAddress ?? '').replace(/^::ffff:/, ''))
    const held = perAddress.get(addr) ?? 0
    const inReserve = open.size >= s.maxConnections - reserve
    if (counted && (held >= s.maxConnectionsPerAddress || (inReserve && held >= s.reservePerAddress))) {
      socket.destroy()
      return
    }
    if (counted) perAddress.set(addr, held + 1)
    open.set(socket, { since: Date.now(), req: null, upload: false, markBytes: 0, markAt: 0 })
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
    t.upload = isUpload(req.url)
    t.markBytes = req.socket.bytesRead
    t.markAt = t.since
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
      // like every refusal of a request the server could read: HTTP 200 and the envelope; send() answers at once,
      // the reply it returns is there for async handlers to await
      void (reply as FastifyReply).code(200).type('application/json; charset=utf-8').send(envelopeText('400001', req.headers.globalization))
    },
    clientErrorHandler: (err, socket) => {
      if ((err as { code?: string }).code === 'ECONNRESET' || !socket.writable) return socket.destroy()
      const body = envelopeText('400001', undefined)
      socket.end(
        `HTTP/1.1 400 Bad Request\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      )
    },
  })
  // Files a killed process left (an upload it was receiving, a clip it stored but never committed) are swept while
  // running too, not only at start: with several processes on one store, one may not restart for a long time. Only
  // files older than the request deadline go, since younger ones may be requests still being served.
  const sweepGraceMs = Math.max(settings.orphanGraceMs, settings.requestTimeoutMs)
  let sweeping: Promise<unknown> | undefined
  const orphanSweep = setInterval(() => {
    sweeping ??= walletRepo(db)
      .fileNames()
      .then((names) => store.sweep(names, Date.now(), sweepGraceMs))
      .catch((err: unknown) => app.log.error({ err }, 'sweeping orphan files failed'))
      .finally(() => (sweeping = undefined))
  }, settings.orphanSweepIntervalMs)
  orphanSweep.unref()
  app.addHook('onClose', async () => {
    clearInterval(orphanSweep)
    await sweeping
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
  const env = readEnv()
  const host = opts.host ?? env.HOST
  const dev = opts.dev ?? env.NODE_ENV !== 'production'
  const devOnNetwork = opts.allowDevOnNetwork ?? env.DEV_ON_NETWORK === '1'
  // The development helpers hand out reset codes and pass reviews: they must not be reachable from other machines.
  if (dev && !isLoopbackHost(host) && !devOnNetwork)
    throw new Error(
      `Development mode listens on loopback only; ${host} was asked for. Use NODE_ENV=production, or DEV_ON_NETWORK=1 to allow it.`,
    )
  const { app, settings } = await buildApp(opts)
  try {
    await app.listen({ port: opts.port ?? env.PORT, host })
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
