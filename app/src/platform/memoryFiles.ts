/*
 * Keeps files and directories under normalised paths in a map and a set, with '' as the root.
 * Writing a file or making a directory also registers its parents, which list needs because it
 * throws for a directory not in the set. Listing and directory removal work by comparing path
 * prefixes.
 */
import type { FileArea, FileEntry } from './types'
import { normPath as norm } from './areaPath'

/** A file area held in memory: the fake for tests, with the same semantics as the real areas. */
export class MemoryFileArea implements FileArea {
  readonly files = new Map<string, Uint8Array>()
  readonly dirs = new Set<string>([''])
  constructor(readonly kind: 'temporary' | 'persistent' = 'temporary') {}

  /**
   * 'a/b/c.wav' gives 'a' and 'a/b'; a name without a slash gives nothing, as the root is already
   * in dirs.
   */
  private parentsOf(path: string): string[] {
    const parts = norm(path).split('/')
    return parts.slice(0, -1).map((_, i) => parts.slice(0, i + 1).join('/'))
  }
  async list(dir: string): Promise<FileEntry[]> {
    const d = norm(dir)
    if (!this.dirs.has(d)) throw Object.assign(new Error(`No such directory: ${d}`), { code: 'NOT_FOUND' })
    const prefix = d ? d + '/' : ''
    const out: FileEntry[] = []
    for (const sub of this.dirs) {
      // Direct children only: with prefix 'a/', 'a/b' is listed and 'a/b/c' is not. The root is
      // skipped so it cannot list itself.
      if (sub && sub.startsWith(prefix) && !sub.slice(prefix.length).includes('/'))
        out.push({ name: sub.slice(prefix.length), path: sub, isFile: false, isDirectory: true })
    }
    for (const f of this.files.keys()) {
      if (f.startsWith(prefix) && !f.slice(prefix.length).includes('/'))
        out.push({ name: f.slice(prefix.length), path: f, isFile: true, isDirectory: false })
    }
    return out
  }
  async mkdir(dir: string): Promise<void> {
    const d = norm(dir)
    for (const p of [...this.parentsOf(d), d]) this.dirs.add(p)
  }
  async exists(path: string): Promise<boolean> {
    const p = norm(path)
    return this.files.has(p) || this.dirs.has(p)
  }
  async read(path: string): Promise<Uint8Array> {
    const data = this.files.get(norm(path))
    if (!data) throw Object.assign(new Error(`No such file: ${path}`), { code: 'NOT_FOUND' })
    // Copied here and in write, so a caller changing its array does not alter the stored bytes.
    return data.slice()
  }
  async write(path: string, data: Uint8Array): Promise<void> {
    const p = norm(path)
    for (const d of this.parentsOf(p)) this.dirs.add(d)
    this.files.set(p, data.slice())
  }
  async removeFile(path: string): Promise<void> {
    this.files.delete(norm(path))
  }
  async removeDir(path: string): Promise<void> {
    const d = norm(path)
    // The slash keeps a sibling such as 'ab' when 'a' is removed.
    const prefix = d + '/'
    for (const f of [...this.files.keys()]) if (f.startsWith(prefix)) this.files.delete(f)
    for (const s of [...this.dirs]) if (s === d || s.startsWith(prefix)) this.dirs.delete(s)
    this.dirs.add('')
  }
  async toUrl(path: string): Promise<string> {
    const data = await this.read(path)
    // Each call makes a new object URL, which the caller has to revoke.
    return URL.createObjectURL(new Blob([data as BlobPart], { type: 'audio/wav' }))
  }
}
