import { createHash } from 'node:crypto'
import { readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import type { FastifyHelmetOptions } from '@fastify/helmet'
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
 * The headers every answer carries: a Content-Security-Policy the app runs under (its own code and the hashed
 * start-up scripts; WebAssembly; inline styles, which Ionic's components write; pictures and sound from data and blob addresses;
 * pages framed only by this origin, as the help page is in the app), no MIME sniffing, and no framing elsewhere.
 * `PUBLIC_URL` names the address clients reach the API at, which may be another origin than the page's.
 */
export function securityHeaders(s: Settings): FastifyHelmetOptions {
  const hashes = inlineScriptHashes(s.appDist)
  const publicOrigin = s.publicUrl ? [new URL(s.publicUrl).origin] : []
  const self = ["'self'", ...publicOrigin]
  return {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        // WebAssembly (the voice detector) compiles under 'wasm-unsafe-eval'; JavaScript eval stays refused
        scriptSrc: ["'self'", "'wasm-unsafe-eval'", () => hashes().join(' ') || "'self'"],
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
