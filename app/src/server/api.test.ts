// @vitest-environment node
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import * as api from './api'
import { configureApiClient, getBaseUrl, setBaseUrl } from './http'

/**
 * One request as the stub server received it. The body is kept as text, so the contract tests
 * further down can replay the same method, address, content type and payload against the real
 * routes.
 */
interface Captured {
  method: string
  url: string
  contentType?: string
  body: string
}

let server: Server
let captured: Captured[]
let origin: string

beforeAll(async () => {
  // Answers every request alike with a success envelope and records it first. The record is pushed
  // before the answer is written, so once an awaited call has completed its entry is sure to be in
  // `captured`.
  server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      captured.push({
        method: req.method!,
        url: req.url!,
        contentType: req.headers['content-type'],
        body: Buffer.concat(chunks).toString('utf8'),
      })
      res.writeHead(200, { 'content-type': 'application/json' })
      res.end(JSON.stringify({ code: '0', message: '', data: null }))
    })
  })
  // Port 0 lets the system pick a free port, so `origin` can be built only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((r) => server.close(() => r())))

// `captured` must be empty for the counts in `sendOne` to hold, and the base URL is set again
// because the address tests at the end replace it. The collaborators do nothing, so only the
// requests themselves are observed.
beforeEach(() => {
  captured = []
  setBaseUrl(origin)
  configureApiClient({
    getToken: () => 't',
    setToken: () => {},
    getLanguage: () => 'en',
    toLogin: () => {},
    toast: () => {},
    tt: (k) => k,
    loadingShow: () => {},
    loadingRelease: () => {},
    isOnline: () => true,
  })
})

/**
 * Runs one operation and returns the request it caused. The length check fails an operation that
 * sends nothing as well as one that sends twice, so it must be used at most once per test.
 */
async function sendOne(call: () => Promise<unknown>) {
  await call()
  expect(captured).toHaveLength(1)
  return captured[0]
}

describe('toQueryString', () => {
  // Pairs follow insertion order, hence `b` before `a`, and an empty value keeps its name:
  // `?taskId=`. In the row with "cats & dogs=1" the "&" becomes %26 and the "=" becomes %3D, so it
  // stays one parameter.
  it.each([
    [{}, ''],
    [{ taskId: 5 }, '?taskId=5'],
    [{ taskId: '' }, '?taskId='],
    [{ b: 1, a: 'x' }, '?b=1&a=x'],
    [{ taskName: 'cats & dogs=1' }, '?taskName=cats%20%26%20dogs%3D1'],
    [{ taskName: '录音' }, '?taskName=%E5%BD%95%E9%9F%B3'],
  ])('%j → %s', (record, expected) => {
    expect(api.toQueryString(record)).toBe(expected)
  })
})

describe('query building of the operations', () => {
  // Whole addresses are compared, so parameter order counts. Given fields overwrite a default in
  // its place and unknown ones go last: `{ extra: 'e', sex: 1, page: 3 }` still starts with page=3
  // and ends with extra=e.
  it.each([
    [
      'getTaskList over the defaults',
      () => api.getTaskList({ page: 2, size: 10, orderBy: 'salary' }),
      '/recapi/app/tasks?page=2&size=10&orderBy=salary&sortType=DESC&sex=&ageRole=&taskName=',
    ],
    [
      'getTaskList keeps the default order and appends new fields',
      () => api.getTaskList({ extra: 'e', sex: 1, page: 3 }),
      '/recapi/app/tasks?page=3&size=10&orderBy=releaseTime&sortType=DESC&sex=1&ageRole=&taskName=&extra=e',
    ],
    [
      'getTaskList cannot be given a parameter through the search text',
      () => api.getTaskList({ taskName: 'a&sex=0' }),
      '/recapi/app/tasks?page=1&size=10&orderBy=releaseTime&sortType=DESC&sex=&ageRole=&taskName=a%26sex%3D0',
    ],
    ['getFamilyMembers without a task', () => api.getFamilyMembers(), '/recapi/app/family/members?taskId='],
    ['getFamilyMembers for a task', () => api.getFamilyMembers(12), '/recapi/app/family/members?taskId=12'],
    ['getTaskDetail', () => api.getTaskDetail({ taskId: 1, taskStaffingId: 2 }), '/recapi/app/task?taskId=1&taskStaffingId=2'],
    ['validateAccount escapes the name', () => api.validateAccount('a+b@x.cn'), '/dcapi/mobile/account/validation?userName=a%2Bb%40x.cn'],
    ['path values are escaped', () => api.getTaskAudio('a/b?c'), '/recapi/app/task/audio/a%2Fb%3Fc'],
  ])('%s', async (_name, call, url) => {
    expect((await sendOne(call)).url).toBe(url)
  })
})

describe('every operation reaches a route of the local task server', () => {
  interface Injected {
    statusCode: number
    json(): { code?: string }
  }
  // Just the part of the server that these tests use, declared here because the module comes in
  // through an untyped run-time import.
  interface LocalServer {
    inject(req: { method: string; url: string; headers: Record<string, string>; payload: string }): Promise<Injected>
    close(): Promise<void>
  }
  let local: LocalServer
  let dataDir: string
  // Builds the real server on an empty temporary directory. The hook gets 30 seconds, since
  // loading and starting the server can take longer than the usual hook limit.
  beforeAll(async () => {
    const { mkdtempSync } = await import('node:fs')
    const { tmpdir } = await import('node:os')
    const path = await import('node:path')
    dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-contract-'))
    // the server module is loaded at run time: the app's own type-check does not reach into the server's sources
    const serverModule = new URL('../../../backend/src/server.ts', import.meta.url).pathname
    // The address is held in a variable, which Vite cannot analyse ahead of time; the marker in
    // the call keeps it from warning about that.
    const { buildApp } = (await import(/* @vite-ignore */ serverModule)) as {
      buildApp(opts: object): Promise<{ app: LocalServer }>
    }
    // `no-dist` is never created in the fresh directory, so no built app is found there.
    local = (await buildApp({ dataDir, dev: false, appDist: path.join(dataDir, 'no-dist'), logger: false })).app
  }, 30_000)
  afterAll(async () => {
    // `local` is still undefined if the set-up failed, hence the `?.`. Closing comes before the
    // directory is removed, so the server is done with its files by then.
    await local?.close()
    const { rmSync } = await import('node:fs')
    rmSync(dataDir, { recursive: true, force: true })
  })

  // Every exported function that sends a request is an operation; each is called with placeholder arguments, since
  // only the method and the path decide whether a route answers (a bad query is refused by that route, not missing).
  const notOperations = new Set(['toQueryString', 'resourceUrlPrefix', 'getTaskPicture'])
  // Taken from the module's exports, so a newly exported operation is checked without an entry
  // here. A new helper that sends no request has to join the set above, or `sendOne` fails on it.
  const operations = Object.entries(api).filter(([name, v]) => typeof v === 'function' && !notOperations.has(name))

  // Guards the filter: with an empty or shortened list the table below would pass while checking
  // little. `arrayContaining` allows further operations beside the four named.
  it('lists the operations it checks', () => {
    expect(operations.map(([n]) => n)).toEqual(expect.arrayContaining(['accountLogin', 'postTaskData', 'getPublicDict', 'refreshToken']))
  })

  it.each(operations)('%s', async (_name, fn) => {
    // Extra arguments are ignored, so two empty objects suit every signature. Used as a path
    // value, `{}` turns into `%5Bobject%20Object%5D`, which still fills exactly one path segment.
    const req = await sendOne(() => (fn as (...args: unknown[]) => Promise<unknown>)({}, {}))
    // The request is first caught by the stub server and then handed to the real one, so what is
    // tested is the address the client really produced, not a copy written by hand.
    const res = await local.inject({
      method: req.method,
      url: req.url,
      headers: req.contentType ? { 'content-type': req.contentType } : {},
      payload: req.body,
    })
    // the server's answer for an address or method it does not have
    expect(res.json().code, `${req.method} ${req.url}`).not.toBe('404002')
    expect(res.statusCode).not.toBe(404)
  })

  it('serves the QR picture at the address the app builds', async () => {
    const post = (url: string, body: object) =>
      local.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) })
    const token = (await post('/dcapi/mobile/account/login', { userName: '13800138000', password: 'lumora123' })).json() as {
      data?: string
    }
    // Sends the token from the login as it is, with no scheme in front of it.
    const get = async (url: string) =>
      (await local.inject({ method: 'GET', url, headers: { authorization: String(token.data) }, payload: '' })).json() as { data: any }
    // Walks from the first listed task to its detail, which holds the QR name and id. The data
    // directory starts out empty, so the list depends on tasks the server provides itself.
    const first = (await get('/recapi/app/tasks?page=1&size=1')).data.list[0]
    const detail = (await get(`/recapi/app/task?taskId=${first.taskId}&taskStaffingId=${first.taskStaffingId}`)).data
    // Only the path is passed on, because the built address points at the stub server's origin. No
    // authorization header is sent, as the picture is loaded as an image and not through the
    // client.
    const res = await local.inject({
      method: 'GET',
      url: new URL(api.getTaskPicture(detail.taskQrVo.qrName, detail.taskQrVo.qrId)).pathname,
      headers: {},
      payload: '',
    })
    expect(res.statusCode).toBe(200)
  })
})

describe('task counts', () => {
  it('share one request between callers that ask while it is on its way, and ask anew afterwards', async () => {
    const [a, b] = await Promise.all([api.getPersonTaskSummary(), api.getPersonTaskSummary()])
    // Identity matters here: two separate answers would be parsed into two equal but distinct
    // objects, so `toBe` holds only if both callers got the same one.
    expect(a).toBe(b)
    expect(captured.map((c) => c.url)).toEqual(['/recapi/app/person/task/summary'])
    // The shared promise is dropped once it settles, so this later call must reach the server as a
    // second request.
    await api.getPersonTaskSummary()
    expect(captured).toHaveLength(2)
  })
})

describe('resource addresses', () => {
  it('puts the base URL before the QR picture path and the resource prefix', () => {
    expect(api.getTaskPicture('qr name', 8)).toBe(`${origin}/recapi/app/common/picture/qr%20name/8`)
    expect(api.resourceUrlPrefix()).toBe(`${origin}/recapi`)
  })

  it.each([
    ['/', ''],
    ['https://srv.example/', 'https://srv.example'],
    ['', ''],
  ])('base URL %j is used as %j', (base, used) => {
    // A trailing slash is removed, so "/" becomes "" and the picture address is the bare path
    // `/recapi/app/common/picture/n/1` rather than one that starts with two slashes.
    setBaseUrl(base)
    expect(getBaseUrl()).toBe(used)
    expect(api.getTaskPicture('n', 1)).toBe(`${used}/recapi/app/common/picture/n/1`)
    expect(api.resourceUrlPrefix()).toBe(`${used}/recapi`)
  })
})
