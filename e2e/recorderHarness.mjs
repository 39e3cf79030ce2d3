// Builds the recorder harness page with the app's own Vite configuration (so the worklet is tested
// as it ships in a build) and serves it with /recapi and /dcapi proxied to a local server.
import { build, preview } from 'vite'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const appRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', 'app')

/** @returns {Promise<{ url: string, close(): Promise<void> }>} */
export async function serveRecorderHarness(apiTarget = 'http://127.0.0.1:9') {
  const outDir = mkdtempSync(join(tmpdir(), 'lumora-harness-'))
  await build({
    root: appRoot,
    configFile: join(appRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: join(appRoot, 'test', 'harness', 'recorder.html') } },
  })
  const proxy = { '/recapi': apiTarget, '/dcapi': apiTarget }
  const server = await preview({
    root: appRoot,
    configFile: join(appRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, proxy },
  })
  const address = server.httpServer.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    url: `http://127.0.0.1:${port}/test/harness/recorder.html`,
    async close() {
      await new Promise((r) => server.httpServer.close(() => r(undefined)))
      rmSync(outDir, { recursive: true, force: true })
    },
  }
}
