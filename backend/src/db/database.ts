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
   * Runs `fn` once the transaction this call is made in has ended, committed or rolled back (at once outside one):
   * for what must follow a write that other requests could otherwise read around, such as dropping a cached copy.
   */
  afterTransaction(fn: () => void): void
  /**
   * PostgreSQL only: calls `fn` with every notification on `channel` from any process; with `up` once it listens,
   * `down` whenever it stops (the connection dropped: notifications may be missed until the next `up`; it reconnects
   * by itself). Resolves once listening has begun, or rejects when it could not begin.
   */
  listen?(channel: string, fn: (event: ListenEvent) => void): Promise<void>
  /** SQLite only: how many writing statements this process has run; it moves before each of them runs. */
  writeCount?(): number
  /**
   * SQLite only: a number that moves once another connection to the file has committed a change. It is looked at no
   * more often than every `FOREIGN_CHECK_MS`, so such a change is seen within that time.
   */
  foreignVersion?(): number
  close(): Promise<void>
}

export type ListenEvent = { kind: 'notify'; payload: string } | { kind: 'up' } | { kind: 'down' }

type Executor = Kysely<Record<string, never>>

/** How stale, at most, SQLite's view of other connections' commits may be (see `foreignVersion`). */
export const FOREIGN_CHECK_MS = 100

const MAX_RETRIES = 30
// serialization failure, deadlock: the transaction lost a race and is safe to run again
const RETRYABLE = new Set(['40001', '40P01'])

interface TxContext {
  trx: Executor
  after: (() => void)[]
}

function makeDb(dialect: Dialect, kysely: Executor, close: () => Promise<void>): Db {
  const current = new AsyncLocalStorage<TxContext>()
  const exec = () => current.getStore()?.trx ?? kysely
  /** One run of `fn` in a transaction; what it asked to run afterwards runs once that transaction is over. */
  const attempt = async <T>(begin: () => ReturnType<Executor['transaction']>, fn: () => Promise<T>): Promise<T> => {
    const after: (() => void)[] = []
    try {
      return await begin().execute((trx) => current.run({ trx, after }, fn))
    } finally {
      for (const f of after) f()
    }
  }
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
      if (dialect === 'sqlite') return attempt(() => kysely.transaction(), fn)
      for (let tries = 0; ; tries++) {
        try {
          return await attempt(() => kysely.transaction().setIsolationLevel('serializable'), fn)
        } catch (err) {
          const code = (err as { code?: string }).code
          if (!code || !RETRYABLE.has(code) || tries >= MAX_RETRIES) throw err
          // back off a little, more with every loss, so a crowd of writers spreads out
          await new Promise((r) => setTimeout(r, Math.random() * Math.min(50, 2 + tries * 4)))
        }
      }
    },
    afterTransaction(fn) {
      const ctx = current.getStore()
      if (ctx) ctx.after.push(fn)
      else fn()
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
  let writes = 0
  const cached = {
    // the driver prepares each statement just before it runs it
    prepare(text: string) {
      let st = statements.get(text)
      if (!st) {
        st = raw.prepare(text)
        if (statements.size > 500) statements.clear()
        statements.set(text, st)
      }
      if (!st.readonly) writes++
      return st
    },
    close: () => raw.close(),
  }
  const kysely = new Kysely<Record<string, never>>({ dialect: new SqliteDialect({ database: cached as unknown as Database.Database }) })
  const db = makeDb('sqlite', kysely, () => kysely.destroy())
  db.writeCount = () => writes
  // each look is a statement (a read lock taken and let go), so it is not made for every request
  const dataVersion = raw.prepare('PRAGMA data_version').pluck()
  let foreign = { at: -Infinity, version: 0 }
  db.foreignVersion = () => {
    const now = performance.now()
    if (now - foreign.at >= FOREIGN_CHECK_MS) foreign = { at: now, version: dataVersion.get() as number }
    return foreign.version
  }
  return db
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
  const handlers = new Map<string, ((event: ListenEvent) => void)[]>()
  const tell = (event: ListenEvent) => {
    for (const list of handlers.values()) list.forEach((fn) => fn(event))
  }
  let listener: pg.Client | undefined
  /** The channels the current listener listens on. */
  let channelsOn = new Set<string>()
  let connecting: Promise<void> | undefined
  let retryMs = 1000
  let closed = false
  const connectListener = async (): Promise<void> => {
    const client = new pg.Client({ connectionString: url, types })
    client.on('notification', (n) => handlers.get(n.channel)?.forEach((fn) => fn({ kind: 'notify', payload: n.payload ?? '' })))
    let lost = false
    const drop = () => {
      if (lost) return
      lost = true
      void client.end().catch(() => {})
      if (listener !== client) return
      listener = undefined
      tell({ kind: 'down' })
      if (!closed) setTimeout(() => void listening().catch(() => {}), retryMs).unref()
    }
    client.on('error', drop)
    client.on('end', drop)
    const on = new Set<string>()
    try {
      await client.connect()
      // channels may be added while this is under way: done once none is left without its LISTEN
      for (let todo = [...handlers.keys()]; todo.length; todo = [...handlers.keys()].filter((c) => !on.has(c))) {
        for (const channel of todo) {
          await client.query(`LISTEN ${pg.escapeIdentifier(channel)}`)
          on.add(channel)
        }
      }
    } catch (err) {
      drop()
      throw err
    }
    if (lost) throw new Error('the listening connection closed while it was set up')
    listener = client
    channelsOn = on
    tell({ kind: 'up' })
  }
  /** Connects the listener unless it is there; when that fails, tries again later, less often each time. */
  const listening = (): Promise<void> => {
    if (listener || closed) return Promise.resolve()
    connecting ??= connectListener()
      .then(
        () => void (retryMs = 1000),
        (err: unknown) => {
          if (!closed) setTimeout(() => void listening().catch(() => {}), retryMs).unref()
          retryMs = Math.min(retryMs * 2, 10_000)
          throw err
        },
      )
      .finally(() => (connecting = undefined))
    return connecting
  }
  const db = makeDb('postgres', kysely, async () => {
    closed = true
    await listener?.end().catch(() => {})
    await kysely.destroy()
  })
  db.listen = async (channel, fn) => {
    handlers.set(channel, [...(handlers.get(channel) ?? []), fn])
    if (!listener) return listening()
    if (!channelsOn.has(channel)) {
      const client = listener
      await client.query(`LISTEN ${pg.escapeIdentifier(channel)}`)
      // a listener lost meanwhile tells `up` again once its successor listens on every channel
      if (client !== listener) return
      channelsOn.add(channel)
    }
    fn({ kind: 'up' })
  }
  return db
}

/** PostgreSQL when a database address is given, else the embedded file. */
export async function openDb(opts: { databaseUrl: string; sqliteFile: string }): Promise<Db> {
  return opts.databaseUrl ? openPostgres(opts.databaseUrl) : openSqlite(opts.sqliteFile)
}
