/*
 * Starts the server process and keeps it tied to its signals. Control runs top to bottom through
 * top-level await: the environment is read first, then the server starts, and only after that do
 * the addresses and mode go to stdout. The signal handlers come last, because they close the
 * server that the earlier steps produced.
 */
import { startServer } from './server.ts'
import { readEnv } from './lib/config.ts'

// The command line: settings come from the environment (see backend/README.md).
let env: ReturnType<typeof readEnv>
// A bad setting ends the process with status 1 and just its message, without a stack trace.
// Because process.exit never returns, env counts as assigned from here on.
try {
  env = readEnv()
} catch (err) {
  process.stderr.write(`Lumora did not start: ${(err as Error).message}\n`)
  process.exit(1)
}
const dev = env.NODE_ENV !== 'production'
const server = await startServer({ dev, logger: env.LOG === '1', printCodes: true }).catch((err: Error) => {
  process.stderr.write(`Lumora did not start: ${err.message}\n`)
  process.exit(1)
})

/**
 * Outside production the demo accounts are announced even when DEMO_PASSWORD is unset; in
 * production they need it.
 */
const demo = env.DEMO_PASSWORD !== undefined || dev
process.stdout.write(
  [
    '',
    `Lumora is running: open ${server.url}/`,
    `  API under ${server.url}/dcapi/mobile and ${server.url}/recapi, resources under ${server.url}/pro/app/common/`,
    `  operator console at ${server.url}/console/ (make an operator with: npm run operator -- add NAME)`,
    `  data directory: ${env.DATA_DIR}`,
    `  database: ${env.DATABASE_URL ? 'PostgreSQL at DATABASE_URL' : 'SQLite, lumora.sqlite in the data directory'}`,
    dev ? '  DEVELOPMENT MODE (see the warning on stderr)' : '  production mode',
    demo
      ? [
          `  demo accounts (password from DEMO_PASSWORD${dev ? ', default "lumora123"' : ''}; made on a new database only):`,
          '    13800138000       (Chinese form)',
          '    demo@example.com  (English form)',
        ].join('\n')
      : '  no demo accounts (set DEMO_PASSWORD for them on a new database)',
    '',
  ].join('\n'),
)
// Written to stderr, so it still shows when stdout is redirected to a file.
if (dev)
  process.stderr.write(
    [
      '',
      '!!! WARNING: DEVELOPMENT MODE IS ON !!!',
      `!!! Verification codes are printed here and listed at ${server.url}/dev/outbox?userName=...; any local process`,
      '!!! can read anyone’s reset code and pass reviews. It listens on loopback only and refuses requests that came',
      '!!! through a proxy (Forwarded / X-Forwarded-* headers). Run a server that others reach with NODE_ENV=production.',
      '',
    ].join('\n'),
  )

const stop = async () => {
  await server.close()
  process.exit(0)
}
// the process exits once the server has closed
process.on('SIGINT', () => void stop())
process.on('SIGTERM', () => void stop())
