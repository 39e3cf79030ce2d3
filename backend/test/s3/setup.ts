import { inject, vi } from 'vitest'

// Every server a test starts keeps its files in the run's bucket instead of its data directory.
Object.assign(process.env, inject('s3Env'))
// the SDK's notice that its releases from 2027 on need a newer Node, once per test file
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = 'true'

// One prefix per data directory, as one database per data directory on PostgreSQL: a test that restarts on the same
// directory finds its files again, and one server's sweep of files no row names never reaches another test's.
vi.mock('../../src/lib/s3store.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/lib/s3store.ts')>()
  const { storePrefix } = await import('./prefix.ts')
  return {
    ...real,
    s3Store: (s: Parameters<typeof real.s3Store>[0], localDir: string) =>
      real.s3Store(s.prefix ? s : { ...s, prefix: storePrefix(localDir) }, localDir),
  }
})
