// Behind a reverse proxy: the client address comes from X-Forwarded-For only when the peer is a proxy the settings
// name, and the proxy's own connections (many clients on them) are not held to the per-address cap.
import { describe, it, expect } from 'vitest'
import { connect, type Socket } from 'node:net'
import { makeApp, withServer } from '../helpers.ts'

const login = (app: Awaited<ReturnType<typeof makeApp>>['app'], peer: string, forwardedFor: string, userName: string, password: string) =>
  app
    .inject({
      method: 'POST',
      url: '/dcapi/mobile/account/login',
      remoteAddress: peer,
      headers: { 'x-forwarded-for': forwardedFor },
      payload: { userName, password },
    })
    .then((r) => r.json().code as string)

describe('client address behind a proxy', () => {
  it.each([
    // [trusted proxies, peer, the failing clients' X-Forwarded-For, the next client's, answer to that next client]
    ['127.0.0.1', '127.0.0.1', ['203.0.113.1', '203.0.113.1'], '203.0.113.2', '0'],
    ['127.0.0.1', '127.0.0.1', ['203.0.113.1', '203.0.113.1'], '203.0.113.1', '100112'],
    // a peer that is no named proxy cannot choose its address by writing the header
    ['127.0.0.1', '192.0.2.7', ['203.0.113.1', '203.0.113.2'], '203.0.113.3', '100112'],
    ['', '127.0.0.1', ['203.0.113.1', '203.0.113.2'], '203.0.113.3', '100112'],
  ])('trusting %j, from %s: failures from %j, then a login as %s answers %s', async (trust, peer, failing, next, code) => {
    const t = await makeApp({ overrides: { trustProxy: trust, loginMaxFailuresPerAddress: 2, loginMaxFailures: 100 } })
    try {
      for (const [i, xff] of failing.entries()) expect(await login(t.app, peer, xff, `nobody${i}@example.com`, 'wrong')).toBe('100103')
      expect(await login(t.app, peer, next, '13800138000', 'lumora123')).toBe(code)
    } finally {
      await t.close()
    }
  })

  const open = (port: number) =>
    new Promise<Socket>((resolve, reject) => {
      const s = connect({ port, host: '127.0.0.1' }, () => resolve(s))
      s.once('error', reject)
    })
  const answers = (s: Socket) =>
    new Promise<boolean>((resolve) => {
      s.once('data', () => resolve(true))
      s.once('close', () => resolve(false))
      s.write('GET /recapi/app/common/dict HTTP/1.1\r\nHost: x\r\n\r\n')
    })

  it.each([
    ['127.0.0.1', 5],
    ['', 2],
  ])('trusting %j, five connections from the peer are answered %i times', async (trust, served) => {
    await withServer({ overrides: { trustProxy: trust, maxConnectionsPerAddress: 2 } }, async ({ port }) => {
      const sockets = await Promise.all(Array.from({ length: 5 }, () => open(port)))
      const got = await Promise.all(sockets.map(answers))
      expect(got.filter(Boolean)).toHaveLength(served)
      for (const s of sockets) s.destroy()
    })
  })
})
