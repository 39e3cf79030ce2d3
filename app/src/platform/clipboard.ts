// The clipboard: Capacitor's plugin on phones, the asynchronous clipboard API in a browser with the
// older copy command where that API is missing or refused (plain http, an old web view).
import { Capacitor } from '@capacitor/core'
import { Clipboard } from '@capacitor/clipboard'
import type { ClipboardService } from './types'

function copyByCommand(doc: Document, text: string): boolean {
  const area = doc.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.setAttribute('aria-hidden', 'true')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  doc.body.appendChild(area)
  area.select()
  try {
    return doc.execCommand('copy')
  } catch {
    return false
  } finally {
    area.remove()
  }
}

export function createWebClipboard(
  nav: Navigator | undefined = globalThis.navigator,
  doc: Document | undefined = globalThis.document,
): ClipboardService {
  return {
    async copy(text) {
      try {
        if (nav?.clipboard?.writeText) {
          await nav.clipboard.writeText(text)
          return true
        }
      } catch {
        // refused: fall through to the copy command
      }
      return doc ? copyByCommand(doc, text) : false
    },
  }
}

export function createNativeClipboard(): ClipboardService {
  return {
    async copy(text) {
      try {
        await Clipboard.write({ string: text })
        return true
      } catch {
        return false
      }
    },
  }
}

export function createClipboard(): ClipboardService {
  return Capacitor.isNativePlatform() ? createNativeClipboard() : createWebClipboard()
}
