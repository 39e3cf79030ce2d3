import type { FastifyRequest } from 'fastify'
import { Type } from '@sinclair/typebox'

/** Loopback check on the socket itself: headers such as X-Forwarded-For are not trusted. */
export function fromLoopback(req: FastifyRequest): boolean {
  const addr = req.socket.remoteAddress ?? ''
  return addr === '127.0.0.1' || addr === '::1' || addr === '::ffff:127.0.0.1' || addr.startsWith('127.')
}

// Schemas are TypeBox's: plain JSON Schema for the validator, and the request types the routes read come from them.
export const str = (maxLength = 200) => Type.String({ maxLength })
/** One of a few texts, as a plain `enum` (a union of literals would be tried one by one). */
export const oneOf = <const T extends string>(values: readonly T[]) => Type.Unsafe<T>({ type: 'string', enum: values })
/** An integer code or null, as the forms send an unset choice. */
export const codeOrNull = <T extends number>(opts: { enum?: readonly (T | null)[]; minimum?: number; maximum?: number }) =>
  Type.Unsafe<T | null>({ type: ['integer', 'null'], ...opts })
export const idSchema = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })

/** Page numbers beyond this are nonsense (and would overflow the database's offset). */
export const MAX_PAGE = 100_000
export const pageSchema = Type.Integer({ minimum: 0, maximum: MAX_PAGE })

/** A calendar day (2023-02-29 is refused) or the empty text. */
export const dateSchema = Type.String({ anyOf: [{ maxLength: 0 }, { format: 'date' }] })
