import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { existsSync } from 'node:fs'
import path from 'node:path'
import operatorRoutes from './routes.ts'

/** The built console: CONSOLE_DIST, else the console workspace's build output beside the backend. */
export const consoleDist = () =>
  path.resolve(process.env.CONSOLE_DIST ?? path.join(import.meta.dirname, '..', '..', '..', 'console', 'dist'))

/** The operator console under /console: its API under /console/api, the built web app around it. */
export default async function operatorConsole(app: FastifyInstance) {
  await app.register(operatorRoutes, { prefix: '/api' })
  const dist = consoleDist()
  app.get('/', { prefixTrailingSlash: 'no-slash' }, async (_req, reply) => reply.redirect('/console/'))
  if (existsSync(dist)) {
    await app.register(fastifyStatic, {
      root: dist,
      prefix: '/',
      decorateReply: false,
      wildcard: true,
      index: ['index.html'],
      cacheControl: false,
      setHeaders: (res, file) => {
        res.setHeader('cache-control', /[\\/]assets[\\/]/.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache')
        // the console holds review decisions and pay: it is never framed by another page
        res.setHeader('x-frame-options', 'DENY')
        res.setHeader('x-content-type-options', 'nosniff')
      },
    })
  } else {
    app.get('/*', async (_req, reply) =>
      reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .send('The operator console is not built yet: run `npm run build` at the repository root.\n'),
    )
  }
}
