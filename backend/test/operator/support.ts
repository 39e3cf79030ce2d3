import type { FastifyInstance } from 'fastify'
import { Readable } from 'node:stream'
import tar from 'tar-stream'
import { operatorsRepo } from '../../src/operator/accounts.ts'

export interface Answer<T = any> {
  status: number
  body: T
  headers: Record<string, unknown>
  raw: Buffer
}

/** A console client: keeps the session cookie like a browser, sends the console's own header on changing requests. */
export function consoleClient(app: FastifyInstance) {
  let cookie = ''
  const send = async <T = any>(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    url: string,
    body?: unknown,
    extra: Record<string, string> = {},
  ) => {
    const isBuffer = Buffer.isBuffer(body)
    const res = await app.inject({
      method,
      url: `/console/api${url}`,
      headers: {
        ...(cookie ? { cookie } : {}),
        ...(method !== 'GET' ? { 'x-lumora-console': '1' } : {}),
        ...(body !== undefined ? { 'content-type': isBuffer ? 'application/octet-stream' : 'application/json' } : {}),
        ...extra,
      },
      payload: body === undefined ? undefined : isBuffer ? body : JSON.stringify(body),
    })
    const set = res.headers['set-cookie']
    if (set) cookie = String(Array.isArray(set) ? set[0] : set).split(';')[0]!
    const type = String(res.headers['content-type'] ?? '')
    return {
      status: res.statusCode,
      body: (type.includes('json') ? res.json() : res.body) as T,
      headers: res.headers,
      raw: res.rawPayload,
    } satisfies Answer<T>
  }
  return {
    send,
    get cookie() {
      return cookie
    },
    get: <T = any>(url: string) => send<T>('GET', url),
    post: <T = any>(url: string, body: unknown = {}) => send<T>('POST', url, body),
    put: <T = any>(url: string, body: unknown) => send<T>('PUT', url, body),
  }
}

/** An operator as the command makes one, signed in with its password changed; gives the client. */
export async function signedInOperator(app: FastifyInstance, name = 'ops') {
  const { password } = await operatorsRepo(app.db).add(name, Date.now())
  const c = consoleClient(app)
  const login = await c.post('/login', { name, password })
  if (login.status !== 200) throw new Error(`operator login: ${JSON.stringify(login.body)}`)
  const changed = await c.post('/password', { oldPassword: password, newPassword: 'a-long-new-password' })
  if (changed.status !== 200) throw new Error(`password change: ${JSON.stringify(changed.body)}`)
  return c
}

export const baseSpec = (over: Record<string, unknown> = {}) => ({
  taskName: 'Console test task',
  requirement: 'Read each line clearly.',
  deadline: Date.now() + 20 * 86_400_000,
  audioSampleRate: 16000,
  checkNoiseInd: 0,
  checkNoiseLimit: 0,
  limitEquipments: [],
  limitProvinces: [],
  recordingDistances: ['1 m'],
  recordingPlaces: ['office'],
  usRecordingPlaces: ['office'],
  recordingLimitHour: 0,
  speech: 3,
  countDown: 10,
  staffings: [{ ageRole: 1, sex: 3, minAge: 0, maxAge: 0, salary: 12.5, plannedNum: 5 }],
  ...over,
})

/** The files of a tar archive by name. */
export async function untar(bytes: Buffer): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>()
  const ex = tar.extract()
  const done = new Promise<void>((resolve, reject) => {
    ex.on('entry', (h, stream, next) => {
      const parts: Buffer[] = []
      stream.on('data', (c) => parts.push(c as Buffer))
      stream.on('end', () => {
        files.set(h.name, Buffer.concat(parts))
        next()
      })
    })
    ex.on('finish', resolve)
    ex.on('error', reject)
  })
  Readable.from([bytes]).pipe(ex)
  await done
  return files
}
