// Requests per second of the task list with 10,000 extra tasks in the database (loopback, autocannon).
// Run: node bench/backend-tasklist.mjs   (prints figures; never fails on a time)
// The server runs in a child process of its own, so the load generator does not share its event loop.
// The list keeps no answer cache: every request below reads the database.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { demoLogin } from './benchSupport.mjs'
import autocannon from 'autocannon'

const here = path.dirname(fileURLToPath(import.meta.url))

if (process.argv[2] === '--serve') {
  // Child: start the server and report its address to the parent.
  const { tsImport } = await import('tsx/esm/api')
  const { startServer } = await tsImport('../backend/src/server.ts', import.meta.url)
  const server = await startServer({ port: 0, dataDir: process.argv[3], dev: false, seedTaskCount: 10_000 })
  process.send({ url: server.url })
  process.on('message', async () => {
    await server.close()
    process.exit(0)
  })
} else {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-bench-'))
  const t0 = Date.now()
  const child = fork(path.join(here, 'backend-tasklist.mjs'), ['--serve', dataDir], { cwd: path.join(here, '..') })
  const url = await new Promise((resolve, reject) => {
    child.once('message', (m) => resolve(m.url))
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
  })
  console.log(`server with 10,000 extra tasks up in ${Date.now() - t0} ms at ${url}`)

  const token = await demoLogin(url)

  const run = (title, pathFor) =>
    new Promise((resolve, reject) => {
      autocannon(
        {
          url,
          connections: 20,
          duration: 8,
          headers: { authorization: token, globalization: 'zh_CN' },
          requests: [{ setupRequest: (req) => ({ ...req, path: pathFor() }) }],
        },
        (err, r) => {
          if (err) return reject(err)
          console.log(
            `${title}: ${Math.round(r.requests.average)} req/s (p99 ${r.latency.p99} ms, ${r.non2xx} non-2xx, ${r.errors} errors)`,
          )
          resolve(r)
        },
      )
    })
  const page = () => 1 + Math.floor(Math.random() * 1000)
  const q = (p, orderBy, sex = '') => `/recapi/app/tasks?page=${p}&size=10&orderBy=${orderBy}&sortType=DESC&sex=${sex}&ageRole=&taskName=`

  try {
    await run('GET /recapi/app/tasks page 1 (square default)', () => q(1, 'releaseTime'))
    await run('GET /recapi/app/tasks page 37, salary order, sex filter', () => q(37, 'salary', 1))
    await run('GET /recapi/app/tasks random page 1-1000, releaseTime order', () => q(page(), 'releaseTime'))
    await run('GET /recapi/app/tasks random page 1-1000, restNum order', () => q(page(), 'restNum'))
    await run('GET /recapi/app/tasks random page 1-660, salary order, sex filter', () =>
      q(1 + Math.floor(Math.random() * 660), 'salary', 1),
    )
  } finally {
    child.send('stop')
    await new Promise((r) => child.once('exit', r))
    rmSync(dataDir, { recursive: true, force: true })
  }
}
