/*
 * Opens real TCP connections to a running server to check its timeouts, its connection limits and
 * its minimum upload rate, then checks what development mode exposes and who may read the data
 * directory. Clients are told apart by the loopback address they connect from. Slow ones keep
 * sending a little, so the idle timeout never applies and another limit has to end them. Each test
 * lowers the limit it is about and leaves the competing ones long.
 */
import { describe, it, expect, vi } from 'vitest'
import { mkdtempSync, rmSync, statSync, readdirSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { settingsFrom, startServer } from '../../src/server.ts'
import { call, loginAt, makeApp, withServer } from '../helpers.ts'
import { addressKey } from '../../src/lib/http.ts'

const open = (port: number, localAddress: string) =>
  new Promise<Socket>((resolve, reject) => {
    const s = connect({ port, host: '127.0.0.1', localAddress }, () => resolve(s))
    s.once('error', reject)
  })
/**
 * A socket already destroyed may have emitted its close event, which does not come twice, so
 * waiting for it then could hang.
 */
const closed = (s: Socket) => new Promise<void>((resolve) => (s.destroyed ? resolve() : s.once('close', () => resolve())))

describe('slow clients', () => {
  it('closes a body that trickles in, caps one address’s connections, and keeps answering others meanwhile', async () => {
    await withServer(
      { overrides: { requestTimeoutMs: 1500, headersTimeoutMs: 1000, idleTimeoutMs: 5000, maxConnectionsPerAddress: 10 } },
      async ({ url, port }) => {
        // a login body announced as 1,000 bytes, sent a byte at a time: never idle, never finished
        const trickle = await open(port, '127.0.0.3')
        trickle.write(
          'POST /dcapi/mobile/account/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n',
        )
        // At ten bytes a second the 1,000 announced would take 100 s, so it is the request timeout
        // of 1.5 s that ends this connection.
        const drip = setInterval(() => trickle.writable && trickle.write(' '), 100)
        const started = Date.now()

        // thirty idle connections from one address: ten are held, the rest closed at once
        const held = await Promise.all(Array.from({ length: 30 }, () => open(port, '127.0.0.2')))
        // Each socket counts 1 if it closes within 300 ms and 0 if it is still open then, so the
        // sum is the number turned away: 30 less the 10 allowed.
        const refused = await Promise.race([
          Promise.all(held.map((s) => Promise.race([closed(s).then(() => 1), new Promise<number>((r) => setTimeout(() => r(0), 300))]))),
        ])
        expect(refused.reduce((a, b) => a + b, 0)).toBe(20)

        // This request comes from neither of the two addresses in use, so their connections do not
        // count against it.
        const res = await fetch(`${url}/recapi/app/common/dict`)
        expect((await res.json()).code).toBe('0')

        await closed(trickle)
        clearInterval(drip)
        expect(Date.now() - started).toBeLessThan(4000)
        for (const s of held) s.destroy()
      },
    )
  }, 15_000)

  it('closes a connection that sends its headers too slowly', async () => {
    await withServer({ overrides: { headersTimeoutMs: 500, requestTimeoutMs: 5000, idleTimeoutMs: 5000 } }, async ({ port }) => {
      const s = await open(port, '127.0.0.4')
      // The blank line that ends the headers is never sent. A new header every 100 ms keeps the
      // connection busy, leaving the headers timeout of 500 ms as the first to strike.
      s.write('GET /recapi/app/common/dict HTTP/1.1\r\n')
      const drip = setInterval(() => s.writable && s.write('X-A: b\r\n'), 100)
      const started = Date.now()
      await closed(s)
      clearInterval(drip)
      expect(Date.now() - started).toBeLessThan(3000)
    })
  })
})

/** Opens a connection that sends a request's headers and then its body a few bytes at a time, never finishing. */
async function slowBody(port: number, localAddress: string, head: string, bytesPerTick: number, everyMs = 100) {
  const s = await open(port, localAddress)
  // Writing to a connection the server has cut can raise an error, and a socket error without a
  // listener would be thrown and fail the run.
  s.on('error', () => {})
  s.write(head)
  const drip = setInterval(() => (s.writable ? s.write(Buffer.alloc(bytesPerTick, 0x20)) : clearInterval(drip)), everyMs)
  s.once('close', () => clearInterval(drip))
  return s
}
/**
 * The blank line completes the headers, so the server is waiting for the body, and the announced
 * length is far more than a test ever sends.
 */
const loginHead = 'POST /dcapi/mobile/account/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n'
const uploadHead = (token: string) =>
  `POST /recapi/app/task/data HTTP/1.1\r\nHost: x\r\nAuthorization: ${token}\r\nContent-Type: multipart/form-data; boundary=b\r\nContent-Length: 10000000\r\n\r\n`

describe('room for new clients', () => {
  it('keeps the last connections for addresses that hold few, so a crowd of slow bodies cannot shut a newcomer out', async () => {
    await withServer(
      {
        overrides: {
          maxConnections: 60,
          connectionReserve: 20,
          reservePerAddress: 4,
          maxConnectionsPerAddress: 25,
          bodyTimeoutMs: 30_000,
          requestTimeoutMs: 30_000,
          idleTimeoutMs: 30_000,
        },
      },
      async ({ url, port }) => {
        // Opened one after another, so it is settled which address comes first. Of 60 connections
        // 20 are reserved, leaving 40 for general use: the first address takes 25, the second the
        // other 15. The second already holds more than the 4 allowed per address in the reserve
        // and gets nothing from it.
        const held: Socket[] = []
        for (const addr of ['127.0.0.2', '127.0.0.3', '127.0.0.4'])
          for (let i = 0; i < 25; i++) held.push(await slowBody(port, addr, loginHead, 1, 500))
        // 25 and 15 up to the reserve, then 4 of the third: 44 held, the rest closed
        await vi.waitFor(() => expect(held.filter((s) => !s.destroyed)).toHaveLength(44), { timeout: 5_000 })
        // Counting again a little later shows that the number has settled at 44 and was not just
        // passing through it.
        await new Promise((r) => setTimeout(r, 200))
        expect(held.filter((s) => !s.destroyed)).toHaveLength(44)
        for (let i = 0; i < 3; i++) {
          const res = await fetch(`${url}/recapi/app/common/dict`)
          expect((await res.json()).code).toBe('0')
        }
        for (const s of held) s.destroy()
      },
    )
  })

  it('gives a body on every route but the uploads a short deadline, and cuts an upload that stays below the minimum rate', async () => {
    await withServer(
      {
        overrides: {
          bodyTimeoutMs: 800,
          requestTimeoutMs: 30_000,
          idleTimeoutMs: 30_000,
          uploadRateWindowMs: 800,
          uploadMinBytesPerSecond: 2_000,
        },
      },
      async ({ url, port }) => {
        const token = await loginAt(url)
        const started = Date.now()
        const closedAfter = (s: Socket) => closed(s).then(() => Date.now() - started)
        // a login body of a byte every 100 ms, an upload of 1 kB/s and one of 20 kB/s (the part before the first boundary)
        const login = await slowBody(port, '127.0.0.5', loginHead, 1)
        // 100 bytes every 100 ms is half the minimum rate, and the next one sends ten times the
        // minimum. Both use the same route, so only the rate can explain a different fate.
        const slowUpload = await slowBody(port, '127.0.0.6', uploadHead(token), 100)
        const fastUpload = await slowBody(port, '127.0.0.7', uploadHead(token), 2_000)
        const [loginMs, slowMs] = await Promise.all([closedAfter(login), closedAfter(slowUpload)])
        expect(loginMs).toBeLessThan(2_500)
        expect(slowMs).toBeLessThan(3_500)
        // Waits until 3 s after the start, which is more than three rate windows and well past the
        // 800 ms body deadline, so the fast upload has outlived both.
        await new Promise((r) => setTimeout(r, Math.max(0, 3_000 - (Date.now() - started))))
        expect(fastUpload.destroyed).toBe(false)
        fastUpload.destroy()
      },
    )
  })

  // An IPv6 client is counted by its first four groups, since one customer usually has a whole /64
  // and could otherwise use a new address for each connection. An IPv4 address written in IPv6
  // form counts as the plain IPv4 one, so both spellings share a limit.
  it.each([
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['::ffff:10.0.0.1', '10.0.0.1'],
    ['10.0.0.1', '10.0.0.1'],
    ['::1', '0:0:0:0::/64'],
  ])('counts the client %s as %s', (addr, key) => {
    expect(addressKey(addr)).toBe(key)
  })
})

describe('development mode and the data directory', () => {
  it('refuses to start the development helpers on an address other machines reach', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lumora-dev-'))
    try {
      await expect(startServer({ port: 0, host: '0.0.0.0', dataDir: dir, dev: true, logger: false })).rejects.toThrow(/loopback only/)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('refuses the development helpers to a request that came through a proxy, even from loopback', async () => {
    const t = await makeApp()
    try {
      const outbox = (headers: Record<string, string>) =>
        t.app.inject({ method: 'GET', url: '/dev/outbox?userName=13800138000', headers }).then((r) => r.json().code as string)
      // Without extra headers the outbox answers, so the refusals below come from the headers.
      // Each is sent alone, as any one of them must be enough.
      expect(await outbox({})).toBe('0')
      const proxied: Record<string, string>[] = [
        { 'x-forwarded-for': '203.0.113.9' },
        { forwarded: 'for=203.0.113.9' },
        { 'x-forwarded-host': 'lumora.example' },
        { 'x-real-ip': '203.0.113.9' },
      ]
      for (const headers of proxied) expect(await outbox(headers), JSON.stringify(headers)).toBe('403100')
    } finally {
      await t.close()
    }
  })

  it('makes no demo accounts in production unless DEMO_PASSWORD is set', async () => {
    // Set before the server is made, so that it starts up under production settings, and undone in
    // the outer finally even if making it fails.
    vi.stubEnv('NODE_ENV', 'production')
    try {
      const prod = await makeApp({ dev: false })
      try {
        for (const userName of ['13800138000', 'demo@example.com'])
          expect((await call(prod.app, 'POST', '/dcapi/mobile/account/login', undefined, { userName, password: 'lumora123' })).code).toBe(
            '100103',
          )
        // A plain 404, not a refusal code as for proxied requests: outside development mode the
        // route does not exist.
        expect((await prod.app.inject({ method: 'GET', url: '/dev/outbox?userName=13800138000' })).statusCode).toBe(404)
      } finally {
        await prod.close()
      }
    } finally {
      vi.unstubAllEnvs()
    }
    // The environment is passed in as an argument here, so these cases do not depend on the
    // variables of the test run.
    expect(settingsFrom({}, { NODE_ENV: 'production' }).demoPassword).toBe('')
    expect(settingsFrom({}, { NODE_ENV: 'production', DEMO_PASSWORD: 'chosen-one' }).demoPassword).toBe('chosen-one')
    expect(settingsFrom({}, {}).demoPassword).toBe('lumora123')
  })

  it('keeps the database, the key and the files for the server’s own user', async () => {
    await withServer({}, async ({ url, dir }) => {
      await fetch(`${url}/recapi/app/common/dict`)
      // The mask drops the file type bits and leaves the permissions.
      const mode = (p: string) => statSync(p).mode & 0o777
      expect(mode(dir)).toBe(0o700)
      // Matching by prefix takes in the files SQLite may keep beside the database, such as its
      // write-ahead log, which hold the same data.
      for (const f of readdirSync(dir).filter((n) => n.startsWith('lumora.sqlite') || n === 'secret.key'))
        expect(mode(path.join(dir, f)), f).toBe(0o600)
      // with the files in a bucket only the spool of uploads being received is on this machine
      expect(mode(path.join(dir, 'files', process.env.CLIP_STORE === 's3' ? 'partial' : 'audio'))).toBe(0o700)
    })
  })
})
