import { startServer } from './server.ts'

// The command line: settings come from the environment (see backend/README.md).
const dev = process.env.NODE_ENV !== 'production'
const server = await startServer({ dev, logger: process.env.LOG === '1', printCodes: true }).catch((err: Error) => {
  process.stderr.write(`Lumora did not start: ${err.message}\n`)
  process.exit(1)
})

process.stdout.write(
  [
    '',
    `Lumora is running: open ${server.url}/`,
    `  API under ${server.url}/dcapi/mobile and ${server.url}/recapi, resources under ${server.url}/pro/app/common/`,
    `  operator console at ${server.url}/console/ (make an operator with: npm run operator -- add NAME)`,
    `  data directory: ${process.env.DATA_DIR ?? './data'}`,
    `  database: ${process.env.DATABASE_URL ? 'PostgreSQL at DATABASE_URL' : 'SQLite, lumora.sqlite in the data directory'}`,
    dev
      ? [
          `  development mode: verification codes are printed here and listed at ${server.url}/dev/outbox?userName=...;`,
          '  any local process can read reset codes and pass reviews, so it listens on loopback only',
          '  (NODE_ENV=production for a server others reach; DEV_ON_NETWORK=1 to override at your own risk)',
        ].join('\n')
      : '  production mode',
    '  demo accounts (password from DEMO_PASSWORD, default "lumora123"):',
    '    13800138000       (Chinese form)',
    '    demo@example.com  (English form)',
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
