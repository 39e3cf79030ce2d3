// Zoom: the browser build may be zoomed (WCAG's resize-text rule). Inside the phone app the page is locked at its
// scale: iOS zooms into every input under 16 px on focus and leaves the screen zoomed after it, and the layout
// already scales with the screen width.
import { Capacitor } from '@capacitor/core'

export const APP_ZOOM_LOCK = 'maximum-scale=1, user-scalable=no'

export function lockZoomInPhoneApp(doc: Document = document, native = Capacitor.isNativePlatform()): void {
  if (!native) return
  const meta = doc.querySelector<HTMLMetaElement>('meta[name="viewport"]')
  if (!meta || meta.content.includes('user-scalable')) return
  meta.content = `${meta.content}, ${APP_ZOOM_LOCK}`
}
