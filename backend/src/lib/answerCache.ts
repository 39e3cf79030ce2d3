import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'

/** A serialized answer and the compressed copies made of it so far. */
export interface CachedBody {
  raw: Buffer
  br?: Buffer
  gzip?: Buffer
}

interface Entry {
  version: number
  at: number
  body: CachedBody
}

// Below one packet compression gains nothing worth its time (the limit the build's copies and the plugin use too).
const COMPRESS_FROM = 1024
// Measured on a ten-entry page (2.7 KB): brotli 5 gives 350 bytes in about 50 µs where 11 gives 323 in 4.6 ms;
// gzip gains nothing past 6.
const BROTLI = { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } }
const GZIP_LEVEL = 6

/**
 * Answers kept by their query, each under the data version it was made from: a lookup under another version misses,
 * and an entry older than `lifetimeMs` misses whatever its version. The least recently used go first once the bodies
 * held pass `maxBytes`.
 */
export class AnswerCache {
  private entries = new Map<string, Entry>()
  private bytes = 0
  // browsers send one of a few Accept-Encoding headers: each is read once (and a client sending many does not grow this)
  private accepts = new Map<string, Set<string>>()

  constructor(
    private readonly maxBytes: number,
    private readonly lifetimeMs: number,
  ) {}

  get(key: string, version: number, now = Date.now()): CachedBody | undefined {
    const e = this.entries.get(key)
    if (!e) return undefined
    this.entries.delete(key)
    if (e.version !== version || now - e.at > this.lifetimeMs) {
      this.bytes -= size(e.body)
      return undefined
    }
    // most recently used last
    this.entries.set(key, e)
    return e.body
  }

  set(key: string, version: number, raw: Buffer, now = Date.now()): CachedBody {
    const old = this.entries.get(key)
    if (old) {
      this.entries.delete(key)
      this.bytes -= size(old.body)
    }
    const body: CachedBody = { raw }
    this.entries.set(key, { version, at: now, body })
    this.bytes += raw.length
    for (const [k, e] of this.entries) {
      if (this.bytes <= this.maxBytes) break
      this.entries.delete(k)
      this.bytes -= size(e.body)
    }
    return body
  }

  /** The body in the best encoding the client accepts (brotli, then gzip), compressed once per entry. */
  encoded(body: CachedBody, acceptEncoding: string | undefined): { data: Buffer; encoding?: 'br' | 'gzip' } {
    if (body.raw.length < COMPRESS_FROM) return { data: body.raw }
    const header = acceptEncoding ?? ''
    let accepted = this.accepts.get(header)
    if (!accepted) {
      accepted = acceptedEncodings(header)
      if (this.accepts.size >= 32) this.accepts.clear()
      this.accepts.set(header, accepted)
    }
    if (accepted.has('br')) {
      if (!body.br) {
        body.br = brotliCompressSync(body.raw, BROTLI)
        this.bytes += body.br.length
      }
      return { data: body.br, encoding: 'br' }
    }
    if (accepted.has('gzip')) {
      if (!body.gzip) {
        body.gzip = gzipSync(body.raw, { level: GZIP_LEVEL })
        this.bytes += body.gzip.length
      }
      return { data: body.gzip, encoding: 'gzip' }
    }
    return { data: body.raw }
  }
}

const size = (b: CachedBody) => b.raw.length + (b.br?.length ?? 0) + (b.gzip?.length ?? 0)

/** The encodings an Accept-Encoding header allows (a q of 0 refuses one; `*` stands for any). */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const out = new Set<string>()
  for (const part of (header ?? '').toLowerCase().split(',')) {
    const [rawName, ...params] = part.split(';')
    const name = rawName?.trim()
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined)
    if (!name || (q !== undefined && Number(q) === 0)) continue
    if (name === '*') ['br', 'gzip'].forEach((n) => out.add(n))
    else out.add(name)
  }
  return out
}
