import type { FastifyRequest } from 'fastify'
import { Type } from '@sinclair/typebox'
import ipaddr from 'ipaddr.js'

const PROXY_HEADERS = new Set(['forwarded', 'x-real-ip', 'via'])

/**
 * Loopback check on the socket itself, for the development helpers. A request that names a proxy it came through
 * (Forwarded, X-Forwarded-*, X-Real-IP, Via) is not local whatever the socket says: a reverse proxy on this machine
 * connects from loopback on behalf of anyone.
 */
export function fromLoopback(req: FastifyRequest): boolean {
  if (Object.keys(req.headers).some((h) => PROXY_HEADERS.has(h) || h.startsWith('x-forwarded-'))) return false
  const addr = req.socket.remoteAddress ?? ''
  return addr === '::1' || addr.startsWith('::ffff:127.') || addr.startsWith('127.')
}

/**
 * The client as the limits count it: an IPv4 address, or the /64 network of an IPv6 one (one subscriber's line
 * usually holds a whole /64, so counting single IPv6 addresses would let it take any number of shares).
 */
export function addressKey(addr: string): string {
  if (!ipaddr.isValid(addr)) return addr
  const ip = ipaddr.process(addr)
  if (ip.kind() === 'ipv4') return ip.toString()
  return `${(ip as ipaddr.IPv6).toNormalizedString().split(':').slice(0, 4).join(':')}::/64`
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
