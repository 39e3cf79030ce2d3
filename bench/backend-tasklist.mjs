// Requests per second of the task list with 10,000 extra tasks in the database (loopback, autocannon), on the
// embedded SQLite file and on PostgreSQL (a throwaway cluster from Debian's binaries), side by side.
// Run: node bench/backend-tasklist.mjs   (prints figures; never fails on a time)
// The server runs in a child process of its own, so the load generator does not share its event loop.
// The list keeps no answer cache: every request below reads the database.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { startPostgres } from '../backend/scripts/pg-test.mjs'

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
  const cases = [
    ['page 1 (square default)', () => q(1, 'releaseTime')],
    ['page 37, salary order, sex filter', () => q(37, 'salary', 1)],
    ['random page 1-1000, releaseTime order', () => q(page(), 'releaseTime')],
    ['random page 1-1000, restNum order', () => q(page(), 'restNum')],
    ['random page 1-660, salary order, sex filter', () => q(1 + Math.floor(Math.random() * 660), 'salary', 1)],
    ['search by name "Bulk task 77"', () => `/recapi/app/tasks?page=1&size=10&taskName=${encodeURIComponent('Bulk task 77')}`],
  ]
  const page = () => 1 + Math.floor(Math.random() * 1000)
  const q = (p, orderBy, sex = '') => `/recapi/app/tasks?page=${p}&size=10&orderBy=${orderBy}&sortType=DESC&sex=${sex}&ageRole=&taskName=`

  let pg
  try {
    pg = await startPostgres()
  } catch (err) {
    console.log(`(no PostgreSQL: ${err.message}; SQLite only)`)
  }
  const results = {}
  try {
    for (const [name, databaseUrl] of [['SQLite', ''], ...(pg ? [['PostgreSQL', pg.url]] : [])]) {
      results[name] = await measure(name, databaseUrl)
    }
  } finally {
    pg?.stop()
  }
  const names = Object.keys(results)
  console.log(`\nGET /recapi/app/tasks, 10,000 extra tasks, 20 connections, req/s (p99 ms):`)
  console.log(['case'.padEnd(46), ...names.map((n) => n.padStart(20))].join(''))
  cases.forEach(([title], i) =>
    console.log([title.padEnd(46), ...names.map((n) => `${results[n][i].rps} (${results[n][i].p99})`.padStart(20))].join('')),
  )
  if (pg) console.log('(the throwaway PostgreSQL runs without fsync, on this machine, over loopback TCP)')

  async function measure(name, databaseUrl) {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-bench-'))
    const t0 = Date.now()
    const child = fork(path.join(here, 'backend-tasklist.mjs'), ['--serve', dataDir], {
      cwd: path.join(here, '..'),
      env: { ...process.env, DATABASE_URL: databaseUrl },
    })
    const url = await new Promise((resolve, reject) => {
      child.once('message', (m) => resolve(m.url))
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
    })
    console.log(`${name}: server with 10,000 extra tasks up in ${Date.now() - t0} ms at ${url}`)
    try {
      return await runCases(url)
    } finally {
      child.send('stop')
      await new Promise((r) => child.once('exit', r))
      rmSync(dataDir, { recursive: true, force: true })
    }
  }

  async function runCases(url) {
    const token = (
      await (
        await fetch(`${url}/dcapi/mobile/account/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ userName: '13800138000', password: process.env.DEMO_PASSWORD || 'lumora123' }),
        })
      ).json()
    ).data

    const run = (title, pathFor) =>
      new Promise((resolve, reject) => {
        autocannon(
          {
            url,
            connections: 20,
            duration: 6,
            headers: { authorization: token, globalization: 'zh_CN' },
            requests: [{ setupRequest: (req) => ({ ...req, path: pathFor() }) }],
          },
          (err, r) => {
            if (err) return reject(err)
            console.log(
              `  ${title}: ${Math.round(r.requests.average)} req/s (p99 ${r.latency.p99} ms, ${r.non2xx} non-2xx, ${r.errors} errors)`,
            )
            resolve(r)
          },
        )
      })
    // a figure counts only for answers that are pages: each case's address is tried once first
    for (const [title, pathFor] of cases) {
      const r = await (await fetch(`${url}${pathFor()}`, { headers: { authorization: token } })).json()
      if (r.code !== '0' || r.data.list.length === 0) throw new Error(`${title}: ${r.code} ${r.message}`)
    }
    const out = []
    for (const [title, pathFor] of cases) {
      const r = await run(title, pathFor)
      out.push({ rps: Math.round(r.requests.average), p99: r.latency.p99 })
    }
    return out
  }
}
