import { describe, it, expect } from 'vitest'
import { mkdtempSync, rmSync, statSync, readdirSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { startServer } from '../../src/server.ts'
import { withServer } from '../helpers.ts'

const open = (port: number, localAddress: string) =>
  new Promise<Socket>((resolve, reject) => {
    const s = connect({ port, host: '127.0.0.1', localAddress }, () => resolve(s))
    s.once('error', reject)
  })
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
        const drip = setInterval(() => trickle.writable && trickle.write(' '), 100)
        const started = Date.now()

        // thirty idle connections from one address: ten are held, the rest closed at once
        const held = await Promise.all(Array.from({ length: 30 }, () => open(port, '127.0.0.2')))
        const refused = await Promise.race([
          Promise.all(held.map((s) => Promise.race([closed(s).then(() => 1), new Promise<number>((r) => setTimeout(() => r(0), 300))]))),
        ])
        expect(refused.reduce((a, b) => a + b, 0)).toBe(20)

        const res = await fetch(`${url}/recapi/app/common/dict`)
        expect((await res.json()).code).toBe('0')

        await closed(trickle)
        clearInterval(drip)
        expect(Date.now() - started).toBeLessThan(4000)
        for (const s of held) s.destroy()
      },
    )
  })

  it('closes a connection that sends its headers too slowly', async () => {
    await withServer({ overrides: { headersTimeoutMs: 500, requestTimeoutMs: 5000, idleTimeoutMs: 5000 } }, async ({ port }) => {
      const s = await open(port, '127.0.0.4')
      s.write('GET /recapi/app/common/dict HTTP/1.1\r\n')
      const drip = setInterval(() => s.writable && s.write('X-A: b\r\n'), 100)
      const started = Date.now()
      await closed(s)
      clearInterval(drip)
      expect(Date.now() - started).toBeLessThan(3000)
    })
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

  it('keeps the database, the key and the files for the server’s own user', async () => {
    await withServer({}, async ({ url, dir }) => {
      await fetch(`${url}/recapi/app/common/dict`)
      const mode = (p: string) => statSync(p).mode & 0o777
      expect(mode(dir)).toBe(0o700)
      for (const f of readdirSync(dir).filter((n) => n.startsWith('lumora.sqlite') || n === 'secret.key'))
        expect(mode(path.join(dir, f)), f).toBe(0o600)
      // with the files in a bucket only the spool of uploads being received is on this machine
      expect(mode(path.join(dir, 'files', process.env.CLIP_STORE === 's3' ? 'partial' : 'audio'))).toBe(0o700)
    })
  })
})
