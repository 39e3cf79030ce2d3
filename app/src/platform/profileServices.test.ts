/*
 * Exercises the browser download, document opener and clipboard, and the photo size calculation.
 * An in-memory area takes the place of the persistent files, and fetch, the window and the
 * navigator are passed in as fakes, so results are read from the area's contents and the calls
 * received. Failed transfers and refused tabs must reject with TransferError, while a failed copy
 * resolves to false.
 */
import { describe, expect, it, vi } from 'vitest'
import { MemoryFileArea } from './memoryFiles'
import { createWebDownload, createWebOpener } from './documents'
import { createWebClipboard } from './clipboard'
import { fitWithin } from './camera'
import { TransferError } from './types'

describe('browser download and document opener', () => {
  it('stores the answer in the file area with the given headers, replacing an earlier copy', async () => {
    const area = new MemoryFileArea('persistent')
    const fetchFn = vi.fn(async () => new Response(new Uint8Array([1, 2, 3]))) as unknown as typeof fetch
    const dl = createWebDownload(() => area, fetchFn)
    // Different bytes at the same path, so the final read proves the replacement.
    await area.write('path/to/downloads/a.pdf', new Uint8Array([9]))
    expect(await dl.download('http://h/a.pdf', 'path/to/downloads/a.pdf', { Authorization: 't' })).toBe('path/to/downloads/a.pdf')
    expect(vi.mocked(fetchFn).mock.calls[0]).toEqual(['http://h/a.pdf', { headers: { Authorization: 't' } }])
    expect(await area.read('path/to/downloads/a.pdf')).toEqual(new Uint8Array([1, 2, 3]))
  })

  it('fails on an HTTP error or a network failure and leaves nothing behind', async () => {
    const area = new MemoryFileArea('persistent')
    // fetch resolves on a 404, so the service has to turn the status into an error itself; the
    // offline fake rejects, as fetch does when the network fails.
    const notFound = createWebDownload(() => area, (async () => new Response('no', { status: 404 })) as unknown as typeof fetch)
    await expect(notFound.download('http://h/x', 'd/x.pdf')).rejects.toBeInstanceOf(TransferError)
    const offline = createWebDownload(() => area, (async () => Promise.reject(new TypeError('offline'))) as unknown as typeof fetch)
    await expect(offline.download('http://h/x', 'd/x.pdf')).rejects.toBeInstanceOf(TransferError)
    // Both failed downloads used this path, so neither may have written to it.
    expect(await area.exists('d/x.pdf')).toBe(false)
  })

  it('opens the file in a new tab with its type, and reports a refused tab', async () => {
    const area = new MemoryFileArea('persistent')
    await area.write('d/a.pdf', new Uint8Array([37, 80]))
    // The spy still calls the real function, so it records both the blob and the URL made from it.
    const made = vi.spyOn(URL, 'createObjectURL')
    const opened: string[] = []
    // The comma expression records the address and returns an object, standing for an opened tab;
    // the blocked fake below returns null, as browsers do for a refused one.
    const win = { open: vi.fn((url: string) => (opened.push(url), {}) as Window) } as unknown as Window
    await createWebOpener(() => area, win).open('d/a.pdf', 'application/pdf')
    const blob = made.mock.calls[0]![0] as Blob
    expect([opened, blob.type, [...new Uint8Array(await blob.arrayBuffer())]]).toEqual([
      [made.mock.results[0]!.value],
      'application/pdf',
      [37, 80],
    ])
    const blocked = { open: () => null } as unknown as Window
    await expect(createWebOpener(() => area, blocked).open('d/a.pdf', 'application/pdf')).rejects.toBeInstanceOf(TransferError)
  })
})

describe('browser clipboard', () => {
  it('uses the clipboard API, and the copy command when the API refuses', async () => {
    const writeText = vi.fn(async () => undefined)
    expect(await createWebClipboard({ clipboard: { writeText } } as unknown as Navigator, document).copy('abc')).toBe(true)
    expect(writeText).toHaveBeenCalledWith('abc')

    const refused = { clipboard: { writeText: async () => Promise.reject(new Error('denied')) } } as unknown as Navigator
    const exec = vi.fn(() => true)
    // Object.assign changes the real document, so execCommand stays replaced after this test and
    // the textarea query below looks at the same page.
    const doc = Object.assign(document, { execCommand: exec })
    expect(await createWebClipboard(refused, doc).copy('xyz')).toBe(true)
    expect(exec).toHaveBeenCalledWith('copy')
    exec.mockReturnValue(false)
    expect(await createWebClipboard(refused, doc).copy('xyz')).toBe(false)
    // No textarea may remain, whether the copy command succeeded or was refused.
    expect(document.querySelector('textarea')).toBeNull()
  })
})

describe('photo size', () => {
  // The longer side comes down to 2000 and the other by the same factor: 3024 × 2000 / 4032 =
  // 1500. For 9000 x 2 the short side works out at 0.44 but must stay at 1 pixel.
  it.each([
    [6000, 6000, { width: 2000, height: 2000 }],
    [4032, 3024, { width: 2000, height: 1500 }],
    [3024, 4032, { width: 1500, height: 2000 }],
    [1200, 900, { width: 1200, height: 900 }], // never scaled up
    [2000, 10, { width: 2000, height: 10 }],
    [9000, 2, { width: 2000, height: 1 }],
  ])('%i x %i fits into %j', (w, h, size) => expect(fitWithin(w, h, 2000)).toEqual(size))
})
