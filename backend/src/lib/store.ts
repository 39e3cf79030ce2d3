import { createReadStream, readdirSync, rmSync, statSync } from 'node:fs'
import { open } from 'node:fs/promises'
import path from 'node:path'
import type { Readable } from 'node:stream'
import { filesDir, moveIntoPlace, partialDir, removeFile, SAFE_FILE_NAME, writeDurably, type FileKind } from './files.ts'

export type { FileKind }

/**
 * Where clips, identity pictures and agreement pages are kept. Routes go through this alone, so another kind of
 * store (an object store shared by several machines) needs no change to them. Names are the server's own.
 */
export interface FileStore {
  /** A local folder for uploads being received; a finished one is handed to `putFile`. */
  readonly partialDir: string
  /** Keeps a finished upload, received into `partialDir`, under `name` for good. */
  putFile(kind: FileKind, tmpPath: string, name: string): Promise<void>
  /** Keeps `data` under `name` for good. */
  put(kind: FileKind, name: string, data: Buffer): Promise<void>
  /** The file's bytes, or null when there is no such file. */
  read(kind: FileKind, name: string): Promise<Readable | null>
  /** The file's first `bytes` bytes and its size, or null when there is no such file. */
  head(kind: FileKind, name: string, bytes: number): Promise<{ head: Buffer; size: number } | null>
  remove(kind: FileKind, name: string): Promise<void>
  /**
   * A short-lived address of the store itself for the file, which clients then fetch from it directly; absent where
   * the server hands the bytes out itself (the data directory).
   */
  signedUrl?(kind: FileKind, name: string): Promise<string | null>
  /** Lets go of connections the store holds. */
  close?(): void
  /**
   * Removes files no row names (`keep` gives the named ones) and unfinished uploads, older than `graceMs`: younger
   * ones may belong to a request another process is still serving.
   */
  sweep(keep: Record<FileKind, Set<string>>, now: number, graceMs: number): Promise<number>
}

/** The data directory as the store: a temporary name, fsync, rename into place, fsync of the folder. */
export function directoryStore(dataDir: string): FileStore {
  const fileOf = (kind: FileKind, name: string) => (SAFE_FILE_NAME.test(name) ? path.join(filesDir(dataDir, kind), name) : null)
  const exists = (file: string) => {
    try {
      return statSync(file).isFile()
    } catch {
      return false
    }
  }
  return {
    partialDir: partialDir(dataDir),
    async putFile(kind, tmpPath, name) {
      moveIntoPlace(tmpPath, filesDir(dataDir, kind), name)
    },
    async put(kind, name, data) {
      writeDurably(dataDir, filesDir(dataDir, kind), name, data)
    },
    async read(kind, name) {
      const file = fileOf(kind, name)
      return file && exists(file) ? createReadStream(file) : null
    },
    async head(kind, name, bytes) {
      const file = fileOf(kind, name)
      if (!file) return null
      try {
        const fh = await open(file, 'r')
        try {
          const size = (await fh.stat()).size
          const head = Buffer.alloc(Math.min(size, bytes))
          await fh.read(head, 0, head.length, 0)
          return { head, size }
        } finally {
          await fh.close()
        }
      } catch {
        return null
      }
    },
    async remove(kind, name) {
      removeFile(filesDir(dataDir, kind), name)
    },
    async sweep(keep, now, graceMs) {
      let removed = 0
      const sweepDir = (dir: string, kept: Set<string>) => {
        for (const name of readdirSync(dir)) {
          if (kept.has(name)) continue
          const file = path.join(dir, name)
          try {
            if (graceMs > 0 && now - statSync(file).mtimeMs < graceMs) continue
          } catch {
            continue
          }
          rmSync(file, { force: true, recursive: true })
          removed++
        }
      }
      for (const kind of Object.keys(keep) as FileKind[]) sweepDir(filesDir(dataDir, kind), keep[kind])
      sweepDir(partialDir(dataDir), new Set())
      return removed
    },
  }
}
