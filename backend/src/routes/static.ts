import type { FastifyInstance } from 'fastify'
import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import fastifyStatic from '@fastify/static'
import { existsSync, readFileSync, createReadStream } from 'node:fs'
import { networkInterfaces } from 'node:os'
import path from 'node:path'
import QRCode from 'qrcode'
import { catalogueBytes, type Catalogue } from '../lib/regions.ts'
import { SAFE_FILE_NAME, STATIC_DIR } from '../lib/files.ts'
import { str } from '../lib/http.ts'
import { signatureHolds } from '../lib/signed.ts'
import { PICTURE_TYPE } from '../lib/images.ts'

const CATALOGUES: Record<string, Catalogue> = {
  'countries.json': 'countries',
  'provinces.json': 'provinces',
  'cities.json': 'cities',
  'areas.json': 'areas',
}
const API_PREFIXES = ['/dcapi', '/recapi', '/pro', '/dev']
/** A build output named by its content (name-HASH.ext under assets/, or its .br/.gz copy). */
const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[\w-]{8}\.[a-z0-9]+(\.br|\.gz)?$/i

/** The addresses this machine answers on: a Host header naming one of them may be handed back to the app. */
function ownHostnames(): Set<string> {
  const names = new Set(['localhost', '127.0.0.1', '::1'])
  for (const list of Object.values(networkInterfaces())) for (const i of list ?? []) names.add(i.address)
  return names
}

export default async function staticRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const s = app.settings
  const own = ownHostnames()

  /**
   * The server address the app talks to from now on. Never whatever the Host header says: PUBLIC_URL when set, else
   * the Host header only when it names this machine on the port we listen on (a phone on the local network reaches
   * us by our LAN address), else the listening address.
   */
  function publicHost(hostHeader: string | undefined): string {
    if (s.publicUrl) return s.publicUrl
    const m = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/i.exec(hostHeader ?? '')
    if (m) {
      const name = m[1]!.replace(/^\[|\]$/g, '').toLowerCase()
      const port = m[2] ? Number(m[2]) : 80
      if (own.has(name) && (s.listenPort === undefined || port === s.listenPort)) return `http://${m[0]!.toLowerCase()}`
    }
    return s.listenUrl ?? 'http://127.0.0.1:8080'
  }

  app.get('/pro/app/common/recorderConfig.json', async (req, reply) => {
    reply.header('cache-control', 'no-cache')
    return { recorderConfig: { host: publicHost(req.headers.host), ios: s.ios, android: s.android } }
  })

  for (const [file, cat] of Object.entries(CATALOGUES)) {
    app.get(`/pro/app/common/${file}`, async (req, reply) => {
      const bytes = catalogueBytes(cat)
      reply.type('application/json; charset=utf-8').header('cache-control', 'public, max-age=3600').header('vary', 'accept-encoding')
      if (/\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) return reply.header('content-encoding', 'gzip').send(bytes.gzip)
      return reply.send(bytes.raw)
    })
  }

  // Help page and agreement document.
  await app.register(fastifyStatic, {
    root: STATIC_DIR,
    prefix: '/pro/app/common/',
    decorateReply: false,
    index: false,
    wildcard: true,
    allowedPath: (p) => !p.includes('/media/'),
  })

  // Task QR pictures: made from the task's own QR text, cached after the first request.
  const qrCache = new Map<string, Buffer>()
  const qrParams = { params: Type.Object({ qrName: str(200), qrId: str(200) }) }
  app.get('/recapi/app/common/picture/:qrName/:qrId', { schema: qrParams }, async (req, reply) => {
    const { qrName, qrId } = req.params
    const task = await app.repos.tasks.byQr(qrId, qrName)
    if (!task) return reply.callNotFound()
    let png = qrCache.get(qrId)
    if (!png) {
      png = await QRCode.toBuffer(`lumora:task:${task.id}:${qrId}`, { type: 'png', width: 240, margin: 1 })
      qrCache.set(qrId, png)
    }
    return reply.type('image/png').header('cache-control', 'public, max-age=86400').send(png)
  })

  // Server-relative resource paths (identity pictures, signed agreement pages, the agreement document). Private
  // files need the signed address the account's own answers hand out; it expires.
  const fileSchema = {
    params: Type.Object({ kind: str(20), name: str(100) }),
    querystring: Type.Object({ exp: Type.Optional(str(20)), sig: Type.Optional(str(100)) }),
  }
  app.get('/recapi/app/common/file/:kind/:name', { schema: fileSchema }, async (req, reply) => {
    const { kind, name } = req.params
    reply.header('x-content-type-options', 'nosniff')
    if (kind === 'doc' && name === 'partTimeAgreement.pdf') {
      return reply.type('application/pdf').send(createReadStream(path.join(STATIC_DIR, 'partTimeAgreement.pdf')))
    }
    if ((kind !== 'identity' && kind !== 'agreement') || !SAFE_FILE_NAME.test(name)) return reply.callNotFound()
    if (!signatureHolds(app.secret, kind, name, req.query.exp, req.query.sig, Date.now())) return reply.callNotFound()
    // an object store hands the picture out itself, at a short-lived address of its own
    if (app.store.signedUrl) {
      const to = (await app.store.head(kind, name, 0)) && (await app.store.signedUrl(kind, name))
      return to ? reply.header('cache-control', 'no-store').redirect(to, 302) : reply.callNotFound()
    }
    const body = await app.store.read(kind, name)
    if (!body) return reply.callNotFound()
    return reply
      .type(PICTURE_TYPE[name.endsWith('.png') ? 'png' : 'jpg'])
      .header('cache-control', 'private, max-age=300')
      .send(body)
  })

  // The built app; client-side routes fall back to index.html in the not-found handler (app.ts).
  // Brotli and gzip copies are made at build time; content-named assets never change, so they are cached for good,
  // while index.html is always revalidated so a new build is picked up.
  if (existsSync(s.appDist)) {
    await app.register(fastifyStatic, {
      root: s.appDist,
      prefix: '/',
      decorateReply: false,
      wildcard: true,
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => {
        res.setHeader('cache-control', HASHED_ASSET.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache')
        res.setHeader('vary', 'accept-encoding')
      },
    })
  }
}

/** What a GET that matched nothing answers: the app's index.html for client routes, or null for API paths. */
export function spaFallback(appDist: string, url: string): { type: string; body: Buffer | string } | null {
  const pathOnly = url.split('?')[0]!
  if (API_PREFIXES.some((p) => pathOnly === p || pathOnly.startsWith(`${p}/`))) return null
  const index = path.join(appDist, 'index.html')
  if (existsSync(index)) return { type: 'text/html; charset=utf-8', body: readFileSync(index) }
  return {
    type: 'text/plain; charset=utf-8',
    body: 'Lumora task server is running, but the app is not built yet.\nRun `npm run build` (or `npm start`) at the repository root, then reload.\n',
  }
}
