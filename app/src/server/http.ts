// The HTTP client every exchange with the task server goes through: it adds the session and the language, holds
// the loading overlay, cancels superseded requests, unwraps the answer envelope and handles the session. Failures
// are told to the user here, once, so screens only decide what happens next (and test only `code`).
import type { Envelope } from '@lumora/protocol/envelope'
import { OK, SESSION_INVALID, TOKEN_EXPIRED } from '@lumora/protocol/messages'

export type { Envelope }

export type ResponseKind = 'json' | 'blob' | 'arraybuffer' | 'text'

/** Per-request options; their names are the ones every screen and the server catalogue use. */
export interface RequestOptions {
  /** Hold the loading overlay until the outcome is known. */
  loading?: boolean
  /** Hand envelopes with a failure code to the caller as a normal result (session codes excepted): no toast. */
  notInterceptError?: boolean
  /** Fail transport errors without a toast. */
  notToastError?: boolean
  /** With `apiName`: a newer request of the same name cancels this one. */
  abort?: boolean
  /** The cancellation group of `abort`. */
  apiName?: string
  /** How the answer is read: an envelope (the default), or binary data or text handed over as it is. */
  responseType?: ResponseKind
}

/** What the client needs from the app: the session and language in the store, the router, the toasts and overlay. */
export interface ApiClientDeps {
  getToken(): string | undefined
  setToken(token: string | undefined): void
  getLanguage(): 'zh' | 'en'
  toLogin(): void
  toast(message: string): void
  tt(key: string): string
  loadingShow(): void
  loadingRelease(): void
  isOnline(): boolean
}

/** The language header's value for each interface language. */
const GLOBALIZATION = { zh: 'zh_CN', en: 'en_US' } as const

export interface ApiClientConfig {
  /** The app's services, looked up at each request, so the client can exist before start-up has made them. */
  deps: () => ApiClientDeps
  /** The server; paths are sent below it, full addresses as they are. */
  baseUrl?: string
  /** How long a request may go unanswered. */
  timeoutMs?: number
  fetch?: typeof fetch
  /** The timers of the time-out; a test gives its own clock. */
  setTimer?: (run: () => void, ms: number) => unknown
  clearTimer?: (timer: unknown) => void
}

export const accountApiPrefix = '/dcapi/mobile'
export const appApiPrefix = '/recapi'

const REQUEST_TIMEOUT_MS = 60_000

/**
 * `code` of a failure the server did not answer with a code of its own. The server's codes are digits, so a screen
 * that tests a server code never mistakes one of these for it.
 */
export const ClientCode = {
  /** No connection, or it broke before an answer. */
  network: 'network',
  /** An answer with an error status. */
  status: 'status',
  /** No answer within the time-out. */
  timeout: 'timeout',
  /** Cancelled by a newer request of the same `apiName`. */
  canceled: 'canceled',
  /** The request could not be prepared, so it never went out. */
  notSent: 'not-sent',
  /** An answer that is not an envelope (a proxy's page, say). */
  notEnvelope: 'not-envelope',
} as const

/** How every request fails: with the server's refusal (its envelope's code, message and data) or a `ClientCode`. */
export class ApiError<T = unknown> extends Error {
  readonly code: string
  readonly data: T
  /** The HTTP status of an answer with an error status. */
  readonly status?: number
  /** Whether the user has been told already (a toast), so a catcher need not say it again. */
  shown = false

  constructor(init: { code: string; message: string; data: T; status?: number; cause?: unknown }) {
    super(init.message, { cause: init.cause })
    this.name = 'ApiError'
    this.code = init.code
    this.data = init.data
    this.status = init.status
  }

  /** The server answered and refused: `code` is one of its answer codes. */
  get refused(): boolean {
    return !Object.values<string>(ClientCode).includes(this.code)
  }
}

/** A request ended by a newer one of its `apiName`. */
export const isCancel = (err: unknown): boolean => err instanceof ApiError && err.code === ClientCode.canceled

type Method = 'get' | 'post' | 'put' | 'delete'
type BinaryOptions = RequestOptions & { responseType: 'blob' | 'arraybuffer' }

export interface ApiClient {
  get<T = unknown>(url: string, options: BinaryOptions): Promise<T>
  get<T = unknown>(url: string, options?: RequestOptions): Promise<Envelope<T>>
  post<T = unknown>(url: string, body?: unknown, options?: RequestOptions): Promise<Envelope<T>>
  put<T = unknown>(url: string, body?: unknown, options?: RequestOptions): Promise<Envelope<T>>
  delete<T = unknown>(url: string, options?: RequestOptions, body?: unknown): Promise<Envelope<T>>
  /** Exchange an expired session token for a new one. Goes through the client like any request. */
  refreshToken(token: string): Promise<Envelope<string>>
  setBaseUrl(url: string): void
  baseUrl(): string
  /** The default Authorization header; each send sets it from the store, which replaces the default. */
  setDefaultAuthorization(token: string | undefined): void
}

/** What is needed to send a request again after a token refresh. */
class RequestMeta {
  loadingHeld = false
  /** The token the request went out with. */
  sentToken: string | undefined
  constructor(
    readonly method: Method,
    readonly url: string,
    readonly body: unknown,
    readonly options: RequestOptions,
    readonly isRefresh: boolean,
    readonly tokenOverride: string | undefined,
  ) {}
}

// One form for "/", "" and "http://host/": paths are always appended with their own "/".
const normaliseBase = (url: string): string => url.replace(/\/+$/, '')

const never = <T>(): Promise<T> => new Promise<T>(() => {})

const isBinary = (kind: ResponseKind | undefined): boolean => kind === 'blob' || kind === 'arraybuffer'

function requestBody(body: unknown, headers: Record<string, string>): BodyInit | undefined {
  if (body === undefined || body === null) return undefined
  if (
    typeof body === 'string' ||
    body instanceof FormData ||
    body instanceof Blob ||
    body instanceof URLSearchParams ||
    body instanceof ArrayBuffer ||
    ArrayBuffer.isView(body)
  ) {
    // the browser sets the multipart boundary of a form itself
    return body as BodyInit
  }
  headers['Content-Type'] = 'application/json'
  return JSON.stringify(body)
}

async function readAnswer(r: Response, kind: ResponseKind | undefined): Promise<unknown> {
  if (kind === 'blob') return r.blob()
  if (kind === 'arraybuffer') return r.arrayBuffer()
  const text = await r.text()
  if (kind === 'text') return text
  // an answer that is not JSON reaches the envelope check as text and fails there
  try {
    return JSON.parse(text) as unknown
  } catch {
    return text
  }
}

const isEnvelope = (data: unknown): data is Envelope => typeof data === 'object' && data !== null && 'code' in data

export function createApiClient(config: ApiClientConfig): ApiClient {
  const { deps } = config
  const timeoutMs = config.timeoutMs ?? REQUEST_TIMEOUT_MS
  const doFetch = config.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init))
  const setTimer = config.setTimer ?? ((run: () => void, ms: number) => setTimeout(run, ms))
  const clearTimer = config.clearTimer ?? ((t: unknown) => clearTimeout(t as ReturnType<typeof setTimeout>))
  let baseUrl = normaliseBase(config.baseUrl ?? '')
  let defaultAuthorization: string | undefined
  const cancelRegistry = new Map<string, AbortController[]>()
  // Requests that expire together share one refresh: each refresh retires the token it was given.
  const refreshing = new Map<string, Promise<Envelope<string>>>()

  function releaseHold(meta: RequestMeta | undefined): void {
    if (meta?.loadingHeld) {
      meta.loadingHeld = false
      deps().loadingRelease()
    }
  }

  /** Headers and cancel signal of one send, from the store as it is now. */
  function prepare(meta: RequestMeta): { headers: Record<string, string>; signal?: AbortSignal } {
    try {
      const d = deps()
      const headers: Record<string, string> = { Accept: 'application/json, text/plain, */*' }
      if (defaultAuthorization) headers.Authorization = defaultAuthorization
      // Read at each send, so a new token or language applies to the next request.
      const token = meta.tokenOverride ?? d.getToken()
      meta.sentToken = token
      if (token) headers.Authorization = token
      else delete headers.Authorization
      headers.Globalization = GLOBALIZATION[d.getLanguage()]

      const options = meta.options
      let signal: AbortSignal | undefined
      if (options.abort && !options.apiName) {
        // a diagnostic for developers, logged and never shown, with its English gloss
        // eslint-disable-next-line no-restricted-syntax -- not a text of the screens
        console.warn('abort必须和apiName同时配置才能生效', '(abort cancels nothing without apiName)')
      } else if (options.abort && options.apiName) {
        let queue = cancelRegistry.get(options.apiName)
        if (!queue) cancelRegistry.set(options.apiName, (queue = []))
        // Aborting a finished request is a no-op, so entries are never cleaned up.
        queue.shift()?.abort()
        const controller = new AbortController()
        queue.push(controller)
        signal = controller.signal
      }
      if (options.loading) {
        d.loadingShow()
        meta.loadingHeld = true
      }
      return { headers, signal }
    } catch (err) {
      releaseHold(meta)
      const message = err instanceof Error ? err.message : String(err)
      throw new ApiError({ code: ClientCode.notSent, message, data: null, cause: err })
    }
  }

  /** A path is sent below the base URL; a full address as it is. */
  function fullUrl(url: string): string {
    if (!baseUrl || /^([a-z][a-z\d+\-.]*:)?\/\//i.test(url)) return url
    return baseUrl + '/' + url.replace(/^\/+/, '')
  }

  /** One exchange with the server: the parsed answer of a 2xx status, otherwise an ApiError with a ClientCode. */
  async function exchange(meta: RequestMeta, headers: Record<string, string>, cancel: AbortSignal | undefined): Promise<unknown> {
    const controller = new AbortController()
    let timedOut = false
    const timer = setTimer(() => {
      timedOut = true
      controller.abort()
    }, timeoutMs)
    const onCancel = () => controller.abort()
    if (cancel?.aborted) controller.abort()
    else cancel?.addEventListener('abort', onCancel)
    const failure = (code: string, message: string, extra: { status?: number; cause?: unknown } = {}) =>
      new ApiError({ code, message, data: null, ...extra })
    try {
      const r = await doFetch(fullUrl(meta.url), {
        method: meta.method.toUpperCase(),
        headers,
        body: requestBody(meta.body, headers),
        signal: controller.signal,
      })
      if (!r.ok) {
        // the body of a refused request is of no use; let the connection go
        void r.body?.cancel().catch(() => undefined)
        throw failure(ClientCode.status, `answered with status ${r.status}`, { status: r.status })
      }
      return await readAnswer(r, meta.options.responseType)
    } catch (err) {
      if (err instanceof ApiError) throw err
      if (timedOut) throw failure(ClientCode.timeout, `no answer within ${timeoutMs} ms`, { cause: err })
      if (controller.signal.aborted) throw failure(ClientCode.canceled, 'cancelled by a newer request', { cause: err })
      throw failure(ClientCode.network, 'no connection to the server', { cause: err })
    } finally {
      clearTimer(timer)
      cancel?.removeEventListener('abort', onCancel)
    }
  }

  async function answered(meta: RequestMeta, data: unknown): Promise<unknown> {
    releaseHold(meta)
    const d = deps()
    const options = meta.options
    if (isBinary(options.responseType)) return data

    const code = isEnvelope(data) ? String(data.code) : ''

    if (SESSION_INVALID.includes(code)) {
      // The server retires a token when it is refreshed: a request that went out with the old token
      // while another one refreshed it is repeated with the new one instead of ending the session.
      if (!meta.isRefresh && meta.sentToken) {
        const pending = refreshing.get(meta.sentToken)
        const fresh = pending
          ? await pending.then(
              (f) => f.data,
              () => undefined,
            )
          : d.getToken()
        if (fresh && fresh !== meta.sentToken) {
          return send(meta.method, meta.url, meta.body, meta.options, { tokenOverride: fresh })
        }
      }
      if (d.getToken()) {
        const tip = d.tt('errorPage.loginTip')
        if (tip) d.toast(tip)
      }
      d.toLogin()
      return never()
    }

    // A refresh answered with "11201" is an ordinary failure: no refresh of the refresh.
    if (code === TOKEN_EXPIRED && !meta.isRefresh) {
      const held = d.getToken()
      if (!held) {
        d.toLogin()
        return never()
      }
      // Another request has refreshed meanwhile: the server retired the old token, so only repeat.
      if (meta.sentToken && meta.sentToken !== held) {
        return send(meta.method, meta.url, meta.body, meta.options, { tokenOverride: held })
      }
      let fresh: Envelope<string>
      try {
        fresh = await refreshOnce(held)
      } catch {
        d.toLogin()
        return data
      }
      // A non-zero refresh code rejects above (it carries no notInterceptError), so this is "0".
      d.setToken(fresh.data)
      return send(meta.method, meta.url, meta.body, meta.options, { tokenOverride: fresh.data })
    }

    if (!isEnvelope(data)) {
      if (options.notInterceptError) return data
      throw new ApiError({ code: ClientCode.notEnvelope, message: 'the answer is not an envelope', data })
    }
    if (code !== OK && !options.notInterceptError) {
      const err = new ApiError({ code, message: data.message ?? '', data: data.data })
      if (data.message) {
        d.toast(data.message)
        err.shown = true
      }
      throw err
    }
    return data
  }

  function failed(meta: RequestMeta, error: unknown): never {
    releaseHold(meta)
    const options = meta.options
    if (options.notToastError || isCancel(error)) throw error
    const d = deps()
    d.toast(d.tt(d.isOnline() ? 'errorPage.serverError1' : 'errorPage.checkNetwork'))
    if (error instanceof ApiError) error.shown = true
    throw error
  }

  function send<R>(
    method: Method,
    url: string,
    body: unknown,
    options: RequestOptions = {},
    internal: { isRefresh?: boolean; tokenOverride?: string } = {},
  ): Promise<R> {
    const meta = new RequestMeta(method, url, body, options, !!internal.isRefresh, internal.tokenOverride)
    // prepared a step later, as a send has always been: a token or language set right after the call still applies
    return Promise.resolve()
      .then(() => prepare(meta))
      .then(({ headers, signal }) =>
        exchange(meta, headers, signal).then(
          (data) => answered(meta, data),
          (err: unknown) => failed(meta, err),
        ),
      ) as Promise<R>
  }

  function refreshOnce(token: string): Promise<Envelope<string>> {
    let p = refreshing.get(token)
    if (!p) {
      // kept a turn longer, for answers to requests sent with the old token that are being handled now
      p = refreshToken(token).finally(() => setTimeout(() => refreshing.delete(token), 0))
      refreshing.set(token, p)
    }
    return p
  }

  function refreshToken(token: string): Promise<Envelope<string>> {
    const url = accountApiPrefix + '/account/refresh?token=' + encodeURIComponent(token)
    return send<Envelope<string>>('get', url, undefined, {}, { isRefresh: true })
  }

  return {
    get: (url: string, options?: RequestOptions) => send('get', url, undefined, options),
    post: (url, body, options) => send('post', url, body, options),
    put: (url, body, options) => send('put', url, body, options),
    delete: (url, options, body) => send('delete', url, body, options),
    refreshToken,
    setBaseUrl: (url) => void (baseUrl = normaliseBase(url)),
    baseUrl: () => baseUrl,
    setDefaultAuthorization: (token) => void (defaultAuthorization = token || undefined),
  } as ApiClient
}

// ---- the app's one client

const defaultServer = (): string => import.meta.env.VITE_DEFAULT_SERVER ?? ''
// the store, router and toasts exist only once the main module has started; start-up hands them over then
let appDeps: ApiClientDeps | undefined

export const apiClient = createApiClient({
  deps: () => {
    if (!appDeps) throw new Error('apiClient used before configureApiClient')
    return appDeps
  },
  baseUrl: defaultServer(),
})

export function configureApiClient(d: ApiClientDeps): void {
  appDeps = d
}

/** The server start-up chose; without one, the built-in default. */
export const setBaseUrl = (url: string | undefined): void => apiClient.setBaseUrl(url ?? defaultServer())
export const getBaseUrl = (): string => apiClient.baseUrl()
export const resourceUrlPrefix = (): string => apiClient.baseUrl() + appApiPrefix
export const setDefaultAuthorization = (token: string | undefined): void => apiClient.setDefaultAuthorization(token)
export const refreshToken = (token: string): Promise<Envelope<string>> => apiClient.refreshToken(token)
