// Settings of one server instance; every value has a default that suits a laptop.
import type { S3Settings } from './s3store.ts'

export interface PlatformEntry {
  curVersion: string
  minVersion: string
  updateUrl: string
  [version: string]: string
}

export interface Settings {
  dataDir: string
  dev: boolean
  appDist: string
  tokenTtlMs: number
  refreshWindowMs: number
  /** How long a refreshed token may still be refreshed again, for requests that met its expiry together. */
  refreshGraceMs: number
  codeTtlMs: number
  codeIntervalMs: number
  codeMaxTries: number
  maxClipBytes: number
  maxPictureBytes: number
  demoPassword: string
  familyMemberNum: number
  ios: PlatformEntry
  android: PlatformEntry
  seedTaskCount: number
  printCodes: boolean
  /** Failed logins that lock an account name, and a client address, for `loginWindowMs`. */
  loginMaxFailures: number
  loginMaxFailuresPerAddress: number
  loginWindowMs: number
  /** Sign-up codes one client address may ask for within `codeWindowMs`, whatever the numbers. */
  signCodesPerAddress: number
  codeWindowMs: number
  /** A session is renewed by refreshing only this long after its login; then the password is needed again. */
  sessionLifetimeMs: number
  /** How long a signed address of an identity picture or agreement page stays good. */
  fileUrlTtlMs: number
  /** Address the configuration hands out as `host`; empty: the listening address, or the request's when it names this machine. */
  publicUrl: string
  /** Set once listening: the server's own address and port. */
  listenUrl?: string
  listenPort?: number
  /** Whole-request and header deadlines, idle socket time, and caps on open connections (in all and per client address). */
  requestTimeoutMs: number
  headersTimeoutMs: number
  idleTimeoutMs: number
  maxConnections: number
  maxConnectionsPerAddress: number
  /** A PostgreSQL address shared by every server process; empty: the embedded SQLite file in the data directory. */
  databaseUrl: string
  /**
   * Files no row names are removed at start-up only when older than this: with a shared store, younger ones may be an
   * upload another process is still committing. 0 (the default on SQLite, whose data directory has one server) for all.
   */
  orphanGraceMs: number
  /** Where clips and pictures are kept: `disk` (the data directory) or `s3` (a bucket every machine reaches). */
  clipStore: 'disk' | 's3'
  s3: S3Settings
  /**
   * Addresses of reverse proxies (comma-separated) whose X-Forwarded-For names the client; from any other peer the
   * socket's address counts. Empty: no proxy is believed.
   */
  trustProxy: string
}

export function platformEntry(env: NodeJS.ProcessEnv, prefix: 'IOS' | 'ANDROID', over?: Partial<PlatformEntry>): PlatformEntry {
  const entry: PlatformEntry = {
    curVersion: env[`${prefix}_CUR_VERSION`] || '1.0.0',
    minVersion: env[`${prefix}_MIN_VERSION`] || '1.0.0',
    updateUrl: env[`${prefix}_UPDATE_URL`] || '',
  }
  for (const [k, v] of Object.entries(over ?? {})) if (typeof v === 'string') entry[k] = v
  return entry
}
