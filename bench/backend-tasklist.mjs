// Requests per second of the task list with 10,000 extra tasks in the database (loopback, autocannon), on the
// embedded SQLite file and on PostgreSQL (a throwaway cluster from Debian's binaries), side by side.
// Run: node bench/backend-tasklist.mjs   (prints figures; never fails on a time)
// The server runs in a child process of its own, so the load generator does not share its event loop.
// Every figure is also given as a share of a Fastify hello-world's req/s, measured in the same run in a child of its
// own before and after each database, with the same load and the Accept-Encoding a browser sends.
import { mkdtempSync, rmSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import path from 'node:path'
import { fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { startPostgres } from '../backend/scripts/pg-test.mjs'

const here = path.dirname(fileURLToPath(import.meta.url))

// what Chromium sends with every request
const BROWSER_ACCEPT_ENCODING = 'gzip, deflate, br, zstd'

if (process.argv[2] === '--hello') {
  // Child: the reference, a bare Fastify answering a constant JSON object.
  const { default: Fastify } = await import('fastify')
  const app = Fastify()
  app.get('/', async () => ({ hello: 'world' }))
  await app.listen({ port: 0, host: '127.0.0.1' })
  process.send({ url: `http://127.0.0.1:${app.server.address().port}` })
  process.on('message', async () => {
    await app.close()
    process.exit(0)
  })
} else if (process.argv[2] === '--serve') {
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
  const hello = []
  try {
    hello.push(await measureHello())
    for (const [name, databaseUrl] of [['SQLite', ''], ...(pg ? [['PostgreSQL', pg.url]] : [])]) {
      results[name] = await measure(name, databaseUrl)
      hello.push(await measureHello())
    }
  } finally {
    pg?.stop()
  }
  const helloRps = hello.reduce((a, b) => a + b, 0) / hello.length
  const names = Object.keys(results)
  console.log(
    `\nload average ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  )
  console.log(`Fastify hello-world: ${hello.join(', ')} req/s (mean ${Math.round(helloRps)})`)
  console.log(`GET /recapi/app/tasks, 10,000 extra tasks, 20 connections, req/s (p99 ms) and share of hello-world's req/s:`)
  console.log(['case'.padEnd(46), ...names.map((n) => n.padStart(26))].join(''))
  cases.forEach(([title], i) =>
    console.log(
      [
        title.padEnd(46),
        ...names.map((n) => `${results[n][i].rps} (${results[n][i].p99}) ${(results[n][i].rps / helloRps).toFixed(2)}x`.padStart(26)),
      ].join(''),
    ),
  )
  console.log('targets: page 1 at least 0.5x, a random deep page at least 0.3x, search at least 0.3x')
  if (pg) console.log('(the throwaway PostgreSQL runs without fsync, on this machine, over loopback TCP)')

  async function measureHello() {
    const child = fork(path.join(here, 'backend-tasklist.mjs'), ['--hello'], { cwd: path.join(here, '..') })
    const url = await new Promise((resolve, reject) => {
      child.once('message', (m) => resolve(m.url))
      child.once('exit', (code) => reject(new Error(`hello-world exited with ${code}`)))
    })
    try {
      const r = await load(url, {}, () => '/')
      console.log(`  Fastify hello-world: ${Math.round(r.requests.average)} req/s (p99 ${r.latency.p99} ms)`)
      return Math.round(r.requests.average)
    } finally {
      child.send('stop')
      await new Promise((r) => child.once('exit', r))
    }
  }

  function load(url, headers, pathFor) {
    return new Promise((resolve, reject) => {
      autocannon(
        {
          url,
          connections: 20,
          duration: 6,
          headers: { 'accept-encoding': BROWSER_ACCEPT_ENCODING, ...headers },
          requests: [{ setupRequest: (req) => ({ ...req, path: pathFor() }) }],
        },
        (err, r) => (err ? reject(err) : resolve(r)),
      )
    })
  }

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

    const run = async (title, pathFor) => {
      const r = await load(url, { authorization: token, globalization: 'zh_CN' }, pathFor)
      console.log(`  ${title}: ${Math.round(r.requests.average)} req/s (p99 ${r.latency.p99} ms, ${r.non2xx} non-2xx, ${r.errors} errors)`)
      return r
    }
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
