// The slow-body attack on the task server as shipped: built once and started with plain node, in production mode,
// with every limit at its default. 18 loopback addresses open 250 connections each (4,500, more than the 4,096 the
// server takes in all); each sends valid headers and then its body a byte a second, half of them to the login, half
// to the clip upload with a session, and opens a new one whenever the server cuts one. Meanwhile an ordinary client
// on an address of its own asks for the square every 100 ms, each time on a new connection, as a newcomer would.
// Prints how many of its requests were answered, and how many attack connections the server held and cut.
// Run: node bench/backend-slow-body.mjs   (prints figures; never fails on a time)
import { execFileSync, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const ADDRESSES = 18
const PER_ADDRESS = 250
const ATTACK_MS = Number(process.env.BENCH_ATTACK_MS) || 30_000
// only for the bench's own logins; every limit stays at its default
const DEMO_PASSWORD = 'bench-demo-password'

console.log('building the server (npm run build -w backend)...')
execFileSync('npm', ['run', 'build', '-w', 'backend', '--silent'], { cwd: root, stdio: 'inherit' })

const dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-slowbody-'))
const server = spawn(process.execPath, [path.join(root, 'backend', 'dist', 'main.js')], {
  cwd: path.join(root, 'backend'),
  env: { PATH: process.env.PATH, NODE_ENV: 'production', DEMO_PASSWORD, DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: '0' },
  stdio: ['ignore', 'pipe', 'inherit'],
})
const url = await new Promise((resolve, reject) => {
  let out = ''
  server.stdout.on('data', (c) => {
    out += c
    const m = /Lumora is running: open (http:\/\/127\.0\.0\.1:\d+)\//.exec(out)
    if (m) resolve(m[1])
  })
  server.once('exit', (code) => reject(new Error(`server exited with ${code}`)))
})
const port = Number(new URL(url).port)

/** One HTTP request on a new connection from `localAddress`; gives the envelope's code or what went wrong. */
function ask(method, pathAndQuery, { localAddress, token, body, timeoutMs = 5_000 } = {}) {
  return new Promise((resolve) => {
    const req = request(`${url}${pathAndQuery}`, {
      method,
      localAddress,
      agent: false,
      timeout: timeoutMs,
      headers: {
        ...(token ? { authorization: token } : {}),
        ...(body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {}),
      },
    })
    req.on('response', (res) => {
      let text = ''
      res.on('data', (c) => (text += c))
      res.on('end', () => {
        try {
          resolve({ code: JSON.parse(text).code, data: JSON.parse(text).data })
        } catch {
          resolve({ code: `HTTP ${res.statusCode}` })
        }
      })
    })
    req.on('timeout', () => req.destroy(new Error('timeout')))
    req.on('error', (e) => resolve({ code: e.message === 'timeout' ? 'no answer in 5 s' : e.code || e.message }))
    req.end(body)
  })
}

const login = await ask('POST', '/dcapi/mobile/account/login', {
  body: JSON.stringify({ userName: '13800138000', password: DEMO_PASSWORD }),
})
if (login.code !== '0') throw new Error(`login: ${login.code}`)
const token = login.data

const heads = [
  'POST /dcapi/mobile/account/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n',
  `POST /recapi/app/task/data HTTP/1.1\r\nHost: x\r\nAuthorization: ${token}\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 19000000\r\n\r\n`,
]
const attack = { opened: 0, cut: 0, refused: 0, open: 0, peakOpen: 0 }
let running = true
const sockets = new Set()

/** One attack connection; when the server cuts it, the next one is opened. */
function holdOne(localAddress, head) {
  if (!running) return
  const s = connect({ port, host: '127.0.0.1', localAddress })
  let connected = false
  let connectedAt = 0
  let drip
  sockets.add(s)
  s.on('connect', () => {
    connected = true
    connectedAt = Date.now()
    attack.opened++
    attack.open++
    attack.peakOpen = Math.max(attack.peakOpen, attack.open)
    s.write(head)
    drip = setInterval(() => s.writable && s.write(' '), 1_000)
  })
  s.on('error', () => {})
  s.on('close', () => {
    clearInterval(drip)
    sockets.delete(s)
    if (connected) attack.open--
    if (!running) return
    // closed at once: the server would not take it (a cap); later: a deadline or the data rate cut it
    if (connected && Date.now() - connectedAt > 1_000) attack.cut++
    else attack.refused++
    setTimeout(() => holdOne(localAddress, head), 200)
  })
}

/** Asks for the square every 100 ms from an address of its own, on a new connection each time. */
async function ordinaryClient(until) {
  const stats = { asked: 0, answered: 0, failures: {}, slowest: 0 }
  while (Date.now() < until) {
    const t0 = Date.now()
    const r = await ask('GET', '/recapi/app/tasks?page=1&size=10', { localAddress: '127.0.2.1', token })
    stats.asked++
    if (r.code === '0') stats.answered++
    else stats.failures[r.code] = (stats.failures[r.code] ?? 0) + 1
    stats.slowest = Math.max(stats.slowest, Date.now() - t0)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
  return stats
}

try {
  console.log(`server at ${url} (production, default limits); attack: ${ADDRESSES} addresses × ${PER_ADDRESS} slow bodies`)
  const t0 = Date.now()
  for (let a = 0; a < ADDRESSES; a++) {
    for (let i = 0; i < PER_ADDRESS; i++) holdOne(`127.0.1.${a + 1}`, heads[i % 2])
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
  const sampler = setInterval(
    () => process.stdout.write(`  ${Math.round((Date.now() - t0) / 1000)} s: ${attack.open} attack connections open\n`),
    5_000,
  )
  const stats = await ordinaryClient(t0 + ATTACK_MS)
  clearInterval(sampler)
  running = false
  for (const s of sockets) s.destroy()
  const failures = Object.entries(stats.failures)
    .map(([c, n]) => `${n}× ${c}`)
    .join(', ')
  console.log(
    `attack over ${Math.round(ATTACK_MS / 1000)} s: ${attack.opened} connections accepted (at most ${attack.peakOpen} open at once), ` +
      `${attack.cut} cut later by a deadline or the data rate, ${attack.refused} closed at once (caps)`,
  )
  console.log(
    `ordinary client: ${stats.answered} of ${stats.asked} requests answered during the attack` +
      `${failures ? ` (failed: ${failures})` : ''}, slowest ${stats.slowest} ms`,
  )
} finally {
  running = false
  server.kill('SIGTERM')
  await new Promise((resolve) => server.once('exit', resolve))
  rmSync(dataDir, { recursive: true, force: true })
}
