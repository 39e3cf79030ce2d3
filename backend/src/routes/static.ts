import type { FastifyInstance, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import { existsSync, readFileSync, createReadStream } from 'node:fs'
import path from 'node:path'
import QRCode from 'qrcode'
import { catalogueBytes, type Catalogue } from '../lib/regions.ts'
import { SAFE_FILE_NAME, STATIC_DIR } from '../lib/files.ts'
import { signatureHolds } from '../lib/signed.ts'

const CATALOGUES: Record<string, Catalogue> = {
  'countries.json': 'countries',
  'provinces.json': 'provinces',
  'cities.json': 'cities',
  'areas.json': 'areas',
}
const API_PREFIXES = ['/dcapi', '/recapi', '/pro', '/dev']

export default async function staticRoutes(app: FastifyInstance) {
  const s = app.settings

  // The address the app is to use: PUBLIC_URL, or the Host header when it names this machine on our own port, else the
  // listening address. Whatever else a request names is not echoed back: a forged Host must not steer clients away.
  const hostFor = (req: FastifyRequest) => {
    if (s.publicUrl) return s.publicUrl
    const port = s.listenPort ?? Number(process.env.PORT ?? 8080)
    const m = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\]):(\d{1,5})$/.exec(req.headers.host ?? '')
    if (m && Number(m[2]) === port) return `${req.protocol}://${m[1]}:${port}`
    return s.listenUrl ?? `http://127.0.0.1:${port}`
  }

  app.get('/pro/app/common/recorderConfig.json', async (req, reply) => {
    reply.header('cache-control', 'no-cache')
    return { recorderConfig: { host: hostFor(req), ios: s.ios, android: s.android } }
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
  app.get<{ Params: { qrName: string; qrId: string } }>('/recapi/app/common/picture/:qrName/:qrId', async (req, reply) => {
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

  // Server-relative resource paths (identity pictures, signed agreement pages, the agreement document).
  app.get<{ Params: { kind: string; name: string }; Querystring: { exp?: string; sig?: string } }>(
    '/recapi/app/common/file/:kind/:name',
    async (req, reply) => {
      const { kind, name } = req.params
      if (kind === 'doc' && name === 'partTimeAgreement.pdf') {
        return reply.type('application/pdf').send(createReadStream(path.join(STATIC_DIR, 'partTimeAgreement.pdf')))
      }
      if ((kind !== 'identity' && kind !== 'agreement') || !SAFE_FILE_NAME.test(name)) return reply.callNotFound()
      // private files only at the signed, expiring address the account's own answers hand out
      if (!signatureHolds(app.secret, kind, name, req.query.exp, req.query.sig, Date.now())) return reply.callNotFound()
      const body = await app.store.read(kind, name)
      if (!body) return reply.callNotFound()
      return reply
        .type(name.endsWith('.png') ? 'image/png' : 'image/jpeg')
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'private, max-age=3600')
        .send(body)
    },
  )

  // The built app; client-side routes fall back to index.html in the not-found handler (app.ts).
  if (existsSync(s.appDist)) {
    await app.register(fastifyStatic, { root: s.appDist, prefix: '/', decorateReply: false, wildcard: true, index: ['index.html'] })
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
