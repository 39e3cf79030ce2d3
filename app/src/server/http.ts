import type { AxiosInstance, AxiosResponse, AxiosStatic, InternalAxiosRequestConfig } from 'axios'

/** The server's answer to every non-binary request. `code` "0" means success. */
export interface Envelope<T = unknown> {
  code: string
  message: string
  data: T
}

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

/** Codes meaning the session is gone for good. */
const SESSION_INVALID = new Set(['403403', '403641', '403123'])
const TOKEN_EXPIRED = '11201'
const REQUEST_TIMEOUT_MS = 60_000

type Method = 'get' | 'post' | 'put' | 'delete'

/**
 * What is needed to send a request again after a token refresh. A class (not a
 * plain object) so that axios' config merge keeps it by reference.
 */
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

declare module 'axios' {
  interface AxiosRequestConfig {
    lumoraMeta?: RequestMeta
  }
}

/** Raised when a request could not be prepared; it never reached the network. */
export class RequestPreparationError extends Error {
  readonly code = 'ERR_REQUEST_PREPARATION'
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause })
    this.name = 'RequestPreparationError'
  }
}

/** A request ended by its abort signal (axios reports it with this code). */
export const isCancel = (err: unknown): boolean => (err as { code?: unknown } | null)?.code === 'ERR_CANCELED'

let deps: ApiClientDeps | undefined
let baseUrl = normaliseBase(import.meta.env.VITE_DEFAULT_SERVER ?? '')
const cancelRegistry = new Map<string, AbortController[]>()

function normaliseBase(url: string): string {
  // One form for "/", "" and "http://host/": paths are always appended with their own "/".
  return url.replace(/\/+$/, '')
}

let defaultAuthorization: string | undefined

// axios is loaded with the first request rather than before the first screen
let axiosLoaded: AxiosStatic | undefined
let instance: AxiosInstance | undefined
let loading: Promise<AxiosInstance> | undefined
function client(): Promise<AxiosInstance> {
  return (loading ??= import('axios').then(({ default: axios }) => {
    axiosLoaded = axios
    instance = axios.create({ baseURL: baseUrl, timeout: REQUEST_TIMEOUT_MS })
    if (defaultAuthorization) instance.defaults.headers.common.Authorization = defaultAuthorization
    instance.interceptors.request.use(prepare)
    // the client answers with the envelope (or the binary body), not axios' response record
    instance.interceptors.response.use(answered as (r: AxiosResponse) => Promise<AxiosResponse>, failed)
    return instance
  }))
}

/** Loads the HTTP library now, ahead of a request that is known to come (start-up with a session). */
export function warmApiClient(): void {
  void client()
}

export function configureApiClient(d: ApiClientDeps): void {
  deps = d
}

export function setBaseUrl(url: string | undefined): void {
  baseUrl = normaliseBase(url ?? import.meta.env.VITE_DEFAULT_SERVER ?? '')
  if (instance) instance.defaults.baseURL = baseUrl
}

export function getBaseUrl(): string {
  return baseUrl
}

export function resourceUrlPrefix(): string {
  return baseUrl + appApiPrefix
}

export function setDefaultAuthorization(token: string | undefined): void {
  defaultAuthorization = token || undefined
  if (!instance) return
  if (token) instance.defaults.headers.common.Authorization = token
  else delete instance.defaults.headers.common.Authorization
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

function prepare(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
  const meta = config.lumoraMeta
  try {
    const d = need()
    // Read at each send, so a new token or language applies to the next request.
    const token = meta?.tokenOverride ?? d.getToken()
    if (meta) meta.sentToken = token
    if (token) config.headers.set('Authorization', token)
    else config.headers.delete('Authorization')
    config.headers.set('Globalization', d.getLanguage() === 'zh' ? 'zh_CN' : 'en_US')

    const options = meta?.options ?? {}
    if (options.abort && !options.apiName) {
      console.warn('abort必须和apiName同时配置才能生效')
    } else if (options.abort && options.apiName) {
      let queue = cancelRegistry.get(options.apiName)
      if (!queue) cancelRegistry.set(options.apiName, (queue = []))
      // Aborting a finished request is a no-op, so entries are never cleaned up.
      queue.shift()?.abort()
      const controller = new AbortController()
      queue.push(controller)
      config.signal = controller.signal
    }
    if (options.loading && meta) {
      d.loadingShow()
      meta.loadingHeld = true
    }
    return config
  } catch (err) {
    releaseHold(meta)
    throw new RequestPreparationError(err)
  }
}

async function answered(response: AxiosResponse): Promise<unknown> {
  const meta = response.config.lumoraMeta
  releaseHold(meta)
  const d = need()
  const options = meta?.options ?? {}
  if (isBinary(options.responseType)) return response.data

  const envelope = response.data as Envelope
  const code = envelope && typeof envelope === 'object' ? String(envelope.code) : ''

  if (SESSION_INVALID.has(code)) {
    // The server retires a token when it is refreshed: a request that went out with the old token
    // while another one refreshed it is repeated with the new one instead of ending the session.
    if (meta && !meta.isRefresh && meta.sentToken) {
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
  if (code === TOKEN_EXPIRED && meta && !meta.isRefresh) {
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

  if (code !== '0' && !options.notInterceptError) {
    if (envelope?.message) d.toast(envelope.message)
    throw envelope
  }
  return envelope
}

function failed(error: unknown): never {
  if (error instanceof RequestPreparationError) throw error
  const meta = axiosLoaded?.isAxiosError(error) ? error.config?.lumoraMeta : undefined
  releaseHold(meta)
  const options = meta?.options ?? {}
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
  return client().then(
    (c) =>
      c.request({
        method,
        url,
        data: body,
        responseType: options.responseType ?? 'json',
        lumoraMeta: meta,
      }) as unknown as Promise<R>,
  )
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
