/*
 * Keeps the chosen language in one shared ref and looks texts up in its catalogue. Because `t`,
 * `list` and `formatTime` read the ref on each call, templates using them render again when it
 * changes. An effect copies each change to the page and to local storage, where `initial` finds it
 * on the next load.
 */
import { ref, watchEffect } from 'vue'
import en from './en.ts'
import zh from './zh.ts'

export type Lang = 'en' | 'zh'
const catalogues = { en, zh }
const KEY = 'lumora-console-language'

function initial(): Lang {
  const stored = typeof localStorage !== 'undefined' ? localStorage.getItem(KEY) : null
  if (stored === 'en' || stored === 'zh') return stored
  return typeof navigator !== 'undefined' && /^zh\b/i.test(navigator.language) ? 'zh' : 'en'
}

export const lang = ref<Lang>(initial())

// Runs once at import as well, so a language detected from the browser is stored straight away.
watchEffect(() => {
  if (typeof document !== 'undefined') document.documentElement.lang = lang.value === 'zh' ? 'zh-CN' : 'en'
  if (typeof localStorage !== 'undefined') localStorage.setItem(KEY, lang.value)
})

/** The text at a dotted key of the current catalogue with {name} places filled; the key itself when there is none. */
export function t(key: string, params: Record<string, unknown> = {}): string {
  let v: unknown = catalogues[lang.value]
  // A missing part turns `v` into undefined, which carries through the remaining parts.
  for (const part of key.split('.')) v = v && typeof v === 'object' ? (v as Record<string, unknown>)[part] : undefined
  if (typeof v !== 'string') return key
  return v.replace(/\{(\w+)\}/g, (_, name: string) => String(params[name] ?? ''))
}

/** A list of texts (the review reasons). */
export function list(key: string): string[] {
  let v: unknown = catalogues[lang.value]
  for (const part of key.split('.')) v = v && typeof v === 'object' ? (v as Record<string, unknown>)[part] : undefined
  return Array.isArray(v) ? (v as string[]) : []
}

/**
 * Null, undefined and 0 all give an empty string.
 */
export const formatTime = (ms: number | null | undefined) =>
  ms ? new Date(ms).toLocaleString(lang.value === 'zh' ? 'zh-CN' : 'en-GB', { dateStyle: 'medium', timeStyle: 'short' }) : ''
