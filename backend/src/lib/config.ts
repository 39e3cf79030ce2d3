import type { S3Settings } from './s3store.ts'
import envSchema from 'env-schema'
import { Type, type Static, type TSchema } from '@sinclair/typebox'

// Settings of one server instance, read from the environment through one schema: a value that does not fit is refused
// at start, naming the variable, rather than silently replaced by the default. Every value has a default that suits a
// laptop; an empty value counts as unset.
const MIN = 60_000
const HOUR = 60 * MIN
const DAY = 24 * HOUR
const MB = 1024 * 1024

const ms = (def: number, description: string, minimum = 1) => Type.Integer({ minimum, default: def, description })
const count = (def: number, description: string, minimum = 1) => Type.Integer({ minimum, default: def, description })
const text = (def: string, description: string, opts: { pattern?: string; minLength?: number } = {}) =>
  Type.String({ default: def, maxLength: 2000, description, ...opts })
const flag = (description: string) => Type.Union([Type.Literal('0'), Type.Literal('1')], { default: '0', description })

export const envSchemaOf = Type.Object({
  PORT: Type.Integer({ minimum: 0, maximum: 65535, default: 8080, description: 'port to listen on (0: any free one)' }),
  HOST: text('127.0.0.1', 'address to listen on; loopback unless set'),
  NODE_ENV: text('development', '`production` turns the development helpers off and seeds no demo accounts without `DEMO_PASSWORD`'),
  DEV_ON_NETWORK: flag('`1` lets development mode listen on an address other than loopback (at your own risk)'),
  LOG: flag('`1` writes a request log to stdout'),
  DATA_DIR: text('./data', 'SQLite database, signing key and uploaded files, created for the server’s user only'),
  DEMO_PASSWORD: Type.Optional(
    Type.String({
      minLength: 6,
      maxLength: 100,
      description:
        'password of the demo accounts, made on a new database: `lumora123` when unset, except with `NODE_ENV=production`, which makes none without it',
    }),
  ),
  PUBLIC_URL: text(
    '',
    'the `host` the configuration hands out; without it, the Host header when it names this machine on our port, else the listening address',
    {
      pattern: '^(https?://.+)?$',
    },
  ),
  DATABASE_URL: text('', 'a `postgres://…` address: the database is PostgreSQL instead of the SQLite file', {
    pattern: '^(postgres(ql)?://.+)?$',
  }),
  IOS_CUR_VERSION: text('1.0.0', 'current iOS app version the configuration announces'),
  IOS_MIN_VERSION: text('1.0.0', 'oldest iOS app version still allowed'),
  IOS_UPDATE_URL: text('', 'where iOS users update'),
  ANDROID_CUR_VERSION: text('1.0.0', 'current Android app version the configuration announces'),
  ANDROID_MIN_VERSION: text('1.0.0', 'oldest Android app version still allowed'),
  ANDROID_UPDATE_URL: text('', 'where Android users update'),
  TOKEN_TTL_MS: ms(2 * HOUR, 'lifetime of a session token'),
  REFRESH_WINDOW_MS: ms(30 * DAY, 'how long after expiry a token may still be traded for a new one'),
  REFRESH_GRACE_MS: ms(
    MIN,
    'a refreshed token can be refreshed again meanwhile, for requests that met its expiry together, and gets the same new token',
  ),
  SESSION_LIFETIME_MS: ms(30 * DAY, 'after that long since the login only the password renews a session'),
  MAX_CLIP_BYTES: count(20 * MB, 'largest clip upload in bytes'),
  MAX_PICTURE_BYTES: count(8 * MB, 'largest identity picture or agreement page in bytes'),
  MAX_PICTURE_SIDE: count(16_384, 'widest and tallest picture accepted, in pixels'),
  MAX_PICTURE_PIXELS: count(100_000_000, 'most pixels a picture may have (width × height)'),
  MAX_AGREEMENT_PAGES: count(20, 'agreement pages one account may keep'),
  FAMILY_MEMBER_NUM: count(5, 'recorders a new account may add'),
  FILE_URL_TTL_MS: ms(HOUR, 'lifetime of the signed addresses of identity pictures and agreement pages'),
  ORPHAN_GRACE_MS: Type.Optional(
    Type.Integer({
      minimum: 0,
      description: 'files no row names are removed at start-up once older than this: 0 on SQLite, `REQUEST_TIMEOUT_MS` with `DATABASE_URL`',
    }),
  ),
  CLIP_STORE: Type.Union([Type.Literal('disk'), Type.Literal('s3')], {
    default: 'disk',
    description: 'where clips and pictures are kept: `disk` (the data directory) or `s3` (a bucket every machine reaches)',
  }),
  S3_BUCKET: text('', 'the bucket, with `CLIP_STORE=s3`'),
  S3_ENDPOINT: text('', 'the S3 service’s address (empty: AWS)', { pattern: '^(https?://.+)?$' }),
  S3_PUBLIC_ENDPOINT: text('', 'the address clients reach the bucket at, for signed links (default `S3_ENDPOINT`)', {
    pattern: '^(https?://.+)?$',
  }),
  S3_REGION: text('us-east-1', 'the bucket’s region'),
  S3_PREFIX: text('', 'a prefix for every object name'),
  S3_ACCESS_KEY_ID: text('', 'the access key'),
  S3_SECRET_ACCESS_KEY: text('', 'the secret key'),
  S3_FORCE_PATH_STYLE: Type.Optional(
    Type.Union([Type.Literal('0'), Type.Literal('1')], {
      description: '`1` for path-style addresses (default: on when `S3_ENDPOINT` is set)',
    }),
  ),
  S3_URL_TTL_MS: ms(5 * MIN, 'lifetime of the signed links to objects'),
  TRUST_PROXY: text('', 'reverse proxies (comma-separated addresses) whose X-Forwarded-For names the client; empty: none'),
  ORPHAN_SWEEP_INTERVAL_MS: ms(
    10 * MIN,
    'while running, files no row names and unfinished uploads older than the request deadline are removed this often',
  ),
  LOGIN_MAX_FAILURES: count(
    5,
    'failed logins for one account from one client address that lock that pair for `LOGIN_WINDOW_MS` (code `100112`)',
  ),
  LOGIN_MAX_FAILURES_PER_ADDRESS: count(30, 'failed logins from one client address, whatever the names, that lock the address'),
  LOGIN_MAX_FAILURES_PER_ACCOUNT: count(
    20,
    'failed logins for one account from all addresses after which its logins are spaced out, doubling from 1 s',
  ),
  LOGIN_BACKOFF_MAX_MS: ms(MIN, 'longest wait between logins of an account under that back-off'),
  LOGIN_WINDOW_MS: ms(15 * MIN, 'how long failed logins are counted'),
  SIGN_CODES_PER_ADDRESS: count(30, 'verification codes one client address may ask for in an hour (code `100113`)'),
  SIGN_CODES_PER_HOUR: count(300, 'sign-up codes sent in an hour in all, from every address (code `100115`)'),
  CODE_CHECKS_PER_ADDRESS: count(30, 'verification code checks one client address may make in an hour (code `100114`)'),
  CODE_MAX_FAILURES_PER_DAY: count(20, 'wrong verification codes one account may receive in a day, across codes (code `100114`)'),
  REQUEST_TIMEOUT_MS: ms(120_000, 'deadline of a whole request (an upload)'),
  HEADERS_TIMEOUT_MS: ms(10_000, 'deadline of a request’s headers'),
  BODY_TIMEOUT_MS: ms(10_000, 'deadline of the body of every request but the uploads'),
  UPLOAD_MIN_BYTES_PER_SECOND: count(4096, 'an upload whose data arrives slower than this over `UPLOAD_RATE_WINDOW_MS` is cut'),
  UPLOAD_RATE_WINDOW_MS: ms(5_000, 'the span over which an upload’s data rate is measured'),
  IDLE_TIMEOUT_MS: ms(15_000, 'longest silence on a connection'),
  MAX_CONNECTIONS: count(4096, 'open connections in all'),
  MAX_CONNECTIONS_PER_ADDRESS: count(256, 'open connections of one client address (an IPv6 /64 counts as one)'),
  CONNECTION_RESERVE: count(
    1024,
    'the last connections under `MAX_CONNECTIONS` (at most half of them), kept for addresses holding fewer than `RESERVE_PER_ADDRESS`',
    0,
  ),
  RESERVE_PER_ADDRESS: count(8, 'connections an address may hold and still be let into the reserve'),
})

export type Env = Static<typeof envSchemaOf>

/** The environment read through the schema; throws naming the first variable whose value does not fit. */
export function readEnv(env: NodeJS.ProcessEnv = process.env): Env {
  const props = envSchemaOf.properties as Record<string, TSchema>
  const data: Record<string, string> = {}
  for (const name of Object.keys(props)) {
    const v = env[name]
    if (v !== undefined && v.trim() !== '') data[name] = v.trim()
  }
  let out: Record<string, unknown>
  try {
    out = envSchema({ schema: structuredClone(envSchemaOf), data, env: false, dotenv: false })
  } catch (err) {
    throw new Error(`a setting does not fit: ${(err as Error).message.replace(/env\//g, '')}`)
  }
  // the validator turns "Infinity" or "1e400" into a number that passes every bound: refused here
  for (const [name, v] of Object.entries(out))
    if (typeof v === 'number' && !Number.isSafeInteger(v)) throw new Error(`a setting does not fit: ${name} must be a whole number`)
  return out as Env
}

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
  /** Pictures wider, taller or with more pixels than these are refused. */
  maxPictureSide: number
  maxPicturePixels: number
  maxAgreementPages: number
  /** Empty: no demo accounts are made. */
  demoPassword: string
  familyMemberNum: number
  ios: PlatformEntry
  android: PlatformEntry
  seedTaskCount: number
  printCodes: boolean
  /** Failed logins that lock an account name, and a client address, for `loginWindowMs`. */
  loginMaxFailures: number
  loginMaxFailuresPerAddress: number
  /** Failures for one account from every address after which its logins are spaced out, up to `loginBackoffMaxMs`. */
  loginMaxFailuresPerAccount: number
  loginBackoffMaxMs: number
  loginWindowMs: number
  /** Sign-up codes one client address may ask for within `codeWindowMs`, whatever the numbers. */
  signCodesPerAddress: number
  codeWindowMs: number
  /** Sign-up codes sent within `codeWindowMs` from every address together. */
  signCodesPerWindow: number
  /** Code checks one address may make within `codeWindowMs`, and wrong codes one account may get in a day. */
  codeChecksPerAddress: number
  codeMaxFailuresPerDay: number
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
  /** Deadline of a request's body on every route but the uploads, which must instead keep up a minimum data rate. */
  bodyTimeoutMs: number
  uploadMinBytesPerSecond: number
  uploadRateWindowMs: number
  idleTimeoutMs: number
  maxConnections: number
  maxConnectionsPerAddress: number
  /** The last `connectionReserve` places under `maxConnections` go only to addresses holding fewer than `reservePerAddress`. */
  connectionReserve: number
  reservePerAddress: number
  /** A PostgreSQL address shared by every server process; empty: the embedded SQLite file in the data directory. */
  databaseUrl: string
  /**
   * Files no row names are removed at start-up only when older than this: with a shared store, younger ones may be an
   * upload another process is still committing. 0 (the default on SQLite, whose data directory has one server) for all.
   */
  orphanGraceMs: number
  /** How often a running server sweeps such files (with at least the request deadline as their grace). */
  orphanSweepIntervalMs: number
  /** Where clips and pictures are kept: `disk` (the data directory) or `s3` (a bucket every machine reaches). */
  clipStore: 'disk' | 's3'
  s3: S3Settings
  /**
   * Addresses of reverse proxies (comma-separated) whose X-Forwarded-For names the client; from any other peer the
   * socket's address counts. Empty: no proxy is believed.
   */
  trustProxy: string
}

export function platformEntry(env: Env, prefix: 'IOS' | 'ANDROID', over?: Partial<PlatformEntry>): PlatformEntry {
  const entry: PlatformEntry = {
    curVersion: env[`${prefix}_CUR_VERSION`],
    minVersion: env[`${prefix}_MIN_VERSION`],
    updateUrl: env[`${prefix}_UPDATE_URL`],
  }
  for (const [k, v] of Object.entries(over ?? {})) if (typeof v === 'string') entry[k] = v
  return entry
}
