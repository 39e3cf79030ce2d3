// Two abuse loads on the local task server, each while an ordinary client keeps asking for the square:
//   1. a flood of 100 parallel 19 MB uploads to an enrolment that does not exist;
//   2. many slow connections from one address (a body sent one byte at a time, and idle sockets).
// Prints the server's peak memory (RSS, sampled in its own process) and whether the ordinary client was answered.
// Run: node bench/backend-hold.mjs   (prints figures; never fails on a time)
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { demoLogin } from './benchSupport.mjs'

const here = path.dirname(fileURLToPath(import.meta.url))
const MB = 1024 * 1024

if (process.argv[2] === '--serve') {
  const { tsImport } = await import('tsx/esm/api')
  const { startServer } = await tsImport('../backend/src/server.ts', import.meta.url)
  const server = await startServer({
    port: 0,
    dataDir: process.argv[3],
    dev: true,
    overrides: { requestTimeoutMs: 5_000, maxConnectionsPerAddress: 200 },
  })
  let peak = 0
  setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20).unref()
  process.send({ url: server.url })
  process.on('message', async (m) => {
    if (m === 'peak') {
      process.send({ peak, rss: process.memoryUsage().rss })
      peak = process.memoryUsage().rss
    } else {
      await server.close()
      process.exit(0)
    }
  })
} else {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-hold-'))
  const child = fork(path.join(here, 'backend-hold.mjs'), ['--serve', dataDir], { cwd: path.join(here, '..') })
  const next = () => new Promise((resolve) => child.once('message', resolve))
  const { url } = await next()
  const port = Number(new URL(url).port)
  const memory = async () => {
    child.send('peak')
    const m = await next()
    return `peak ${Math.round(m.peak / MB)} MB, now ${Math.round(m.rss / MB)} MB`
  }
  const token = await demoLogin(url)

  /** Asks for the square every 50 ms until stopped; counts answers and failures. */
  function ordinaryClient() {
    const stats = { ok: 0, failed: 0, slowest: 0 }
    let on = true
    const loop = async () => {
      while (on) {
        const t0 = Date.now()
        try {
          const r = await fetch(`${url}/recapi/app/tasks?page=1&size=10`, {
            headers: { authorization: token },
            signal: AbortSignal.timeout(5_000),
          })
          if ((await r.json()).code === '0') stats.ok++
          else stats.failed++
        } catch {
          stats.failed++
        }
        stats.slowest = Math.max(stats.slowest, Date.now() - t0)
        await new Promise((r) => setTimeout(r, 50))
      }
    }
    const done = loop()
    return async () => {
      on = false
      await done
      return `ordinary client: ${stats.ok} answered, ${stats.failed} failed, slowest ${stats.slowest} ms`
    }
  }

  const boundary = '----lumorahold'
  const head = Buffer.from(
    ['taskId', 'taskEnrolleeId', 'taskContentId']
      .map((k) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${k === 'taskEnrolleeId' ? 999999 : 1}\r\n`)
      .join('') + `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.wav"\r\nContent-Type: audio/wav\r\n\r\n`,
  )
  const chunk = Buffer.alloc(MB, 1)
  const upload = () =>
    new Promise((resolve) => {
      const req = request(`${url}/recapi/app/task/data`, {
        method: 'POST',
        headers: {
          authorization: token,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': head.length + 19 * MB,
        },
      })
      let code = 'no answer'
      req.on('response', (res) => {
        let text = ''
        res.on('data', (c) => (text += c))
        res.on('end', () => {
          try {
            code = JSON.parse(text).code
          } catch {
            code = `HTTP ${res.statusCode}`
          }
          resolve(code)
        })
      })
      req.on('error', () => resolve(code === 'no answer' ? 'connection closed' : code))
      req.write(head)
      let sent = 0
      const pump = () => {
        while (sent < 19 && req.write(chunk)) sent++
        if (sent < 19) req.once('drain', () => (sent++, pump()))
        else req.end()
      }
      pump()
    })

  try {
    console.log(`server at ${url}; at rest: ${await memory()}`)

    let stop = ordinaryClient()
    const t0 = Date.now()
    const codes = await Promise.all(Array.from({ length: 100 }, upload))
    const tally = Object.entries(codes.reduce((a, c) => ((a[c] = (a[c] ?? 0) + 1), a), {}))
      .map(([c, n]) => `${n}× ${c}`)
      .join(', ')
    console.log(`flood: 100 uploads of 19 MB to a missing enrolment in ${Date.now() - t0} ms (${tally}); ${await memory()}`)
    console.log(`  ${await stop()}`)

    stop = ordinaryClient()
    const sockets = []
    for (let i = 0; i < 400; i++) {
      const s = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' })
      s.on('error', () => {})
      if (i % 2 === 0) {
        s.write(`POST /dcapi/mobile/account/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n`)
        const drip = setInterval(() => (s.writable ? s.write(' ') : clearInterval(drip)), 1_000)
        s.on('close', () => clearInterval(drip))
      }
      sockets.push(s)
    }
    await new Promise((r) => setTimeout(r, 8_000))
    const open = sockets.filter((s) => !s.destroyed).length
    console.log(`hold: 400 slow connections from one address; ${open} still open after 8 s; ${await memory()}`)
    console.log(`  ${await stop()}`)
    for (const s of sockets) s.destroy()
  } finally {
    child.send('stop')
    await new Promise((r) => child.once('exit', r))
    rmSync(dataDir, { recursive: true, force: true })
  }
}
