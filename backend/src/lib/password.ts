import { randomBytes, scrypt as scryptCb, timingSafeEqual, hash } from 'node:crypto'
import { promisify } from 'node:util'

const scrypt = promisify(scryptCb) as (pw: string, salt: Buffer, len: number, opts: object) => Promise<Buffer>
const PARAMS = { N: 16384, r: 8, p: 1 }

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const hash = await scrypt(password, salt, 32, PARAMS)
  return `scrypt$${PARAMS.N}$${salt.toString('base64')}$${hash.toString('base64')}`
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, n, salt, hash] = stored.split('$')
  if (kind !== 'scrypt' || !n || !salt || !hash) return false
  const expected = Buffer.from(hash, 'base64')
  const got = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, { ...PARAMS, N: Number(n) })
  return timingSafeEqual(expected, got)
}

export function newToken(): string {
  return randomBytes(32).toString('base64url')
}

// every request with a session hashes its token: the one-shot form is a few times faster than a Hash object
export function hashToken(token: string): string {
  return hash('sha256', token, 'hex')
}

/** The password rule of the client's forms, enforced again here. */
export function passwordIsValid(pw: string): boolean {
  return pw.length >= 6 && pw.length <= 20 && /^[A-Za-z0-9@\-+=|,!#$%^&*?_.~/\\(){}[\]<>]+$/.test(pw)
}

export function isPhone(s: string): boolean {
  return /^1[3-9]\d{9}$/.test(s)
}

export function isEmail(s: string): boolean {
  return /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/.test(
    s,
  )
}

export function isIdCard(s: string): boolean {
  return /^([1-9]\d{7}(0\d|1[0-2])([0-2]\d|3[01])\d{3}|[1-9]\d{5}[1-9]\d{3}(0\d|1[0-2])([0-2]\d|3[01])\d{3}[\dX])$/.test(s)
}
