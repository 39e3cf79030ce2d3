import 'fake-indexeddb/auto'
import { IDBFactory } from 'fake-indexeddb'
import { describe, expect, it, vi } from 'vitest'
import { IndexedDbFileArea, base64ToBytes, bytesToBase64, normPath } from './files'
import { MemoryFileArea } from './memoryFiles'
import type { FileArea } from './types'

// The IndexedDB area must behave as the in-memory fake that the other tests rely on.
describe.each([
  ['IndexedDB', () => new IndexedDbFileArea('temporary')],
  ['memory', () => new MemoryFileArea('temporary')],
])('%s file area', (_name, make: () => FileArea) => {
  it('keeps bytes in directories, lists files apart from directories, and deletes a directory with its content', async () => {
    const area = make()
    const clip = Uint8Array.from([0, 1, 2, 255])
    await area.write('1-2-2/record-a.wav', clip)
    await area.write('1-2-2/record-b.wav', Uint8Array.from([9]))
    await area.mkdir('1-2-2/sub/deeper')
    await area.write('other/x.wav', Uint8Array.from([7]))

    expect(await area.read('1-2-2/record-a.wav')).toEqual(clip)
    // a file is no directory to list
    await expect(area.list('1-2-2/record-a.wav')).rejects.toMatchObject({ code: 'NOT_FOUND' })
    const listed = (await area.list('1-2-2')).map((e) => [e.name, e.isFile, e.isDirectory]).sort()
    expect(listed).toEqual([
      ['record-a.wav', true, false],
      ['record-b.wav', true, false],
      ['sub', false, true],
    ])
    // not exclusive: writing again replaces
    await area.write('1-2-2/record-a.wav', Uint8Array.from([5, 5]))
    expect(await area.read('1-2-2/record-a.wav')).toEqual(Uint8Array.from([5, 5]))

    await area.removeDir('1-2-2')
    expect(await area.exists('1-2-2')).toBe(false)
    expect(await area.exists('1-2-2/sub/deeper')).toBe(false)
    await expect(area.read('1-2-2/record-b.wav')).rejects.toMatchObject({ code: 'NOT_FOUND' })
    await expect(area.list('1-2-2')).rejects.toMatchObject({ code: 'NOT_FOUND' })
    expect(await area.read('other/x.wav')).toEqual(Uint8Array.from([7]))
    expect((await area.list('')).map((e) => e.name)).toContain('other')
  })

  it('refuses every path that climbs out of the area, touching nothing', async () => {
    const area = make()
    await area.write('keep/x.wav', Uint8Array.from([1]))
    const bad = 'keep/../../outside.wav'
    const ops: Array<[string, () => Promise<unknown>]> = [
      ['write', () => area.write(bad, Uint8Array.from([2]))],
      ['read', () => area.read(bad)],
      ['list', () => area.list('..')],
      ['mkdir', () => area.mkdir('../up')],
      ['exists', () => area.exists(bad)],
      ['removeFile', () => area.removeFile('keep/../keep/x.wav')],
      ['removeDir', () => area.removeDir('keep/..')],
    ]
    for (const [name, op] of ops) await expect(op(), name).rejects.toMatchObject({ code: 'BAD_PATH' })
    expect(await area.read('keep/x.wav')).toEqual(Uint8Array.from([1]))
    const top = (await area.list('')).map((e) => e.name)
    expect(top).toContain('keep')
    expect(top.filter((n) => n === 'outside.wav' || n === 'up')).toEqual([])
  })
})

describe('IndexedDB area opened on a store of the earlier layout', () => {
  it('lists its directories as directories and keeps every file', async () => {
    // the earlier layout: one index by parent, directories known only by their rows' isDir
    globalThis.indexedDB = new IDBFactory()
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('lumora-files', 1)
      open.onupgradeneeded = () => open.result.createObjectStore('entries', { keyPath: 'key' }).createIndex('byParent', ['area', 'parent'])
      open.onerror = () => reject(open.error)
      open.onsuccess = () => {
        const tx = open.result.transaction('entries', 'readwrite')
        const store = tx.objectStore('entries')
        store.put({ key: 'persistent:1-2-2', area: 'persistent', path: '1-2-2', parent: '', isDir: true })
        store.put({ key: 'persistent:1-2-2/sub', area: 'persistent', path: '1-2-2/sub', parent: '1-2-2', isDir: true })
        store.put({
          key: 'persistent:1-2-2/a.wav',
          area: 'persistent',
          path: '1-2-2/a.wav',
          parent: '1-2-2',
          isDir: false,
          data: Uint8Array.from([3, 4]),
        })
        tx.oncomplete = () => (open.result.close(), resolve())
      }
    })
    vi.resetModules()
    const { IndexedDbFileArea: Area } = await import('./files')
    const area = new Area('persistent')
    const listed = (await area.list('1-2-2')).map((e) => [e.name, e.path, e.isFile, e.isDirectory])
    expect(listed).toEqual([
      ['a.wav', '1-2-2/a.wav', true, false],
      ['sub', '1-2-2/sub', false, true],
    ])
    expect(await area.read('1-2-2/a.wav')).toEqual(Uint8Array.from([3, 4]))
    expect((await area.list('')).map((e) => [e.name, e.isDirectory])).toEqual([['1-2-2', true]])
  })
})

describe('file paths and encoding', () => {
  it('keeps areas apart and paths inside their area', async () => {
    const temp = new IndexedDbFileArea('temporary')
    const docs = new IndexedDbFileArea('persistent')
    await temp.write('same.wav', Uint8Array.from([1]))
    expect(await docs.exists('same.wav')).toBe(false)
    expect(() => normPath('a/../../etc')).toThrow()
    expect(normPath('/a//b/./c')).toBe('a/b/c')
  })

  it('round-trips bytes through base64 for the phone file system', () => {
    const bytes = Uint8Array.from({ length: 70000 }, (_, i) => (i * 31) & 255)
    expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes)
  })
})
