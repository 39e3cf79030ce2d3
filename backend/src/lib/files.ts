import {
  chmodSync,
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs'
import { randomBytes } from 'node:crypto'
import path from 'node:path'
import type Database from 'better-sqlite3'

export type FileKind = 'audio' | 'identity' | 'agreement'

// The database, uploads and the signing key are for the server's own user only.
const PRIVATE_DIR = 0o700
const PRIVATE_FILE = 0o600

/** Creates the data directory (or narrows an existing one) for the server's user only. */
export function prepareDataDir(dataDir: string) {
  mkdirSync(dataDir, { recursive: true, mode: PRIVATE_DIR })
  chmodSync(dataDir, PRIVATE_DIR)
}

/** Uploaded files live under dataDir/files/<kind>/ with names the server makes (random hex), never the client's. */
export function filesDir(dataDir: string, kind: FileKind): string {
  const dir = path.join(dataDir, 'files', kind)
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR })
  return dir
}

/** Uploads being received; what is left here at start-up belonged to a request that never finished. */
export function partialDir(dataDir: string): string {
  const dir = path.join(dataDir, 'files', 'partial')
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR })
  return dir
}

export function newFileName(ext: string): string {
  return `${randomBytes(16).toString('hex')}.${ext}`
}

export const SAFE_FILE_NAME = /^[a-f0-9]{32}\.(wav|jpg|png)$/
export const STATIC_DIR = path.resolve(import.meta.dirname, '..', '..', 'static')

/** Makes a rename into `dir` survive a crash. */
export function syncDir(dir: string) {
  const fd = openSync(dir, 'r')
  try {
    fsyncSync(fd)
  } finally {
    closeSync(fd)
  }
}

/** Writes a file durably: a temporary name, fsync, rename into place, fsync of the folder. */
export function writeDurably(dataDir: string, dir: string, name: string, data: Buffer) {
  const tmp = path.join(partialDir(dataDir), `${randomBytes(8).toString('hex')}.part`)
  const fd = openSync(tmp, 'w', PRIVATE_FILE)
  try {
    writeSync(fd, data)
    fsyncSync(fd)
  } finally {
    closeSync(fd)
  }
  renameSync(tmp, path.join(dir, name))
  syncDir(dir)
}

/** Moves a finished upload into its folder for good. */
export function moveIntoPlace(tmp: string, dir: string, name: string) {
  renameSync(tmp, path.join(dir, name))
  syncDir(dir)
}

export function removeFile(dir: string, name: string) {
  if (SAFE_FILE_NAME.test(name)) rmSync(path.join(dir, name), { force: true })
}

/** The signing key of this data directory, made on first use. */
export function loadSecret(dataDir: string): Buffer {
  const file = path.join(dataDir, 'secret.key')
  if (!existsSync(file)) {
    const tmp = `${file}.${process.pid}.tmp`
    const fd = openSync(tmp, 'w', PRIVATE_FILE)
    try {
      writeSync(fd, randomBytes(32).toString('hex'))
      fsyncSync(fd)
    } finally {
      closeSync(fd)
    }
    renameSync(tmp, file)
  }
  chmodSync(file, PRIVATE_FILE)
  return Buffer.from(readFileSync(file, 'utf8').trim(), 'hex')
}

/**
 * Removes files that no row names and uploads that never finished: a crash between writing a file and committing its
 * row leaves one behind, and nothing else would ever delete it.
 */
export function removeOrphans(db: Database.Database, dataDir: string): number {
  const named: Record<FileKind, Set<string>> = {
    audio: new Set(db.prepare('SELECT file_name FROM audios WHERE user_id IS NOT NULL').pluck().all() as string[]),
    identity: new Set(
      db
        .prepare("SELECT front_picture FROM users WHERE front_picture != '' UNION SELECT back_picture FROM users WHERE back_picture != ''")
        .pluck()
        .all() as string[],
    ),
    agreement: new Set(db.prepare('SELECT file_name FROM agreements').pluck().all() as string[]),
  }
  let removed = 0
  for (const kind of Object.keys(named) as FileKind[]) {
    const dir = filesDir(dataDir, kind)
    for (const name of readdirSync(dir)) {
      if (named[kind].has(name)) continue
      rmSync(path.join(dir, name), { force: true, recursive: true })
      removed++
    }
  }
  const partial = partialDir(dataDir)
  for (const name of readdirSync(partial)) {
    rmSync(path.join(partial, name), { force: true, recursive: true })
    removed++
  }
  return removed
}
