import { vi } from 'vitest'

// Every server a test starts opens PostgreSQL instead of its SQLite file: one database per data directory, so a test
// that restarts on the same directory finds its data again, and tests never see each other's.
vi.mock('../../src/db/database.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/db/database.ts')>()
  const { databaseFor } = await import('./databases.ts')
  return {
    ...real,
    openDb: async (opts: { databaseUrl: string; sqliteFile: string }) =>
      real.openPostgres(opts.databaseUrl || (await databaseFor(opts.sqliteFile))),
  }
})

// A test's data directory belongs to one server, as on SQLite: files no row names may go at once.
process.env.ORPHAN_GRACE_MS ??= '1'
