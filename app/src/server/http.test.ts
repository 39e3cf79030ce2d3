// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import {
  ApiError,
  ClientCode,
  createApiClient,
  isCancel,
  type ApiClient,
  type ApiClientConfig,
  type ApiClientDeps,
  type Envelope,
  type RequestOptions,
} from './http'

// ---- a real server on 127.0.0.1 whose replies each test scripts

interface Seen {
  method: string
  url: string
  headers: IncomingMessage['headers']
}
type Handler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>

let server: Server
let baseUrl = ''
/**
 * Handlers by path without the query. A test may replace an entry midway, since the map is read
 * anew for each request.
 */
let routes: Map<string, Handler>
let seen: Seen[]

/**
 * Returns a handler with its answer fixed in advance, so a reply can sit in a table of cases and
 * be used for any number of requests.
 */
const json =
  (body: unknown, status = 200) =>
  (_req: IncomingMessage, res: ServerResponse): void => {
    res.writeHead(status, { 'content-type': 'application/json' })
    res.end(JSON.stringify(body))
  }
/**
 * The usual answer in this file: HTTP status 200 with the outcome in the envelope's `code`, so
 * even a refusal is a successful HTTP exchange.
 */
const env = (code: string, message = '', data: unknown = null) => json({ code, message, data })

beforeAll(async () => {
  server = createServer((req, res) => {
    // Recorded before the handler runs, so a request shows up in `seen` while its answer is still
    // held back. Tests wait on this to know that a request has arrived.
    seen.push({ method: req.method!, url: req.url!, headers: req.headers })
    // The query is cut off for the lookup only; `seen` keeps the full address, which the refresh
    // tests compare.
    const handler = routes.get(req.url!.split('?')[0])
    if (handler) void handler(req, res)
    else json({ code: '404', message: 'no route' }, 404)(req, res)
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((r) => server.close(() => r())))

// ---- collaborators standing in for the store, router and UI kit

let token: string | undefined
let language: 'zh' | 'en'
let online: boolean
/**
 * Derived from the client's own dependency type, so a collaborator added there has to be mocked
 * here before this file type-checks.
 */
let deps: { [K in keyof ApiClientDeps]: Mock<ApiClientDeps[K]> }
let client: ApiClient
/**
 * `deps` is passed as a function and so read when the client asks for it. `config` is spread last,
 * which lets a test replace the timers or any other setting.
 */
const newClient = (config: Partial<ApiClientConfig> = {}) => createApiClient({ deps: () => deps, baseUrl, ...config })

beforeEach(() => {
  routes = new Map()
  seen = []
  token = 'tok-1'
  language = 'en'
  online = true
  // The mocks read and write the variables above. `setToken` changes what `getToken` returns next,
  // so a refreshed token is really used by the repeated request, and a test can change `token`,
  // `language` or `online` between two steps.
  deps = {
    getToken: vi.fn(() => token),
    setToken: vi.fn((t: string | undefined) => void (token = t)),
    getLanguage: vi.fn(() => language),
    toLogin: vi.fn<() => void>(),
    toast: vi.fn<(m: string) => void>(),
    tt: vi.fn((key: string) => `T:${key}`),
    loadingShow: vi.fn<() => void>(),
    loadingRelease: vi.fn<() => void>(),
    isOnline: vi.fn(() => online),
  }
  // A new client per test, so cancellation names and other state held by a client do not carry
  // over.
  client = newClient()
})
// Puts the console methods back after the tests that spy on them.
afterEach(() => vi.restoreAllMocks())

type State = 'pending' | 'resolved' | 'rejected'
/**
 * Watches a promise without awaiting it, because some requests here are meant never to complete
 * and an `await` would hang the test. Handling the rejection too keeps an expected failure from
 * being reported as unhandled.
 */
function track<T>(p: Promise<T>) {
  const t: { state: State; value?: unknown } = { state: 'pending' }
  p.then(
    (v) => Object.assign(t, { state: 'resolved', value: v }),
    (e) => Object.assign(t, { state: 'rejected', value: e }),
  )
  return t
}
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
/** A promise the test opens when the moment it stands for has come. */
function gate() {
  // The promise executor runs at once, so `open` is assigned before the function returns; the `!`
  // tells the compiler so.
  let open!: () => void
  const promise = new Promise<void>((r) => (open = r))
  return { promise, open }
}
/** Waits until a request has been fully handled, then a little more so a settling would show. */
async function settle(t: { state: State }, handled: () => boolean = () => t.state !== 'pending') {
  // By default this waits for the promise to settle. A test that expects it to stay pending must
  // pass another sign that the work is done, usually the call to `toLogin`.
  await vi.waitFor(() => expect(handled()).toBe(true))
  // Without this pause a request that settles just after the login call would still be seen as
  // pending, and the test would pass wrongly.
  await sleep(30)
}

describe('outcomes of a request', () => {
  // One row: the server's reply and the circumstances, then everything the caller and the user
  // should notice. `carries` is left out where the promise stays pending, as there is then no
  // value to look at.
  interface Case {
    name: string
    reply: Handler
    options?: RequestOptions
    noToken?: boolean
    offline?: boolean
    state: State
    /** what the completion carries: the envelope with this code, or a transport error */
    carries?: string | 'error'
    toasts: string[]
    login: boolean
  }
  // The rows fall into three groups: a session code goes to login and leaves the promise pending,
  // another code rejects unless `notInterceptError` hands the envelope over, and a transport
  // failure rejects with an `ApiError`.
  const cases: Case[] = [
    { name: 'code "0"', reply: env('0', 'ok', { a: 1 }), state: 'resolved', carries: '0', toasts: [], login: false },
    ...['403403', '403641', '403123'].map((code): Case => ({
      name: `session code ${code} with a token`,
      reply: env(code, 'gone'),
      state: 'pending',
      toasts: ['T:errorPage.loginTip'],
      login: true,
    })),
    { name: 'session code without a token', reply: env('403403'), noToken: true, state: 'pending', toasts: [], login: true },
    { name: 'other code', reply: env('500100', 'Bad thing'), state: 'rejected', carries: '500100', toasts: ['Bad thing'], login: false },
    { name: 'code "1" with an empty message', reply: env('1', ''), state: 'rejected', carries: '1', toasts: [], login: false },
    {
      name: 'other code with notInterceptError',
      reply: env('500100', 'Bad thing'),
      options: { notInterceptError: true },
      state: 'resolved',
      carries: '500100',
      toasts: [],
      login: false,
    },
    {
      name: 'error status, online',
      reply: json({ code: '0' }, 500),
      state: 'rejected',
      carries: 'error',
      toasts: ['T:errorPage.serverError1'],
      login: false,
    },
    {
      name: 'error status, offline',
      reply: json({ code: '0' }, 502),
      offline: true,
      state: 'rejected',
      carries: 'error',
      toasts: ['T:errorPage.checkNetwork'],
      login: false,
    },
    {
      name: 'connection dropped without an answer',
      // Cuts the connection before any status line, so the client has no HTTP answer at all. The
      // outcome must match that of an error status while online.
      reply: (req) => void req.socket.destroy(),
      state: 'rejected',
      carries: 'error',
      toasts: ['T:errorPage.serverError1'],
      login: false,
    },
    {
      name: 'transport failure with notToastError',
      reply: json({}, 500),
      options: { notToastError: true },
      state: 'rejected',
      carries: 'error',
      toasts: [],
      login: false,
    },
  ]

  it.each(cases)('$name', async (c) => {
    routes.set('/x', c.reply)
    if (c.noToken) token = undefined
    if (c.offline) online = false
    const t = track(client.get('/x', c.options))
    // Both signs are needed: ordinary rows end when the promise settles, while session rows never
    // settle and end when `toLogin` is called.
    await settle(t, () => t.state !== 'pending' || deps.toLogin.mock.calls.length > 0)

    expect(t.state).toBe(c.state)
    expect(deps.toast.mock.calls.map((a) => a[0])).toEqual(c.toasts)
    expect(deps.toLogin).toHaveBeenCalledTimes(c.login ? 1 : 0)
    if (c.carries === 'error') {
      expect(t.value).toBeInstanceOf(ApiError)
      // `refused` separates a transport failure from an answer the server gave on purpose. `shown`
      // has to agree with the toasts, so a caller can tell whether the user has already been told.
      expect(t.value).toMatchObject({ refused: false, shown: c.toasts.length > 0 })
      expect((t.value as ApiError).code).toBeTruthy()
      expect(isCancel(t.value)).toBe(false)
    } else if (c.state === 'resolved') {
      // the envelope itself, not the raw HTTP answer
      expect(Object.keys(t.value as object).sort()).toEqual(['code', 'data', 'message'])
      expect((t.value as Envelope).code).toBe(c.carries)
    } else if (c.carries) {
      // a refusal carries the envelope's code, message and data, and says whether its message was shown
      expect(t.value).toBeInstanceOf(ApiError)
      // With the empty message of code "1" there is no toast, so `shown` must be false and the
      // error's message empty.
      expect(t.value).toMatchObject({ code: c.carries, refused: true, data: null, shown: c.toasts.length > 0 })
      expect((t.value as ApiError).message).toBe(c.toasts[0] ?? '')
    }
  })

  it('never runs work chained to a request whose session is invalid', async () => {
    routes.set('/x', env('403403'))
    const chained = vi.fn()
    // The same mock is given as success, failure and final handler, so a single check covers every
    // way the chain could go on.
    client.get('/x').then(chained, chained).finally(chained)
    await vi.waitFor(() => expect(deps.toLogin).toHaveBeenCalled())
    await sleep(50)
    expect(chained).not.toHaveBeenCalled()
  })

  it('shows no login toast when the tip text is empty', async () => {
    routes.set('/x', env('403641'))
    // Replaces the usual `T:` prefix, under which no text is ever empty.
    deps.tt.mockImplementation(() => '')
    // never completes: the session is invalid
    void client.get('/x')
    await vi.waitFor(() => expect(deps.toLogin).toHaveBeenCalled())
    expect(deps.toast).not.toHaveBeenCalled()
  })
})

describe('headers', () => {
  // One client sends both requests while the variables change in between, so values read once at
  // creation would fail. Without a token the header is left out altogether, not sent empty.
  it('reads token and language at each send', async () => {
    routes.set('/h', env('0'))
    token = 'raw-token'
    language = 'zh'
    await client.get('/h')
    language = 'en'
    token = undefined
    await client.post('/h', { a: 1 })

    expect(seen[0].headers.authorization).toBe('raw-token')
    expect(seen[0].headers.globalization).toBe('zh_CN')
    expect(seen[1].headers.authorization).toBeUndefined()
    expect(seen[1].headers.globalization).toBe('en_US')
  })
})

describe('what goes out and what comes back', () => {
  const readBody = (req: IncomingMessage) =>
    new Promise<Buffer>((resolve) => {
      // The body arrives in chunks of any size. They are joined as bytes before decoding, so a
      // character split between two chunks is not damaged.
      const parts: Buffer[] = []
      req.on('data', (c: Buffer) => parts.push(c))
      req.on('end', () => resolve(Buffer.concat(parts)))
    })
  let received: { type?: string; body: string }[]
  beforeEach(() => {
    received = []
    routes.set('/b', async (req, res) => {
      // latin1 maps each byte to one character, so binary parts of a form survive as a string. The
      // JSON check turns the string back into bytes and reads those as UTF-8, which restores '中'.
      received.push({ type: req.headers['content-type'], body: (await readBody(req)).toString('latin1') })
      await env('0', '', 'in')(req, res)
    })
  })

  it.each([
    [
      'an object, as JSON',
      { a: 1, b: '中' },
      /^application\/json/,
      (b: string) => expect(JSON.parse(Buffer.from(b, 'latin1').toString())).toEqual({ a: 1, b: '中' }),
    ],
    [
      'a form, as multipart with its own boundary',
      (() => {
        const f = new FormData()
        f.append('taskId', '7')
        f.append('file', new Blob([new Uint8Array([82, 73, 70, 70])]), 'a.wav')
        return f
      })(),
      /^multipart\/form-data; boundary=/,
      (b: string) => expect(b).toMatch(/name="taskId"\r\n\r\n7\r\n[\s\S]*filename="a.wav"[\s\S]*RIFF/),
    ],
    ['nothing, as no body', undefined, undefined, (b: string) => expect(b).toBe('')],
  ] as const)('sends %s', async (_n, body, type, check) => {
    await client.post('/b', body)
    // `stringMatching` takes the multipart type with any boundary, since that differs per request.
    // For an undefined body the header must be missing, not merely empty.
    expect(received[0]!.type).toEqual(type === undefined ? undefined : expect.stringMatching(type))
    check(received[0]!.body)
  })

  // These bytes hold no `code`, so judging them as an envelope would fail the request. The caller
  // gets the buffer or blob directly, without a wrapper.
  it('hands binary and text answers over as they are, without an envelope check', async () => {
    routes.set('/bin', (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' })
      res.end(Buffer.from([1, 2, 3]))
    })
    const buf = await client.get<ArrayBuffer>('/bin', { responseType: 'arraybuffer' })
    expect([...new Uint8Array(buf)]).toEqual([1, 2, 3])
    const blob = await client.get<Blob>('/bin', { responseType: 'blob' })
    expect(blob.size).toBe(3)
    expect(deps.toast).not.toHaveBeenCalled()
  })

  it('fails an answer that is not an envelope, without a crash', async () => {
    routes.set('/html', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' })
      res.end('<html>proxy page</html>')
    })
    // The status is 200, so only the shape of the answer can reveal the problem. The raw text is
    // kept in `data` for whoever handles the error.
    await expect(client.get('/html')).rejects.toMatchObject({ code: ClientCode.notEnvelope, data: '<html>proxy page</html>' })
  })

  it('gives up on a server that never answers after a minute, with the server-error toast', async () => {
    // the client's own clock: a minute passes when the test says so
    const timers: { run: () => void; ms: number; cleared: boolean }[] = []
    client = newClient({
      // `push` returns the new length, so one less is the index of the entry just added. That
      // index serves as the timer handle, and `clearTimer` looks the entry up by it.
      setTimer: (run, ms) => timers.push({ run, ms, cleared: false }) - 1,
      clearTimer: (i) => void (timers[i as number].cleared = true),
    })
    // Takes the request and never answers, so nothing but the timer can end it.
    routes.set('/hang', () => undefined)
    const t = track(client.get('/hang'))
    await vi.waitFor(() => expect(seen.some((x) => x.url === '/hang')).toBe(true))
    // Exactly one timer of a minute must be running before it is fired by hand, while the request
    // is still pending.
    expect(timers.map((x) => x.ms)).toEqual([60_000])
    expect(t.state).toBe('pending')
    timers[0].run()
    await vi.waitFor(() => expect(t.state).toBe('rejected'))
    expect((t.value as ApiError).code).toBe(ClientCode.timeout)
    // The time-out ends the request from the client's side, yet it must not pass for a
    // cancellation, which callers may treat as no failure and which shows no toast.
    expect(isCancel(t.value)).toBe(false)
    expect(deps.toast.mock.calls.map((a) => a[0])).toEqual(['T:errorPage.serverError1'])
  })

  it('clears the time-out of an answered request', async () => {
    const timers: { cleared: boolean }[] = []
    client = newClient({
      setTimer: () => timers.push({ cleared: false }) - 1,
      clearTimer: (i) => void (timers[i as number].cleared = true),
    })
    routes.set('/x', env('0'))
    await client.get('/x')
    // A timer left running would fire a minute after the answer. The single entry also shows that
    // one request starts just one timer.
    expect(timers).toEqual([{ cleared: true }])
  })
})

describe('cancellation', () => {
  // The first reply is held until the second request has arrived, so the first is still in flight.
  function holdFirst(path: string) {
    // The second request to arrive opens the gate for the first. A test using this must therefore
    // send two requests, or the first is never answered.
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    let n = 0
    routes.set(path, async (req, res) => {
      // The arrival number is returned as `data`, so a test can tell which request an answer
      // belongs to: 1 for the held one, 2 for the newer.
      const mine = ++n
      if (mine === 1) await gate
      else release()
      await env('0', '', mine)(req, res)
    })
  }

  it('a newer "getTaskAudio" request cancels the older one without a toast', async () => {
    holdFirst('/audio')
    const opts: RequestOptions = { abort: true, apiName: 'getTaskAudio', notInterceptError: true, loading: true }
    const first = client.get('/audio', opts)
    // Waits for the first request to reach the server before the second is sent. Otherwise the
    // order of arrival, and so which of them is held, would be left to chance.
    await vi.waitFor(() => expect(seen).toHaveLength(1))
    const second = client.get('/audio', opts)

    // Turns the rejection into a value to examine. Had the request completed, `err` would be an
    // envelope and the next check would fail.
    const err = await first.catch((e: unknown) => e)
    expect(isCancel(err)).toBe(true)
    expect(err).toBeInstanceOf(Error)
    expect(await second).toMatchObject({ code: '0', data: 2 })
    expect(deps.toast).not.toHaveBeenCalled()
    // both holds were released, the cancelled one included
    expect(deps.loadingShow).toHaveBeenCalledTimes(2)
    expect(deps.loadingRelease).toHaveBeenCalledTimes(2)
  })

  // The two names are tracked apart, so the held request stays alive and both get their own
  // answers, 1 and 2.
  it('requests under different names do not cancel each other', async () => {
    holdFirst('/audio')
    const first = client.get('/audio', { abort: true, apiName: 'a' })
    await vi.waitFor(() => expect(seen).toHaveLength(1))
    const second = client.get('/audio', { abort: true, apiName: 'b' })
    await expect(first).resolves.toMatchObject({ data: 1 })
    await expect(second).resolves.toMatchObject({ data: 2 })
  })

  it('abort without apiName logs the diagnostic and cancels nothing', async () => {
    // Silences the expected warning and records it. The exact text is compared at the end of the
    // test.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    holdFirst('/audio')
    const first = client.get('/audio', { abort: true })
    await vi.waitFor(() => expect(seen).toHaveLength(1))
    const second = client.get('/audio', { abort: true })
    await expect(first).resolves.toMatchObject({ data: 1 })
    await expect(second).resolves.toMatchObject({ data: 2 })
    expect(warn).toHaveBeenCalledWith('abort必须和apiName同时配置才能生效', expect.stringMatching(/apiName/))
  })
})

describe('loading holds', () => {
  it.each([
    ['success', env('0')],
    ['failure code', env('7', 'no')],
    ['transport failure', json({}, 500)],
  ] as const)('are released on %s', async (_name, reply) => {
    routes.set('/l', reply)
    // The outcome does not matter here and two of the three replies reject, so the rejection is
    // swallowed and only the balance of the two calls is checked.
    await client.get('/l', { loading: true }).catch(() => {})
    expect(deps.loadingShow).toHaveBeenCalledTimes(1)
    expect(deps.loadingRelease).toHaveBeenCalledTimes(1)
  })

  it('are not taken without the option', async () => {
    routes.set('/l', env('0'))
    await client.get('/l')
    expect(deps.loadingShow).not.toHaveBeenCalled()
    expect(deps.loadingRelease).not.toHaveBeenCalled()
  })

  it('is released when preparing the request fails, and nothing is sent', async () => {
    routes.set('/l', env('0'))
    // Stands for any failure before sending. The caller gets an `ApiError` carrying the thrown
    // message under its own code, no toast appears, and `seen` stays empty because the server was
    // never contacted.
    deps.loadingShow.mockImplementation(() => {
      throw new Error('overlay broke')
    })
    const err = await client.get('/l', { loading: true }).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(ApiError)
    expect(err).toMatchObject({ code: ClientCode.notSent, message: 'overlay broke', shown: false })
    expect(deps.toast).not.toHaveBeenCalled()
    expect(seen).toHaveLength(0)
  })
})

describe('expired token', () => {
  const REFRESH = '/dcapi/mobile/account/refresh'
  // a token of its own per test: a refresh still held from the test before never answers this one
  let old = ''
  let tokenNo = 0
  // The counter runs on over all tests, giving old-1, old-2 and so on.
  beforeEach(() => {
    old = `old-${++tokenNo}`
  })

  /** "/r" answers 11201 to the old token and a result to any other. */
  function expiring() {
    // The answer depends only on the token sent, and a good one returns that token in `data.with`.
    // A test can thus see which token the repeated request carried.
    routes.set('/r', (req, res) =>
      req.headers.authorization === old ? env('11201', 'expired')(req, res) : env('0', '', { with: req.headers.authorization })(req, res),
    )
  }

  it('is refreshed, stored, and the request repeated with the new token', async () => {
    // The spies let the output through and only record it, so the end of the test can check that
    // neither token was written to the console.
    const logs = [vi.spyOn(console, 'log'), vi.spyOn(console, 'warn'), vi.spyOn(console, 'error'), vi.spyOn(console, 'info')]
    token = old
    expiring()
    routes.set(REFRESH, env('0', '', 'new'))
    const res = await client.post('/r', { x: 1 }, { loading: true })

    expect(res).toMatchObject({ code: '0', data: { with: 'new' } })
    expect(deps.setToken).toHaveBeenCalledWith('new')
    // The full course: the refused request, one refresh carrying the old token in its query, then
    // the same request again.
    expect(seen.map((s) => s.url)).toEqual(['/r', `${REFRESH}?token=${old}`, '/r'])
    expect(seen[2].method).toBe('POST')
    expect(deps.toast).not.toHaveBeenCalled()
    expect(deps.toLogin).not.toHaveBeenCalled()
    // Compares the two counts instead of fixing a number, so it does not matter how often the
    // overlay is taken during the repeat, only that nothing stays held.
    expect(deps.loadingShow.mock.calls.length).toBe(deps.loadingRelease.mock.calls.length)
    for (const spy of logs) expect(JSON.stringify(spy.mock.calls)).not.toMatch(/old|new/)
  })

  it('is refreshed once for requests that expire together, since a refresh retires the old token', async () => {
    token = old
    let expired = 0
    const allExpired = gate()
    routes.set('/r', (req, res) => {
      if (req.headers.authorization !== old) return env('0', '', { with: req.headers.authorization })(req, res)
      // Opens the gate at the third expired answer. The refresh is held until then, so all three
      // requests meet the expired token while the same refresh is on its way.
      if (++expired === 3) allExpired.open()
      return env('11201', 'expired')(req, res)
    })
    let refreshes = 0
    routes.set(REFRESH, async (req, res) => {
      refreshes++
      // answered once all three have met the expired token; the server retires the old token, so a second
      // refresh with it would be refused
      await allExpired.promise
      // A second refresh would get 403403 and lead to login, so a client that refreshed per
      // request would fail here in more than the count.
      env(refreshes === 1 ? '0' : '403403', '', 'new')(req, res)
    })
    const all = await Promise.all([client.get('/r'), client.get('/r'), client.get('/r')])
    expect(all.map((r) => r.data)).toEqual([{ with: 'new' }, { with: 'new' }, { with: 'new' }])
    expect(refreshes).toBe(1)
    expect(deps.toLogin).not.toHaveBeenCalled()
    // a late answer to a request sent with the old token is only repeated with the new one
    const lateAnswer = gate()
    routes.set('/late', async (req, res) => {
      if (req.headers.authorization !== old) return env('0', '', 'ok')(req, res)
      await lateAnswer.promise
      env('11201')(req, res)
    })
    token = old
    const late = client.get('/late')
    // The request must have left with the old token before `token` changes, or it would carry the
    // new one from the start and never be refused.
    await vi.waitFor(() => expect(seen.some((x) => x.url === '/late')).toBe(true))
    // Acts as if another request had refreshed in the meantime. When 11201 arrives, the current
    // token differs from the one sent, so a plain repeat is enough and `refreshes` stays at 1.
    token = 'newer'
    lateAnswer.open()
    expect((await late).data).toBe('ok')
    expect(refreshes).toBe(1)
  })

  it('repeats, with the new token, a request the server refused because a refresh had retired its token', async () => {
    token = old
    expiring()
    // Two gates fix the order: "/r" expires and starts the refresh, its arrival lets "/q" be
    // refused, and only after that refusal is written does the refresh get its answer.
    const refreshAsked = gate()
    const refused = gate()
    routes.set(REFRESH, async (req, res) => {
      refreshAsked.open()
      await refused.promise
      env('0', '', 'new')(req, res)
    })
    // a retired token is unknown to the server: "/q" is refused while the refresh that retires it is on its way
    routes.set('/q', async (req, res) => {
      if (req.headers.authorization !== old) return env('0', '', 'fine')(req, res)
      await refreshAsked.promise
      // Normally this code means login. Here the client has to wait for the refresh under way and
      // repeat the request, so neither a login nor a toast may follow.
      env('403403', 'log in')(req, res)
      refused.open()
    })
    const [r, q] = await Promise.all([client.get('/r'), client.get('/q')])
    expect(r.data).toEqual({ with: 'new' })
    expect(q.data).toBe('fine')
    expect(deps.toLogin).not.toHaveBeenCalled()
    expect(deps.toast).not.toHaveBeenCalled()
  })

  it('escapes the token in the refresh address', async () => {
    // Holds characters that would change the query if left as they are: a raw "&" would end the
    // token early, and a raw "+" is commonly read as a space.
    token = 'a+b/c=&d'
    routes.set('/r', env('11201'))
    // A failed refresh keeps the exchange to two requests and still resolves the call, so
    // `seen[1]` is the refresh.
    routes.set(REFRESH, env('9', ''))
    await client.get('/r')
    expect(seen[1].url).toBe(`${REFRESH}?token=a%2Bb%2Fc%3D%26d`)
  })

  it.each([
    ['a failure code', env('9', 'refresh refused'), ['refresh refused']],
    ['a transport failure', json({}, 500), ['T:errorPage.serverError1']],
    // an expired answer to the refresh itself is a failed refresh, never a second refresh
    ['"11201"', env('11201', ''), []],
  ] as const)('sends the user to login when the refresh meets %s; the caller gets the expired envelope', async (_n, reply, toasts) => {
    token = old
    expiring()
    routes.set(REFRESH, reply)
    // Resolves instead of rejecting: the caller receives the first answer, with its code 11201 and
    // message "expired", and not the reply to the refresh.
    const res = await client.get('/r')

    expect(res).toMatchObject({ code: '11201', message: 'expired' })
    expect(deps.toLogin).toHaveBeenCalledTimes(1)
    expect(deps.setToken).not.toHaveBeenCalled()
    // The only toast is that of the failed refresh itself; with an empty message, as in the
    // "11201" row, nothing is shown.
    expect(deps.toast.mock.calls.map((a) => a[0])).toEqual(toasts)
    // Starting another refresh on 11201 could go on without end, since this route gives the same
    // answer each time.
    expect(seen.filter((s) => s.url.startsWith(REFRESH))).toHaveLength(1)
  })

  it('leaves the caller pending when the refresh is answered with an invalid session', async () => {
    token = old
    expiring()
    routes.set(REFRESH, env('403403'))
    const t = track(client.get('/r'))
    await settle(t, () => deps.toLogin.mock.calls.length > 0)
    // An invalid session outweighs the failed refresh: unlike the replies in the table above, it
    // does not hand the expired envelope back.
    expect(t.state).toBe('pending')
    // Two requests are involved, the caller's and the refresh, yet the user must be sent to login
    // just once.
    expect(deps.toLogin).toHaveBeenCalledTimes(1)
  })

  it('without a token goes to login and never completes', async () => {
    token = undefined
    routes.set('/r', env('11201'))
    const t = track(client.get('/r'))
    await settle(t, () => deps.toLogin.mock.calls.length > 0)
    expect(t.state).toBe('pending')
    // One request in all: with no token to exchange, no refresh is attempted.
    expect(seen).toHaveLength(1)
  })
})
