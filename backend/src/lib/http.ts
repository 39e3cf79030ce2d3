import type { FastifyRequest } from 'fastify'

/** Loopback check on the socket itself: headers such as X-Forwarded-For are not trusted. */
export function fromLoopback(req: FastifyRequest): boolean {
  const addr = req.socket.remoteAddress ?? ''
  return addr === '127.0.0.1' || addr === '::1' || addr === '::ffff:127.0.0.1' || addr.startsWith('127.')
}

export const str = (maxLength = 200) => ({ type: 'string', maxLength }) as const
export const int = { type: 'integer' } as const
export const idSchema = { type: 'integer', minimum: 1 } as const
