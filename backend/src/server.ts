import Fastify from 'fastify'
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import lumora from './app.ts'
import { openDatabase } from './db/schema.ts'
import { platformEntry, type PlatformEntry, type Settings } from './lib/config.ts'
import { seedIfEmpty, addBulkTasks } from './seed/seed.ts'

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
}

const backendDir = path.resolve(import.meta.dirname, '..')

export function settingsFrom(opts: StartOptions, env: NodeJS.ProcessEnv = process.env): Settings {
  const num = (v: string | undefined, d: number) => (v && Number.isFinite(Number(v)) && Number(v) > 0 ? Number(v) : d)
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
  }
}

/** The app with its database, seeded, not listening: tests drive it through inject(). */
export async function buildApp(opts: StartOptions = {}) {
  const settings = settingsFrom(opts)
  mkdirSync(settings.dataDir, { recursive: true })
  const db = openDatabase(path.join(settings.dataDir, 'lumora.sqlite'))
  try {
    const seeded = await seedIfEmpty(db, settings)
    if (seeded && settings.seedTaskCount > 0) addBulkTasks(db, settings.seedTaskCount)
  } catch (err) {
    db.close()
    throw err
  }
  const app = Fastify({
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
    // Query values arrive as text and are coerced; a list where one value belongs is refused, not flattened.
    ajv: { customOptions: { coerceTypes: true, removeAdditional: true, useDefaults: true, allErrors: false } },
  })
  app.addHook('onClose', async () => {
    db.close()
  })
  await app.register(lumora, { settings, db })
  await app.ready()
  return { app, settings }
}

/** A request address fit for the log: secrets in the query are replaced. */
export function redactUrl(url: string): string {
  return url.replace(/([?&](?:token|password|newPassword|oldPassword|smsCode)=)[^&#]*/gi, '$1[redacted]')
}

export async function startServer(opts: StartOptions = {}): Promise<{ url: string; close(): Promise<void> }> {
  const { app } = await buildApp(opts)
  const host = opts.host ?? process.env.HOST ?? '127.0.0.1'
  try {
    await app.listen({ port: opts.port ?? Number(process.env.PORT ?? 8080), host })
  } catch (err) {
    await app.close()
    throw err
  }
  const addr = app.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : 0
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host
  return {
    url: `http://${shownHost}:${port}`,
    close: () => app.close(),
  }
}
