import { mkdirSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import path from 'node:path'

export type FileKind = 'audio' | 'identity' | 'agreement'

/** Uploaded files live under dataDir/files/<kind>/ with names the server makes (random hex), never the client's. */
export function filesDir(dataDir: string, kind: FileKind): string {
  const dir = path.join(dataDir, 'files', kind)
  mkdirSync(dir, { recursive: true })
  return dir
}

export function newFileName(ext: string): string {
  return `${randomBytes(16).toString('hex')}.${ext}`
}

export const SAFE_FILE_NAME = /^[a-f0-9]{32}\.(wav|jpg)$/

export const STATIC_DIR = path.resolve(import.meta.dirname, '..', '..', 'static')
