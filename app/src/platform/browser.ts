// The system browser and the in-app browser. Only web links and the app store's own scheme are
// opened, so a configuration value can never start another kind of handler.
import { Browser } from '@capacitor/browser'

export interface BrowserService {
  /** Opens the link in the phone's browser; false when the link is refused. */
  openSystem(url: string): Promise<boolean>
  /** Opens the link in the in-app browser with its address bar; false when refused. */
  openInApp(url: string): Promise<boolean>
}

const ALLOWED = new Set(['http:', 'https:', 'itms-apps:', 'itms-appss:', 'market:'])

/** http(s) or a store scheme (App Store, Android market), nothing else. */
export function isAllowedLink(url: string): boolean {
  if (typeof url !== 'string' || url.trim() === '') return false
  try {
    return ALLOWED.has(new URL(url.trim()).protocol)
  } catch {
    return false
  }
}

const isWeb = (u: string) => /^https?:/i.test(u.trim())

export function createBrowser(win: Window | undefined = typeof window === 'undefined' ? undefined : window): BrowserService {
  const external = (url: string) => {
    // the native bridges hand links outside the app's own origin to the operating system
    win?.open(url.trim(), '_system', 'noopener')
  }
  return {
    async openSystem(url) {
      if (!isAllowedLink(url)) return false
      external(url)
      return true
    },
    async openInApp(url) {
      if (!isAllowedLink(url)) return false
      // a store link cannot be shown in a web view; the system hands it to the store
      if (!isWeb(url)) external(url)
      else await Browser.open({ url: url.trim(), presentationStyle: 'fullscreen' })
      return true
    },
  }
}
