// The app path a link names. Only paths inside the app come out of it: a link never leaves the app, and an
// unknown path lands on the square like any other.

/** Custom scheme of the app's links: lumora://info/identify opens /info/identify. */
export const APP_LINK_SCHEME = 'lumora:'

/** The in-app path (with query and hash) of a link, or undefined when it names no place in the app. */
export function linkPath(link: unknown): string | undefined {
  if (typeof link !== 'string' || !link.trim()) return undefined
  const text = link.trim()
  if (text.startsWith('/') && !text.startsWith('//')) return text
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return undefined
  }
  const rest = url.search + url.hash
  if (url.protocol === APP_LINK_SCHEME) {
    // lumora://info/identify carries "info" as its host; lumora:///info/identify has none
    const path = `/${url.host}${url.pathname}`.replace(/\/{2,}/g, '/')
    return path + rest
  }
  // an app link (Android) or universal link (iOS) to the app's own site
  if (url.protocol === 'https:' || url.protocol === 'http:') return (url.pathname || '/') + rest
  return undefined
}

/** The link a tapped notification carries in its data (`url`, or `route` for a bare app path). */
export function notificationLink(content: unknown): string | undefined {
  const action = content as { notification?: { data?: Record<string, unknown> } } | undefined
  const data = action?.notification?.data
  if (!data || typeof data !== 'object') return undefined
  return linkPath(data.url) ?? linkPath(data.route)
}
