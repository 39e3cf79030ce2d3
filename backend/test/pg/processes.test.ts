import { describe, it, expect, beforeAll, afterAll, inject } from 'vitest'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { wav, type Env } from '../helpers.ts'
import { storePrefix, storedFiles } from '../files.ts'
import { databaseFor } from './databases.ts'
import pg from 'pg'

// Two server processes, started as an operator would (DATABASE_URL, one data directory as the shared clip store),
// behind no balancer: the test itself sends each request to one or the other.
const backendDir = path.resolve(import.meta.dirname, '..', '..')

interface Proc {
  url: string
  child: ChildProcess
}

function startProcess(databaseUrl: string, dataDir: string): Promise<Proc> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATABASE_URL: databaseUrl,
    DATA_DIR: dataDir,
    PORT: '0',
    HOST: '127.0.0.1',
    S3_PREFIX: storePrefix(dataDir),
  }
  delete env.NODE_ENV
  delete env.ORPHAN_GRACE_MS
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(backendDir, 'src', 'main.ts')], {
    cwd: backendDir,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  return new Promise((resolve, reject) => {
    let out = ''
    let err = ''
    child.stdout!.on('data', (c: Buffer) => {
      out += c
      const m = /Lumora is running: open (http:\/\/127\.0\.0\.1:\d+)\//.exec(out)
      if (m) resolve({ url: m[1]!, child })
    })
    child.stderr!.on('data', (c: Buffer) => (err += c))
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${err}`)))
  })
}

async function api<T = any>(p: Proc, method: string, url: string, token?: string, body?: unknown): Promise<Env<T>> {
  const res = await fetch(`${p.url}${url}`, {
    method,
    headers: {
      globalization: 'en_US',
      ...(token ? { authorization: token } : {}),
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return (await res.json()) as Env<T>
}

function upload(p: Proc, token: string, f: { taskId: number; enrolleeId: number; contentId: number; dataId: number; audioId: string }) {
  const form = new FormData()
  form.append('taskId', String(f.taskId))
  form.append('taskEnrolleeId', String(f.enrolleeId))
  form.append('taskContentId', String(f.contentId))
  form.append('taskEnrolleeDataId', String(f.dataId))
  form.append('audioId', f.audioId)
  form.append('file', new Blob([new Uint8Array(wav())], { type: 'audio/wav' }), 'clip.wav')
  form.append('duration', '1500')
  return fetch(`${p.url}/recapi/app/task/data`, { method: 'POST', headers: { authorization: token }, body: form }).then(
    (r) => r.json() as Promise<Env>,
  )
}

const url = inject('postgresUrl')

describe.skipIf(!url)('two server processes on one PostgreSQL', () => {
  let a: Proc
  let b: Proc
  let dataDir: string
  let databaseUrl: string
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-processes-'))
    databaseUrl = await databaseFor(dataDir)
    // started together: one migrates and seeds, the other waits and finds it done
    ;[a, b] = await Promise.all([startProcess(databaseUrl, dataDir), startProcess(databaseUrl, dataDir)])
  }, 60_000)
  afterAll(async () => {
    for (const p of [a, b]) {
      if (!p || p.child.exitCode !== null) continue
      const exited = new Promise((r) => p.child.once('exit', r))
      p.child.kill('SIGTERM')
      await exited
    }
    rmSync(dataDir, { recursive: true, force: true })
  })

  const userName = '13912345678'
  const password = 'Lumora2024'
  let token = ''
  let ids = { taskId: 0, enrolleeId: 0, contentId: 0, dataId: 0, audioId: '' }

  it('serve one contributor alternately with no difference', async () => {
    // the code asked for on one is read from the other's outbox and used on the first
    expect((await api(a, 'POST', '/dcapi/mobile/account/send/signcode', undefined, { userName })).code).toBe('0')
    const outbox = await api<{ code: string }[]>(b, 'GET', `/dev/outbox?userName=${userName}`)
    expect(outbox.data).toHaveLength(1)
    expect((await api(b, 'POST', '/dcapi/mobile/account/send/signcode', undefined, { userName })).code).toBe('100104')
    expect(
      (await api(a, 'POST', '/dcapi/mobile/account/register/v3', undefined, { userName, password, smsCode: outbox.data[0]!.code })).code,
    ).toBe('0')
    // logs in on one, signs up and uploads through the other
    const login = await api<string>(a, 'POST', '/dcapi/mobile/account/login', undefined, { userName, password })
    expect(login.code).toBe('0')
    token = login.data
    const member = await api(b, 'POST', '/recapi/app/family/member/add', token, { memberName: 'Wang', sex: 0, birthday: '1990-01-01' })
    expect(member.code).toBe('0')
    const task = (await api(b, 'GET', `/recapi/app/tasks?taskName=${encodeURIComponent('成语朗读')}`, token)).data.list[0]
    const enrol = await api(b, 'POST', '/recapi/app/task/enrollment', token, {
      taskId: task.taskId,
      taskStaffingId: task.taskStaffingId,
      familyMemberIds: [member.data.familyMemberId],
    })
    expect(enrol.code).toBe('0')
    const enrolleeId = enrol.data[0].id as number
    const datas = await api(a, 'GET', `/recapi/app/task/datas?taskId=${task.taskId}&taskEnrolleeId=${enrolleeId}`, token)
    const c = datas.data.taskContents[0]
    ids = { taskId: task.taskId, enrolleeId, contentId: c.taskContentId, dataId: c.taskEnrolleeDataId, audioId: '' }
    const up = await upload(b, token, ids)
    expect(up.code).toBe('0')
    ids.audioId = up.data.audioId
    // the clip kept by one is served by the other
    const clip = await fetch(`${a.url}/recapi/app/task/audio/${ids.audioId}`, { headers: { authorization: token } })
    expect(Buffer.from(await clip.arrayBuffer()).equals(wav())).toBe(true)

    // every read answers the same on both
    const reads: [string, string, unknown?][] = [
      ['GET', '/dcapi/mobile/user/info'],
      ['GET', '/recapi/app/family/members'],
      ['GET', '/recapi/app/tasks?page=1&size=20&orderBy=restNum'],
      ['GET', `/recapi/app/task/datas?taskId=${ids.taskId}&taskEnrolleeId=${enrolleeId}`],
      ['POST', '/recapi/app/person/tasks', { adapterCode: 1, page: 1, size: 10 }],
      ['GET', '/recapi/app/person/task/summary'],
      ['GET', '/recapi/app/operation/list?page=1&size=10'],
      ['GET', '/recapi/app/wallet/info'],
    ]
    for (const [method, path, body] of reads) {
      const [x, y] = await Promise.all([api(a, method, path, token, body), api(b, method, path, token, body)])
      expect(x.code, path).toBe('0')
      expect(y, path).toEqual(x)
    }
    expect(
      (await api(a, 'GET', '/recapi/app/operation/list?page=1&size=10', token)).data.list.map((o: { type: unknown }) => o.type),
    ).toHaveLength(2)
  })

  it('keep their data in PostgreSQL, not in a file of the shared directory', async () => {
    const client = new pg.Client({ connectionString: databaseUrl })
    await client.connect()
    try {
      expect((await client.query('SELECT COUNT(*)::int AS n FROM users WHERE user_name = $1', [userName])).rows[0].n).toBe(1)
    } finally {
      await client.end()
    }
    expect(readdirSync(dataDir).filter((n) => n.startsWith('lumora.sqlite'))).toEqual([])
  })

  it('share refreshed tokens and the failed-login count', async () => {
    // the same old token gets the same new one from either (both derive it with the shared key)
    const [x, y] = await Promise.all([
      api<string>(a, 'GET', `/dcapi/mobile/account/refresh?token=${encodeURIComponent(token)}`),
      api<string>(b, 'GET', `/dcapi/mobile/account/refresh?token=${encodeURIComponent(token)}`),
    ])
    expect(x.code).toBe('0')
    expect(y.data).toBe(x.data)
    token = x.data
    expect((await api(b, 'GET', '/dcapi/mobile/user/info', token)).code).toBe('0')

    for (let i = 0; i < 5; i++) {
      const p = i % 2 ? a : b
      expect((await api(p, 'POST', '/dcapi/mobile/account/login', undefined, { userName, password: 'wrong-one' })).code).toBe('100103')
    }
    expect((await api(a, 'POST', '/dcapi/mobile/account/login', undefined, { userName, password })).code).toBe('100112')
    expect((await api(b, 'POST', '/dcapi/mobile/account/login', undefined, { userName, password })).code).toBe('100112')
  })

  it('leave exactly one newest clip after 20 parallel replacements across both', async () => {
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => upload(i % 2 ? a : b, token, ids)))
    const won = answers.filter((r) => r.code === '0')
    expect(won).toHaveLength(1)
    expect(answers.filter((r) => r.code !== '0').map((r) => r.code)).toEqual(Array(19).fill('501017'))
    const datas = `/recapi/app/task/datas?taskId=${ids.taskId}&taskEnrolleeId=${ids.enrolleeId}`
    const [x, y] = await Promise.all([api(a, 'GET', datas, token), api(b, 'GET', datas, token)])
    expect(y).toEqual(x)
    expect(x.data.taskContents[0]).toMatchObject({ audioId: won[0]!.data.audioId, audioVersion: 2 })
    // one file in the shared store: the replaced clip's is gone and no loser left one
    expect(await storedFiles(dataDir, 'audio')).toHaveLength(1)
    expect(readdirSync(path.join(dataDir, 'files', 'partial'))).toEqual([])
  })
})
