// Texts stored for people to read: control characters and bidirectional overrides only ever disguise or break them.
const FORBIDDEN = /[\u0000-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069\ufeff\ufff9-\ufffb]/

export const hasForbiddenChars = (s: string) => FORBIDDEN.test(s)

/**
 * Characters that show nothing: direction marks (U+200E, U+200F, U+061C), zero-width spaces and joiners, word
 * joiners and invisible operators, the Mongolian vowel separator, Hangul fillers. In a name they make two names that
 * look alike differ, so names refuse them (other texts may need a joiner, as some scripts and emoji do).
 */
const INVISIBLE = /[\u061c\u115f\u1160\u180e\u200b-\u200f\u2060-\u2064\u3164\uffa0]/
export const hasInvisibleChars = (s: string) => INVISIBLE.test(s)

/** The fields that name a person (the account holder's, a recorder's) or an account. */
const NAME_FIELDS = ['name', 'userName', 'memberName', 'identityName']

/** The first name field of a body or query that holds an invisible character, or null. */
export function invisibleInNameAt(value: unknown): string | null {
  if (!value || typeof value !== 'object') return null
  const record = value as Record<string, unknown>
  return NAME_FIELDS.find((k) => typeof record[k] === 'string' && hasInvisibleChars(record[k])) ?? null
}

/** Bodies nested deeper than this are no form the app sends. */
export const MAX_DEPTH = 32

/**
 * The first field path in a parsed body or query whose text holds a forbidden character, or whose nesting is
 * deeper than `MAX_DEPTH`; null when there is none. Walks with its own stack, so no input can overflow the call stack.
 */
export function forbiddenTextAt(value: unknown): string | null {
  const stack: [unknown, string, number][] = [[value, '', 0]]
  while (stack.length > 0) {
    const [v, at, depth] = stack.pop()!
    if (typeof v === 'string') {
      if (hasForbiddenChars(v)) return at || 'value'
      continue
    }
    if (!v || typeof v !== 'object') continue
    if (depth >= MAX_DEPTH) return `${at || 'body'}: nested too deeply`
    const entries: [string, unknown][] = Array.isArray(v) ? v.map((x, i) => [`[${i}]`, x]) : Object.entries(v)
    // pushed in reverse, so the first field is looked at first
    for (let i = entries.length - 1; i >= 0; i--) {
      const [k, x] = entries[i]!
      if (!Array.isArray(v) && hasForbiddenChars(k)) return at ? `${at}.?` : '?'
      stack.push([x, Array.isArray(v) ? `${at}${k}` : at ? `${at}.${k}` : k, depth + 1])
    }
  }
  return null
}

/**
 * The first field path holding a number that is not finite, or null. Query values like `Infinity` or `1e400` pass
 * the validator's integer and range checks once coerced (it skips bounds for non-finite numbers); no finite limit
 * means anything for them.
 */
export function nonFiniteAt(value: unknown): string | null {
  const stack: [unknown, string][] = [[value, '']]
  while (stack.length > 0) {
    const [v, at] = stack.pop()!
    if (typeof v === 'number') {
      if (!Number.isFinite(v)) return at || 'value'
      continue
    }
    if (!v || typeof v !== 'object') continue
    for (const [k, x] of Object.entries(v)) stack.push([x, at ? `${at}.${k}` : k])
  }
  return null
}
