import type { Envelope } from '@lumora/protocol/envelope'
import { OK, SESSION_INVALID, TOKEN_EXPIRED } from '@lumora/protocol/messages'

export type { Envelope }

export type ResponseKind = 'json' | 'blob' | 'arraybuffer' | 'text'

export interface RequestOptions {
  /** Hold the loading overlay until the outcome is known. */
  loading?: boolean
  /** Hand envelopes with a failure code to the caller as a normal result (session codes excepted). */
  notInterceptError?: boolean
  /** Fail transport errors without a toast. */
  notToastError?: boolean
  /** With `apiName`: a newer request of the same name cancels this one. */
  abort?: boolean
  apiName?: string
  responseType?: ResponseKind
}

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

export const accountApiPrefix = '/dcapi/mobile'
export const appApiPrefix = '/recapi'

const REQUEST_TIMEOUT_MS = 60_000

type Method = 'get' | 'post' | 'put' | 'delete'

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

/** Raised when a request could not be prepared; it never reached the network. */
export class RequestPreparationError extends Error {
  readonly code = 'ERR_REQUEST_PREPARATION'
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause })
    this.name = 'RequestPreparationError'
  }
}

/** A request that went out and got no usable answer: no connection, an error status, a time-out or a cancel. */
export class TransportError extends Error {
  constructor(
    message: string,
    /** ERR_NETWORK, ERR_BAD_REQUEST (4xx), ERR_BAD_RESPONSE (5xx), ECONNABORTED (time-out) or ERR_CANCELED */
    readonly code: string,
    readonly status?: number,
    options?: { cause?: unknown },
  ) {
    super(message, options)
    this.name = 'TransportError'
  }
}

/** A request ended by its abort signal. */
export const isCancel = (err: unknown): boolean => (err as { code?: unknown } | null)?.code === 'ERR_CANCELED'

let deps: ApiClientDeps | undefined
let baseUrl = normaliseBase(import.meta.env.VITE_DEFAULT_SERVER ?? '')
const cancelRegistry = new Map<string, AbortController[]>()

function normaliseBase(url: string): string {
  // One form for "/", "" and "http://host/": paths are always appended with their own "/".
  return url.replace(/\/+$/, '')
}

let defaultAuthorization: string | undefined

export function configureApiClient(d: ApiClientDeps): void {
  deps = d
}

export function setBaseUrl(url: string | undefined): void {
  baseUrl = normaliseBase(url ?? import.meta.env.VITE_DEFAULT_SERVER ?? '')
}

export function getBaseUrl(): string {
  return baseUrl
}

export function resourceUrlPrefix(): string {
  return baseUrl + appApiPrefix
}

/** The client's default Authorization header; each send sets it from the store, which replaces the default. */
export function setDefaultAuthorization(token: string | undefined): void {
  defaultAuthorization = token || undefined
}

function need(): ApiClientDeps {
  if (!deps) throw new Error('apiClient used before configureApiClient')
  return deps
}

const never = <T>(): Promise<T> => new Promise<T>(() => {})

function isBinary(kind: ResponseKind | undefined): boolean {
  return kind === 'blob' || kind === 'arraybuffer'
}

function releaseHold(meta: RequestMeta | undefined): void {
  if (meta?.loadingHeld) {
    meta.loadingHeld = false
    need().loadingRelease()
  }
}

/** Headers and cancel signal of one send, from the store as it is now. */
function prepare(meta: RequestMeta): { headers: Record<string, string>; signal?: AbortSignal } {
  try {
    const d = need()
    const headers: Record<string, string> = { Accept: 'application/json, text/plain, */*' }
    if (defaultAuthorization) headers.Authorization = defaultAuthorization
    // Read at each send, so a new token or language applies to the next request.
    const token = meta.tokenOverride ?? d.getToken()
    meta.sentToken = token
    if (token) headers.Authorization = token
    else delete headers.Authorization
    headers.Globalization = d.getLanguage() === 'zh' ? 'zh_CN' : 'en_US'

    const options = meta.options
    let signal: AbortSignal | undefined
    if (options.abort && !options.apiName) {
      console.warn('abort必须和apiName同时配置才能生效')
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
    throw new RequestPreparationError(err)
  }
}

/** A path is sent below the base URL; a full address as it is. */
function fullUrl(url: string): string {
  if (!baseUrl || /^([a-z][a-z\d+\-.]*:)?\/\//i.test(url)) return url
  return baseUrl + '/' + url.replace(/^\/+/, '')
}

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

/** One exchange with the server: the parsed answer of a 2xx status, otherwise a TransportError. */
async function exchange(meta: RequestMeta, headers: Record<string, string>, cancel: AbortSignal | undefined): Promise<unknown> {
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    timedOut = true
    controller.abort()
  }, REQUEST_TIMEOUT_MS)
  const onCancel = () => controller.abort()
  if (cancel?.aborted) controller.abort()
  else cancel?.addEventListener('abort', onCancel)
  try {
    const r = await fetch(fullUrl(meta.url), {
      method: meta.method.toUpperCase(),
      headers,
      body: requestBody(meta.body, headers),
      signal: controller.signal,
    })
    if (!r.ok) {
      // the body of a refused request is of no use; let the connection go
      void r.body?.cancel().catch(() => undefined)
      throw new TransportError(
        `Request failed with status code ${r.status}`,
        r.status >= 500 ? 'ERR_BAD_RESPONSE' : 'ERR_BAD_REQUEST',
        r.status,
      )
    }
    return await readAnswer(r, meta.options.responseType)
  } catch (err) {
    if (err instanceof TransportError) throw err
    if (timedOut) throw new TransportError(`timeout of ${REQUEST_TIMEOUT_MS}ms exceeded`, 'ECONNABORTED', undefined, { cause: err })
    if (controller.signal.aborted) throw new TransportError('canceled', 'ERR_CANCELED', undefined, { cause: err })
    throw new TransportError('Network Error', 'ERR_NETWORK', undefined, { cause: err })
  } finally {
    clearTimeout(timer)
    cancel?.removeEventListener('abort', onCancel)
  }
}

async function answered(meta: RequestMeta, data: unknown): Promise<unknown> {
  releaseHold(meta)
  const d = need()
  const options = meta.options
  if (isBinary(options.responseType)) return data

  const envelope = data as Envelope
  const code = envelope && typeof envelope === 'object' ? String(envelope.code) : ''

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
      return envelope
    }
    // A non-zero refresh code rejects above (it carries no notInterceptError), so this is "0".
    d.setToken(fresh.data)
    return send(meta.method, meta.url, meta.body, meta.options, { tokenOverride: fresh.data })
  }

  if (code !== OK && !options.notInterceptError) {
    if (envelope?.message) d.toast(envelope.message)
    throw envelope
  }
  return envelope
}

function failed(meta: RequestMeta, error: unknown): never {
  releaseHold(meta)
  const options = meta.options
  if (options.notToastError || isCancel(error)) throw error
  const d = need()
  d.toast(d.tt(d.isOnline() ? 'errorPage.serverError1' : 'errorPage.checkNetwork'))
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

// Requests that expire together share one refresh: each refresh retires the token it was given.
const refreshing = new Map<string, Promise<Envelope<string>>>()
function refreshOnce(token: string): Promise<Envelope<string>> {
  let p = refreshing.get(token)
  if (!p) {
    p = refreshToken(token).finally(() => setTimeout(() => refreshing.delete(token), 0))
    refreshing.set(token, p)
  }
  return p
}

/** Exchange an expired session token for a new one. Goes through the client like any request. */
export function refreshToken(token: string): Promise<Envelope<string>> {
  const url = accountApiPrefix + '/account/refresh?token=' + encodeURIComponent(token)
  return send<Envelope<string>>('get', url, undefined, {}, { isRefresh: true })
}

type BinaryOptions = RequestOptions & { responseType: 'blob' | 'arraybuffer' }

function get<T = unknown>(url: string, options: BinaryOptions): Promise<T>
function get<T = unknown>(url: string, options?: RequestOptions): Promise<Envelope<T>>
function get(url: string, options?: RequestOptions): Promise<unknown> {
  return send('get', url, undefined, options)
}

export const apiClient = {
  get,
  post<T = unknown>(url: string, body?: unknown, options?: RequestOptions): Promise<Envelope<T>> {
    return send('post', url, body, options)
  },
  put<T = unknown>(url: string, body?: unknown, options?: RequestOptions): Promise<Envelope<T>> {
    return send('put', url, body, options)
  },
  delete<T = unknown>(url: string, options?: RequestOptions, body?: unknown): Promise<Envelope<T>> {
    return send('delete', url, body, options)
  },
}
