import { chmodSync, closeSync, existsSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import path from 'node:path'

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
