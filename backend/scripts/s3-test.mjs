// A throwaway S3-compatible server for tests, benchmarks and the local cluster: s3rver from npm, a stand-in that keeps
// objects in a temporary directory. The store's code speaks plain S3 and runs the same against MinIO or any S3 service.
//   node backend/scripts/s3-test.mjs            starts one, prints the S3_* settings, stops it on Ctrl-C
//   import { startS3 } from '.../s3-test.mjs'    → { endpoint, bucket, env, stop() }
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import S3rver from 's3rver'

// s3rver's own built-in account; nothing outside this machine ever holds it
const KEY = 'S3RVER'

export async function startS3({ bucket = 'lumora-files', port = 0 } = {}) {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumora-s3-'))
  const server = new S3rver({ address: '127.0.0.1', port, silent: true, directory: dir, configureBuckets: [{ name: bucket }] })
  let addr
  try {
    addr = await server.run()
  } catch (err) {
    rmSync(dir, { recursive: true, force: true })
    throw err
  }
  const endpoint = `http://127.0.0.1:${addr.port}`
  let stopped = false
  return {
    endpoint,
    bucket,
    dir,
    env: {
      CLIP_STORE: 's3',
      S3_ENDPOINT: endpoint,
      S3_BUCKET: bucket,
      S3_REGION: 'us-east-1',
      S3_ACCESS_KEY_ID: KEY,
      S3_SECRET_ACCESS_KEY: KEY,
    },
    async stop() {
      if (stopped) return
      stopped = true
      // the SDK keeps connections alive: close them rather than wait for them
      const closing = server.close().catch(() => {})
      server.httpServer?.closeAllConnections?.()
      await closing
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const s3 = await startS3()
  process.stdout.write(
    `${Object.entries(s3.env)
      .map(([k, v]) => `${k}=${v}`)
      .join(' ')}\n`,
  )
  const stop = async () => {
    await s3.stop()
    process.exit(0)
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}
