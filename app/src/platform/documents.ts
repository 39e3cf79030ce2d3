// Downloading a document into the persistent file area and showing it. On phones: the official
// file-transfer plugin and a community file opener; in a browser: fetch into the file area and a new tab.
import { Capacitor } from '@capacitor/core'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { FileTransfer } from '@capacitor/file-transfer'
import { FileOpener } from '@capacitor-community/file-opener'
import { normPath } from './files'
import { TransferError, type DocumentOpener, type DownloadService, type FileArea } from './types'

const parentOf = (p: string) => (p.includes('/') ? p.slice(0, p.lastIndexOf('/')) : '')

async function documentsUri(path: string): Promise<string> {
  return (await Filesystem.getUri({ path: normPath(path), directory: Directory.Documents })).uri
}

export function createNativeDownload(area: () => FileArea): DownloadService {
  return {
    async download(url, path, headers = {}) {
      try {
        await area().mkdir(parentOf(normPath(path)))
        await FileTransfer.downloadFile({ url, path: await documentsUri(path), headers })
      } catch (err) {
        throw new TransferError(`download of ${url} failed`, { cause: err })
      }
      return normPath(path)
    },
  }
}

export function createNativeOpener(): DocumentOpener {
  return {
    async open(path, mimeType) {
      await FileOpener.open({ filePath: await documentsUri(path), contentType: mimeType, openWithDefault: true })
    },
  }
}

export function createWebDownload(area: () => FileArea, fetchFn: typeof fetch = (...a) => fetch(...a)): DownloadService {
  return {
    async download(url, path, headers = {}) {
      let bytes: Uint8Array
      try {
        const res = await fetchFn(url, { headers })
        if (!res.ok) throw new Error(`HTTP ${res.status}`)
        bytes = new Uint8Array(await res.arrayBuffer())
      } catch (err) {
        throw new TransferError(`download of ${url} failed`, { cause: err })
      }
      await area().write(path, bytes)
      return normPath(path)
    },
  }
}

// a tab keeps what it has loaded; the address is freed once it has surely been read
const REVOKE_AFTER_MS = 60_000

export function createWebOpener(
  area: () => FileArea,
  win: Window | undefined = typeof window === 'undefined' ? undefined : window,
): DocumentOpener {
  return {
    async open(path, mimeType) {
      if (!win) throw new TransferError('no window to show the document in')
      const data = await area().read(path)
      const url = URL.createObjectURL(new Blob([data as BlobPart], { type: mimeType }))
      const tab = win.open(url, '_blank')
      if (!tab) {
        URL.revokeObjectURL(url)
        throw new TransferError('the browser refused to open a tab')
      }
      setTimeout(() => URL.revokeObjectURL(url), REVOKE_AFTER_MS)
    },
  }
}

export function createDownload(area: () => FileArea): DownloadService {
  return Capacitor.isNativePlatform() ? createNativeDownload(area) : createWebDownload(area)
}

export function createOpener(area: () => FileArea): DocumentOpener {
  return Capacitor.isNativePlatform() ? createNativeOpener() : createWebOpener(area)
}
