import { createHmac, timingSafeEqual } from 'node:crypto'

// Addresses of private files (identity pictures, signed agreement pages) carry an expiry and a signature, so that an
// address copied out of the app stops working after a while; the app loads them as plain images, without headers.

const mac = (secret: Buffer, kind: string, name: string, exp: number) =>
  createHmac('sha256', secret).update(`${kind}/${name}/${exp}`).digest('base64url')

export function signedFilePath(secret: Buffer, kind: string, name: string, now: number, ttlMs: number): string {
  const exp = now + ttlMs
  return `/app/common/file/${kind}/${name}?exp=${exp}&sig=${mac(secret, kind, name, exp)}`
}

export function signatureHolds(secret: Buffer, kind: string, name: string, exp: unknown, sig: unknown, now: number): boolean {
  if (typeof exp !== 'string' || typeof sig !== 'string' || !/^\d{1,15}$/.test(exp)) return false
  if (Number(exp) <= now) return false
  const want = Buffer.from(mac(secret, kind, name, Number(exp)))
  const got = Buffer.from(sig)
  return got.length === want.length && timingSafeEqual(got, want)
}
