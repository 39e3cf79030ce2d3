import Database from 'better-sqlite3'
import pg from 'pg'
import { AsyncLocalStorage } from 'node:async_hooks'
import { chmodSync, closeSync, openSync } from 'node:fs'
import { Kysely, PostgresDialect, SqliteDialect, sql, type RawBuilder } from 'kysely'
import { migrations, scriptFor, type Dialect } from './schema.ts'

export type { Dialect }

export { sql }
export type Query<T> = RawBuilder<T>

/**
 * The one data layer the repositories speak: queries written once with Kysely's `sql` tag (values always bound, never
 * spliced), run on the embedded SQLite file or on PostgreSQL. Queries made inside `tx` run in that transaction.
 */
export interface Db {
  dialect: Dialect
  all<T>(q: Query<T>): Promise<T[]>
  one<T>(q: Query<T>): Promise<T | undefined>
  /** The first column of the first row. */
  value<T = number>(q: Query<unknown>): Promise<T>
  run(q: Query<unknown>): Promise<number>
  /**
   * Runs `fn` in one transaction. SQLite has a single writer; PostgreSQL runs it serializable and runs it again when
   * it lost a race to a parallel transaction, so every check made inside holds at the commit on both. `fn` must not
   * have effects outside the database that a second run would repeat.
   */
  tx<T>(fn: () => Promise<T>): Promise<T>
  /**
   * PostgreSQL only: calls `fn` on every notification on `channel` from any process, and with `lost: true` whenever
   * notifications may have been missed (the listening connection dropped; it reconnects by itself).
   */
  listen?(channel: string, fn: (lost: boolean) => void): Promise<void>
  close(): Promise<void>
}

type Executor = Kysely<Record<string, never>>

const MAX_RETRIES = 30
// serialization failure, deadlock: the transaction lost a race and is safe to run again
const RETRYABLE = new Set(['40001', '40P01'])

function makeDb(dialect: Dialect, kysely: Executor, close: () => Promise<void>): Db {
  const current = new AsyncLocalStorage<Executor>()
  const exec = () => current.getStore() ?? kysely
  const all = async <T>(q: Query<T>) => (await q.execute(exec())).rows
  const db: Db = {
    dialect,
    all,
    one: async (q) => (await all(q))[0],
    async value<T>(q: Query<unknown>) {
      const row = (await all(q))[0] as Record<string, unknown> | undefined
      return (row ? Object.values(row)[0] : undefined) as T
    },
    async run(q) {
      return Number((await q.execute(exec())).numAffectedRows ?? 0)
    },
    async tx<T>(fn: () => Promise<T>): Promise<T> {
      if (current.getStore()) return fn()
      if (dialect === 'sqlite') return kysely.transaction().execute((trx) => current.run(trx, fn))
      for (let attempt = 0; ; attempt++) {
        try {
          return await kysely
            .transaction()
            .setIsolationLevel('serializable')
            .execute((trx) => current.run(trx, fn))
        } catch (err) {
          const code = (err as { code?: string }).code
          if (!code || !RETRYABLE.has(code) || attempt >= MAX_RETRIES) throw err
          // back off a little, more with every loss, so a crowd of writers spreads out
          await new Promise((r) => setTimeout(r, Math.random() * Math.min(50, 2 + attempt * 4)))
        }
      }
    },
    close,
  }
  return db
}

/** The embedded database file, migrated. Statements are prepared once and kept: the busiest answers reuse a few. */
export function openSqlite(file: string): Db {
  // Made for the server's user only before SQLite opens it; SQLite gives its journal files the same mode.
  closeSync(openSync(file, 'a', 0o600))
  chmodSync(file, 0o600)
  const raw = new Database(file)
  raw.pragma('journal_mode = WAL')
  raw.pragma('synchronous = NORMAL')
  raw.pragma('foreign_keys = ON')
  const applied = raw.pragma('user_version', { simple: true }) as number
  for (let i = applied; i < migrations.length; i++) {
    raw.transaction(() => {
      raw.exec(scriptFor(migrations[i]!, 'sqlite'))
      raw.pragma(`user_version = ${i + 1}`)
    })()
  }
  const statements = new Map<string, Database.Statement>()
  const cached = {
    prepare(text: string) {
      let st = statements.get(text)
      if (!st) {
        st = raw.prepare(text)
        if (statements.size > 500) statements.clear()
        statements.set(text, st)
      }
      return st
    },
    close: () => raw.close(),
  }
  const kysely = new Kysely<Record<string, never>>({ dialect: new SqliteDialect({ database: cached as unknown as Database.Database }) })
  return makeDb('sqlite', kysely, () => kysely.destroy())
}

// Whole numbers come back as numbers: counts, ids and times in milliseconds all fit well within 2^53.
const toNumber = (v: string) => Number(v)
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === 20 || oid === 1700 ? toNumber : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
}

/** A PostgreSQL database, migrated once by whichever process gets there first. */
export async function openPostgres(url: string, poolSize = 10): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types })
  // an idle connection the server dropped must not take the process down
  pool.on('error', () => {})
  const client = await pool.connect()
  try {
    await client.query('BEGIN')
    // several processes may start together: one migrates, the others wait and find it done
    await client.query('SELECT pg_advisory_xact_lock(7263501)')
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)')
    const row = await client.query<{ version: number }>('SELECT version FROM schema_version')
    const applied = row.rows[0]?.version ?? 0
    for (let i = applied; i < migrations.length; i++) await client.query(scriptFor(migrations[i]!, 'postgres'))
    if (row.rows.length === 0) await client.query('INSERT INTO schema_version (version) VALUES ($1)', [migrations.length])
    else await client.query('UPDATE schema_version SET version = $1', [migrations.length])
    await client.query('COMMIT')
  } catch (err) {
    await client.query('ROLLBACK').catch(() => {})
    client.release()
    await pool.end()
    throw err
  }
  client.release()
  const kysely = new Kysely<Record<string, never>>({ dialect: new PostgresDialect({ pool }) })
  // one connection of its own per process carries every LISTEN
  const handlers = new Map<string, ((lost: boolean) => void)[]>()
  let listener: pg.Client | undefined
  let closed = false
  const connectListener = async (): Promise<void> => {
    const client = new pg.Client({ connectionString: url, types })
    client.on('notification', (n) => handlers.get(n.channel)?.forEach((fn) => fn(false)))
    client.on('error', () => {
      if (listener !== client) return
      listener = undefined
      void client.end().catch(() => {})
      for (const list of handlers.values()) list.forEach((fn) => fn(true))
      if (!closed) setTimeout(() => void connectListener().catch(() => {}), 1000).unref()
    })
    await client.connect()
    for (const channel of handlers.keys()) await client.query(`LISTEN ${pg.escapeIdentifier(channel)}`)
    listener = client
    for (const list of handlers.values()) list.forEach((fn) => fn(true))
  }
  const db = makeDb('postgres', kysely, async () => {
    closed = true
    await listener?.end().catch(() => {})
    await kysely.destroy()
  })
  db.listen = async (channel, fn) => {
    const known = handlers.has(channel)
    handlers.set(channel, [...(handlers.get(channel) ?? []), fn])
    if (!listener) await connectListener()
    else if (!known) await listener.query(`LISTEN ${pg.escapeIdentifier(channel)}`)
  }
  return db
}

/** PostgreSQL when a database address is given, else the embedded file. */
export async function openDb(opts: { databaseUrl: string; sqliteFile: string }): Promise<Db> {
  return opts.databaseUrl ? openPostgres(opts.databaseUrl) : openSqlite(opts.sqliteFile)
}
