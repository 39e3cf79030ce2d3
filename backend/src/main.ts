import { startServer } from './server.ts'

// The command line: settings come from the environment (PORT, HOST, DATA_DIR, DEMO_PASSWORD, NODE_ENV, IOS_*, ANDROID_*).
const dev = process.env.NODE_ENV !== 'production'
const server = await startServer({ dev, logger: process.env.LOG === '1', printCodes: true })

process.stdout.write(
  [
    '',
    `Lumora is running: open ${server.url}/`,
    `  API under ${server.url}/dcapi/mobile and ${server.url}/recapi, resources under ${server.url}/pro/app/common/`,
    `  data directory: ${process.env.DATA_DIR ?? './data'}`,
    dev
      ? `  development mode: verification codes are printed here and listed at ${server.url}/dev/outbox?userName=...`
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
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
