// Texts stored for people to read: control characters and bidirectional overrides only ever disguise or break them.
const FORBIDDEN = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069\ufeff\ufff9-\ufffb]/

export const hasForbiddenChars = (s: string) => FORBIDDEN.test(s)

/** The first field path in a parsed body or query whose text holds a forbidden character, or null. */
export function forbiddenTextAt(value: unknown, at = ''): string | null {
  if (typeof value === 'string') return hasForbiddenChars(value) ? at || 'value' : null
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const hit = forbiddenTextAt(value[i], `${at}[${i}]`)
      if (hit) return hit
    }
    return null
  }
  if (value && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) {
      if (hasForbiddenChars(k)) return at ? `${at}.?` : '?'
      const hit = forbiddenTextAt(v, at ? `${at}.${k}` : k)
      if (hit) return hit
    }
  }
  return null
}
