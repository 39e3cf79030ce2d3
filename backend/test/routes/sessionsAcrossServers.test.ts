// Two server instances on one database, as behind a load balancer: each keeps the sessions it has checked, and a
// session ended through one is refused by the other (on PostgreSQL through its notification, on SQLite through the
// file's data version).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../../src/server.ts'
import { sql } from '../../src/db/database.ts'
import { hashToken } from '../../src/lib/password.ts'
import { call, login } from '../helpers.ts'

let dataDir: string
let a: FastifyInstance
let b: FastifyInstance
beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-sessions-'))
  const opts = { dataDir, dev: true, appDist: path.join(dataDir, 'no-dist') }
  a = (await buildApp(opts)).app
  b = (await buildApp(opts)).app
})
afterAll(async () => {
  await a?.close()
  await b?.close()
  rmSync(dataDir, { recursive: true, force: true })
})

const info = async (app: FastifyInstance, token: string) => (await call(app, 'GET', '/dcapi/mobile/user/info', token)).code

/** What `app` answers once the other server's change has reached it (a moment later: it is told, not asked). */
async function settlesTo(app: FastifyInstance, token: string, code: string) {
  for (let i = 0; i < 100 && (await info(app, token)) !== code; i++) await new Promise((r) => setTimeout(r, 20))
  return info(app, token)
}

describe('a session ended on one server', () => {
  it.each<[string, string, (token: string, other: string) => Promise<unknown>]>([
    ['by a logout', '403403', (token) => call(b, 'POST', '/dcapi/mobile/account/logout', undefined, { token })],
    [
      'by a password change from another session',
      '403403',
      (_, other) => call(b, 'POST', '/dcapi/mobile/account/password/reset', other, { oldPassword: 'lumora123', newPassword: 'lumora123' }),
    ],
    // refreshed: its holder is told to refresh as well while the grace time lasts
    ['by a refresh', '11201', (token) => call(b, 'GET', `/dcapi/mobile/account/refresh?token=${encodeURIComponent(token)}`)],
    [
      'by a statement of its own, as an operator might end it',
      '403403',
      (token) => b.db.run(sql`UPDATE sessions SET retired = 1 WHERE token_hash = ${hashToken(token)}`),
    ],
  ])('is refused by the other %s', async (_, code, end) => {
    const token = await login(a, 'demo@example.com')
    const other = await login(b, 'demo@example.com')
    // both have checked it, and keep it
    for (let i = 0; i < 3; i++) expect([await info(a, token), await info(b, token)]).toEqual(['0', '0'])
    await end(token, other)
    // the server that ended it through its own routes refuses it at once
    if (!_.includes('statement')) expect(await info(b, token)).toBe(code)
    expect(await settlesTo(b, token, code)).toBe(code)
    expect(await settlesTo(a, token, code)).toBe(code)
  })

  it('is refused by the other after its listening connection was cut and came back (PostgreSQL)', async (ctx) => {
    if (a.db.dialect !== 'postgres') ctx.skip()
    const token = await login(a, 'demo@example.com')
    expect([await info(a, token), await info(b, token)]).toEqual(['0', '0'])
    const listeners = sql`SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN %'`
    expect((await a.db.all(listeners)).length).toBe(2)
    await a.db.run(sql`SELECT pg_terminate_backend(pid) FROM (${listeners}) l`)
    for (let i = 0; i < 100 && (await a.db.all(listeners)).length > 0; i++) await new Promise((r) => setTimeout(r, 20))
    // each server listens again by itself; this resolves once it does
    await Promise.all([a.db.listen!('lumora_sessions', () => {}), b.db.listen!('lumora_sessions', () => {})])
    expect([await info(a, token), await info(a, token)]).toEqual(['0', '0'])
    await call(b, 'POST', '/dcapi/mobile/account/logout', undefined, { token })
    expect(await settlesTo(a, token, '403403')).toBe('403403')
  })
})
