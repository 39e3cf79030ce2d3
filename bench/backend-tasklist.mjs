// Requests per second of the task list with 10,000 extra tasks in the database (loopback, autocannon).
// Run: node bench/backend-tasklist.mjs   (prints figures; never fails on a time)
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import autocannon from 'autocannon'
import { tsImport } from 'tsx/esm/api'

const { startServer } = await tsImport('../backend/src/server.ts', import.meta.url)
const dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-bench-'))
const t0 = Date.now()
const server = await startServer({ port: 0, dataDir, dev: false, seedTaskCount: 10_000 })
console.log(`server with 10,000 extra tasks up in ${Date.now() - t0} ms at ${server.url}`)

const token = (await (await fetch(`${server.url}/dcapi/mobile/account/login`, {
  method: 'POST', headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ userName: '13800138000', password: process.env.DEMO_PASSWORD || 'lumora123' }),
})).json()).data

const run = (title, url, extra = {}) => new Promise((resolve, reject) => {
  autocannon({ url: server.url + url, connections: 20, duration: 8, headers: { authorization: token, globalization: 'zh_CN' }, ...extra }, (err, r) => {
    if (err) return reject(err)
    console.log(`${title}: ${Math.round(r.requests.average)} req/s (p99 ${r.latency.p99} ms, ${r.non2xx} non-2xx, ${r.errors} errors)`)
    resolve(r)
  })
})

try {
  await run('GET /recapi/app/tasks page 1 (square default)', '/recapi/app/tasks?page=1&size=10&orderBy=releaseTime&sortType=DESC&sex=&ageRole=&taskName=')
  await run('GET /recapi/app/tasks page 37, salary order, sex filter', '/recapi/app/tasks?page=37&size=10&orderBy=salary&sortType=DESC&sex=1&ageRole=&taskName=')
  // A random page each request: the one-second answer cache almost never helps here.
  await run('GET /recapi/app/tasks random page 1-1000, restNum order (uncached)', '/recapi/app/tasks', {
    requests: [{ setupRequest: (req) => ({ ...req, path: `/recapi/app/tasks?page=${1 + Math.floor(Math.random() * 1000)}&size=10&orderBy=restNum&sortType=DESC&sex=&ageRole=&taskName=` }) }],
  })
} finally {
  await server.close()
  rmSync(dataDir, { recursive: true, force: true })
}
