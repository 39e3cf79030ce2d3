// The remote configuration document: fetched and parsed as data, checked before use.

export interface PlatformEntry {
  curVersion?: string
  minVersion?: string
  updateUrl?: string
  /** Server base URL per exact installed version, e.g. "2.1.0". */
  [version: string]: string | undefined
}

export interface RecorderConfig {
  host?: string
  ios?: PlatformEntry
  android?: PlatformEntry
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

function checkEntry(v: unknown): PlatformEntry | undefined | null {
  if (v === undefined) return undefined
  if (!isRecord(v)) return null
  const out: PlatformEntry = {}
  for (const [k, val] of Object.entries(v)) {
    if (typeof val !== 'string') return null
    out[k] = val
  }
  return out
}

/** Parses the document; anything malformed counts as not obtained (undefined). */
export function parseRecorderConfig(text: string): RecorderConfig | undefined {
  let doc: unknown
  try {
    doc = JSON.parse(text)
  } catch {
    return undefined
  }
  if (!isRecord(doc)) return undefined
  const rc = isRecord(doc.recorderConfig) ? doc.recorderConfig : undefined
  if (!rc) return undefined
  if (rc.host !== undefined && typeof rc.host !== 'string') return undefined
  const ios = checkEntry(rc.ios)
  const android = checkEntry(rc.android)
  if (ios === null || android === null) return undefined
  const cfg: RecorderConfig = {}
  if (typeof rc.host === 'string') cfg.host = rc.host
  if (ios) cfg.ios = ios
  if (android) cfg.android = android
  return cfg
}

/** iOS when the user agent's device part starts with "i" and names "CPU … Mac OS X". */
export function platformFromUserAgent(ua: string): 'ios' | 'android' {
  return /\(i[^;)]+;( U;)? CPU.+Mac OS X/.test(ua) ? 'ios' : 'android'
}

/** The entry of the running platform; a document without one gives an empty entry. */
export function platformEntry(cfg: RecorderConfig, p: 'ios' | 'android'): PlatformEntry {
  return cfg[p] ?? {}
}

/** Base URL for the installed version, or undefined to use the built-in default server. */
export function chooseBaseUrl(cfg: RecorderConfig, entry: PlatformEntry, version: string | undefined): string | undefined {
  if (version === undefined) return undefined
  const exact = Object.prototype.hasOwnProperty.call(entry, version) ? entry[version] : undefined
  return exact || cfg.host || undefined
}

export function updateLink(entry: PlatformEntry, p: 'ios' | 'android', appStoreUrl: string): string {
  const link = entry.updateUrl ?? ''
  return !link && p === 'ios' ? appStoreUrl : link
}

/** Fetches the document; a newer request abandons the outstanding one. */
export class ConfigLoader {
  config: RecorderConfig | undefined
  private controller: AbortController | undefined

  constructor(
    private readonly url: string,
    private readonly fetchFn: typeof fetch = (...a) => fetch(...a),
  ) {}

  private arrived: (() => void) | undefined

  get present(): boolean {
    return this.config !== undefined
  }

  /** Called once, when a document first arrives after this was set (start-up goes on at once, not at the next poll). */
  onArrive(cb: () => void): void {
    this.arrived = cb
  }

  private take(text: string): void {
    const cfg = parseRecorderConfig(text)
    if (!cfg) return
    const first = this.config === undefined
    this.config = cfg
    if (first) this.arrived?.()
  }

  /** Takes the text the start page fetched before this code loaded, when it has arrived. */
  adopt(text: string | null | undefined): void {
    if (typeof text === 'string') this.take(text)
  }

  request(): void {
    this.controller?.abort()
    const controller = new AbortController()
    this.controller = controller
    this.fetchFn(this.url, { signal: controller.signal, cache: 'no-store' })
      .then((r) => (r.ok ? r.text() : Promise.reject(new Error(`HTTP ${r.status}`))))
      .then((text) => {
        if (!controller.signal.aborted) this.take(text)
      })
      .catch(() => undefined)
  }
}
