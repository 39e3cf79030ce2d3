/*
 * Sends the console's requests and turns each failure into an `ApiError` whose key is looked up in
 * the language catalogue. `api` throws these errors and `messageOf` turns whatever a caller caught
 * into text to show. A session that has ended is reported through one replaceable callback, so
 * this module needs no import of the router.
 */
import { t } from './i18n.ts'

export const API = '/console/api'

/** A refusal of the console API with its key and figures, shown through the catalogue. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly key: string,
    readonly data: Record<string, unknown> = {},
  ) {
    super(key)
  }
  get text(): string {
    // `t` returns the key itself when the catalogue has no text, so equality here means an unknown
    // key.
    const shown = t(`errors.${this.key}`, this.data)
    return shown === `errors.${this.key}` ? t('errors.serverError') : shown
  }
}

let onSignedOut: () => void = () => {}
export const whenSignedOut = (fn: () => void) => void (onSignedOut = fn)

/** One call of the console API: JSON in and out, or a file's bytes in. */
export async function api<T = unknown>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<T> {
  const file = body instanceof ArrayBuffer || body instanceof Blob
  let res: Response
  try {
    res = await fetch(API + path, {
      method,
      credentials: 'same-origin',
      headers: {
        ...(method !== 'GET' ? { 'x-lumora-console': '1' } : {}),
        ...(body !== undefined ? { 'content-type': file ? 'application/octet-stream' : 'application/json' } : {}),
      },
      body: body === undefined ? undefined : file ? (body as BodyInit) : JSON.stringify(body),
    })
  } catch {
    throw new ApiError(0, 'network')
  }
  // A body that is not JSON counts as {}, so an empty success still resolves.
  const data = (await res.json().catch(() => ({}))) as Record<string, unknown>
  if (!res.ok) {
    const err = new ApiError(res.status, String(data.error ?? 'serverError'), data)
    if (res.status === 401 && !path.startsWith('/login')) onSignedOut()
    throw err
  }
  return data as T
}

export const messageOf = (err: unknown) => (err instanceof ApiError ? err.text : t('errors.serverError'))
