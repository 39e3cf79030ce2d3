// Settings of one server instance; every value has a default that suits a laptop.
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
