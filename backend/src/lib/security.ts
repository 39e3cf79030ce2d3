import { createHash } from 'node:crypto'
import { readFileSync, statSync } from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import path from 'node:path'
import helmet, { type HelmetOptions } from 'helmet'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Settings } from './config.ts'

/**
 * The hashes of the inline scripts of the built app's index.html (it asks for the configuration before the code
 * loads), read again when the build changes. A policy naming them runs those two scripts and no other inline one.
 */
function inlineScriptHashes(appDist: string): () => string[] {
  let seen = -1
  let hashes: string[] = []
  return () => {
    const file = path.join(appDist, 'index.html')
    let mtime: number
    try {
      mtime = statSync(file).mtimeMs
    } catch {
      return []
    }
    if (mtime !== seen) {
      const html = readFileSync(file, 'utf8')
      hashes = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
        (m) => `'sha256-${createHash('sha256').update(m[1]!).digest('base64')}'`,
      )
      seen = mtime
    }
    return hashes
  }
}

/**
 * The options for helmet: a Content-Security-Policy the app runs under (its own code and the hashed start-up
 * scripts; WebAssembly; inline styles, which Ionic's components write; pictures and sound from data and blob addresses;
 * pages framed only by this origin, as the help page is in the app), no MIME sniffing, and no framing elsewhere.
 * `PUBLIC_URL` names the address clients reach the API at, which may be another origin than the page's.
 */
export function helmetOptions(s: Settings, scriptHashes: string[]): HelmetOptions {
  const publicOrigin = s.publicUrl ? [new URL(s.publicUrl).origin] : []
  const self = ["'self'", ...publicOrigin]
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        // WebAssembly (the voice detector) compiles under 'wasm-unsafe-eval'; JavaScript eval stays refused
        scriptSrc: ["'self'", "'wasm-unsafe-eval'", scriptHashes.join(' ') || "'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: [...self, 'data:', 'blob:'],
        mediaSrc: [...self, 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        // a document the app opens from a blob address (the agreement PDF) reads itself from there
        connectSrc: [...self, 'blob:', 'data:'],
        workerSrc: ["'self'", 'blob:'],
        frameSrc: self,
        frameAncestors: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
      },
    },
    // the phone app loads pictures from this server as another origin
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // whether the server is reached over HTTPS only is the operator's proxy's to say
    strictTransportSecurity: false,
    frameguard: { action: 'sameorigin' },
  }
}

/** The headers helmet writes for these options, worked out once instead of on every answer. */
function headersOf(options: HelmetOptions): Record<string, string> {
  const out: Record<string, string> = {}
  const res = {
    setHeader: (name: string, value: unknown) => void (out[name.toLowerCase()] = String(value)),
    removeHeader: () => {},
  }
  helmet(options)({} as IncomingMessage, res as unknown as ServerResponse, (err?: unknown) => {
    if (err) throw err
  })
  return out
}

// API answers are JSON, which no browser runs as a page: their copy of the policy may name a build up to this old.
const API_RECHECK_MS = 1000
const isApi = (url: string) => url.startsWith('/recapi/') || url.startsWith('/dcapi/')

/**
 * An onRequest hook that puts the security headers on every answer. The policy follows a new build of the app: pages
 * look at index.html on every request, API answers at most once a second.
 */
export function securityHeaders(s: Settings) {
  const hashes = inlineScriptHashes(s.appDist)
  let current = hashes()
  let headers = headersOf(helmetOptions(s, current))
  let checkedAt = performance.now()
  return function securityHeadersHook(req: FastifyRequest, reply: FastifyReply, done: () => void) {
    const now = performance.now()
    if (!isApi(req.url) || now - checkedAt >= API_RECHECK_MS) {
      checkedAt = now
      const fresh = hashes()
      if (fresh.join(' ') !== current.join(' ')) {
        current = fresh
        headers = headersOf(helmetOptions(s, current))
      }
    }
    reply.headers(headers)
    done()
  }
}
