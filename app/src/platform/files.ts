// The temporary (cache) and persistent (documents) file areas: Capacitor Filesystem on a phone,
// IndexedDB in a browser.
import { Capacitor } from '@capacitor/core'
import { Directory, Filesystem } from '@capacitor/filesystem'
import type { FileArea, FileEntry, FilesService } from './types'
import { MemoryFileArea } from './memoryFiles'
import { normPath } from './areaPath'

type AreaKind = FileArea['kind']

export { normPath }

const parentOf = (p: string) => (p.includes('/') ? p.slice(0, p.lastIndexOf('/')) : '')
const nameOf = (p: string) => p.slice(p.lastIndexOf('/') + 1)
const notFound = (what: string) => Object.assign(new Error(`No such file or directory: ${what}`), { code: 'NOT_FOUND' })

// ---- browser: IndexedDB

interface Row {
  key: string
  area: AreaKind
  path: string
  parent: string
  isDir: boolean
  /** 1 on a directory's row, absent on a file's: only directories enter the `dirsByParent` index */
  dir?: 1
  data?: Uint8Array
}

const DB_NAME = 'lumora-files'
const DB_VERSION = 2
const STORE = 'entries'
// A listing reads keys only, from two indexes: all children, and the directories among them. Reading rows instead
// would clone every listed clip's bytes (60 clips of 5 s made a recording page's opening take twice as long).
const CHILDREN = 'byParent'
const DIRS = 'dirsByParent'

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result)
    r.onerror = () => reject(r.error)
  })
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error)
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'))
  })
}

let dbPromise: Promise<IDBDatabase> | undefined
function openDb(): Promise<IDBDatabase> {
  dbPromise ??= new Promise((resolve, reject) => {
    const open = indexedDB.open(DB_NAME, DB_VERSION)
    open.onupgradeneeded = (e) => {
      const store = e.oldVersion < 1 ? open.result.createObjectStore(STORE, { keyPath: 'key' }) : open.transaction!.objectStore(STORE)
      if (e.oldVersion < 1) store.createIndex(CHILDREN, ['area', 'parent'])
      if (e.oldVersion < 2) {
        store.createIndex(DIRS, ['area', 'parent', 'dir'])
        // the directories of an older store are tagged (small rows); a failure aborts the upgrade, leaving the store as it was
        store.openCursor().onsuccess = (ev) => {
          const cur = (ev.target as IDBRequest<IDBCursorWithValue | null>).result
          if (!cur) return
          const row = cur.value as Row
          if (row.isDir && row.dir !== 1) cur.update({ ...row, dir: 1 } satisfies Row)
          cur.continue()
        }
      }
    }
    open.onsuccess = () => {
      // a newer build opening in another tab waits for this connection to go
      open.result.onversionchange = () => {
        open.result.close()
        dbPromise = undefined
      }
      resolve(open.result)
    }
    open.onerror = () => {
      dbPromise = undefined
      reject(open.error)
    }
  })
  return dbPromise
}

/** A file area in IndexedDB; bytes are stored as they are (no base64), so clips cost no encoding. */
export class IndexedDbFileArea implements FileArea {
  constructor(readonly kind: AreaKind) {}

  private key(path: string) {
    return `${this.kind}:${path}`
  }

  private async tx(mode: IDBTransactionMode): Promise<{ store: IDBObjectStore; tx: IDBTransaction }> {
    const tx = (await openDb()).transaction(STORE, mode)
    return { store: tx.objectStore(STORE), tx }
  }

  private dirRows(dir: string): Row[] {
    const parts = dir ? dir.split('/') : []
    return parts.map((_, i) => {
      const path = parts.slice(0, i + 1).join('/')
      return { key: this.key(path), area: this.kind, path, parent: parentOf(path), isDir: true, dir: 1 }
    })
  }

  async list(dir: string): Promise<FileEntry[]> {
    const d = normPath(dir)
    const { store } = await this.tx('readonly')
    // all asked at once: each answer waits for a turn of the main thread, and a recording page's first listing lies in
    // the path of its opening
    const [self, children, dirs] = (await Promise.all([
      d ? req(store.get(this.key(d))) : undefined,
      req(store.index(CHILDREN).getAllKeys([this.kind, d])),
      req(store.index(DIRS).getAllKeys([this.kind, d, 1])),
    ])) as [Row | undefined, string[], string[]]
    if (d && !self?.isDir) throw notFound(d)
    const isDir = new Set(dirs)
    const prefix = this.key('').length
    return children.map((key) => {
      const path = key.slice(prefix)
      return { name: nameOf(path), path, isFile: !isDir.has(key), isDirectory: isDir.has(key) }
    })
  }

  async mkdir(dir: string): Promise<void> {
    const d = normPath(dir)
    if (!d) return
    const { store, tx } = await this.tx('readwrite')
    for (const row of this.dirRows(d)) store.put(row)
    await done(tx)
  }

  async exists(path: string): Promise<boolean> {
    const p = normPath(path)
    if (!p) return true
    const { store } = await this.tx('readonly')
    return (await req(store.count(this.key(p)))) > 0
  }

  async read(path: string): Promise<Uint8Array> {
    const p = normPath(path)
    const { store } = await this.tx('readonly')
    const row = (await req(store.get(this.key(p)))) as Row | undefined
    if (!row || row.isDir || !row.data) throw notFound(p)
    return row.data
  }

  async write(path: string, data: Uint8Array): Promise<void> {
    const p = normPath(path)
    const { store, tx } = await this.tx('readwrite')
    for (const row of this.dirRows(parentOf(p))) store.put(row)
    // put() clones the bytes at once, so later changes to the caller's array do not reach the file
    store.put({ key: this.key(p), area: this.kind, path: p, parent: parentOf(p), isDir: false, data } satisfies Row)
    await done(tx)
  }

  async removeFile(path: string): Promise<void> {
    const p = normPath(path)
    const { store, tx } = await this.tx('readwrite')
    store.delete(this.key(p))
    await done(tx)
  }

  async removeDir(path: string): Promise<void> {
    const d = normPath(path)
    if (!d) throw Object.assign(new Error('The area root cannot be removed'), { code: 'BAD_PATH' })
    const { store, tx } = await this.tx('readwrite')
    const prefix = this.key(d) + '/'
    store.delete(IDBKeyRange.bound(prefix, prefix + '\uffff'))
    store.delete(this.key(d))
    await done(tx)
  }

  async toUrl(path: string): Promise<string> {
    const data = await this.read(path)
    return URL.createObjectURL(new Blob([data as BlobPart], { type: 'audio/wav' }))
  }
}

// ---- phone: Capacitor Filesystem

export function bytesToBase64(bytes: Uint8Array): string {
  let s = ''
  const step = 0x8000
  for (let i = 0; i < bytes.length; i += step) s += String.fromCharCode(...bytes.subarray(i, i + step))
  return btoa(s)
}

export function base64ToBytes(b64: string): Uint8Array {
  const s = atob(b64)
  const out = new Uint8Array(s.length)
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i)
  return out
}

/** A file area in the app's cache or documents directory. */
export class CapacitorFileArea implements FileArea {
  private readonly directory: Directory
  constructor(readonly kind: AreaKind) {
    this.directory = kind === 'temporary' ? Directory.Cache : Directory.Documents
  }

  async list(dir: string): Promise<FileEntry[]> {
    const d = normPath(dir)
    let res
    try {
      res = await Filesystem.readdir({ path: d, directory: this.directory })
    } catch (err) {
      throw Object.assign(notFound(d), { cause: err })
    }
    return res.files.map((f) => {
      const path = d ? `${d}/${f.name}` : f.name
      return { name: f.name, path, isFile: f.type === 'file', isDirectory: f.type === 'directory' }
    })
  }

  async mkdir(dir: string): Promise<void> {
    const d = normPath(dir)
    if (!d || (await this.exists(d))) return
    await Filesystem.mkdir({ path: d, directory: this.directory, recursive: true })
  }

  async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path: normPath(path), directory: this.directory })
      return true
    } catch {
      return false
    }
  }

  async read(path: string): Promise<Uint8Array> {
    const res = await Filesystem.readFile({ path: normPath(path), directory: this.directory })
    if (typeof res.data === 'string') return base64ToBytes(res.data)
    return new Uint8Array(await res.data.arrayBuffer())
  }

  async write(path: string, data: Uint8Array): Promise<void> {
    await Filesystem.writeFile({ path: normPath(path), data: bytesToBase64(data), directory: this.directory, recursive: true })
  }

  async removeFile(path: string): Promise<void> {
    try {
      await Filesystem.deleteFile({ path: normPath(path), directory: this.directory })
    } catch (err) {
      if (await this.exists(path)) throw err
    }
  }

  async removeDir(path: string): Promise<void> {
    const d = normPath(path)
    if (!d) throw Object.assign(new Error('The area root cannot be removed'), { code: 'BAD_PATH' })
    await Filesystem.rmdir({ path: d, directory: this.directory, recursive: true })
  }

  async toUrl(path: string): Promise<string> {
    const { uri } = await Filesystem.getUri({ path: normPath(path), directory: this.directory })
    return Capacitor.convertFileSrc(uri)
  }
}

/** Real file areas for the running platform (memory only where nothing can persist). */
export function createFiles(): FilesService {
  if (Capacitor.isNativePlatform())
    return { temporary: new CapacitorFileArea('temporary'), persistent: new CapacitorFileArea('persistent') }
  if (typeof indexedDB !== 'undefined')
    return {
      temporary: new IndexedDbFileArea('temporary'),
      persistent: new IndexedDbFileArea('persistent'),
      prepare: async () => void (await openDb()),
    }
  return { temporary: new MemoryFileArea('temporary'), persistent: new MemoryFileArea('persistent') }
}
