// The app's texts: a dotted key looked up in the current language's catalogue, English when a key is missing there.
// The only syntax is `{name}`, filled from the values given with the key; a text looked up without values, and a
// placeholder no value names, stay as written, so "@", "{" or "|" are plain. Keys are typed from the Chinese
// catalogue, so a wrong key fails the type-check. Each catalogue is a chunk of its own, loaded when its language is
// first needed.
import { ref, shallowReactive, type App, type Ref } from 'vue'
import { lookup, type Catalogue } from './catalogues'
import type { MessageKey } from '../../messageKeys'

export type Lang = 'zh' | 'en'
export type { Catalogue, MessageKey }
/** The values for a text's `{name}` placeholders. */
export type MessageValues = Record<string, string | number>
/** A key as the translator takes it: one the catalogues define, whether written as a literal or held in a variable. */
export type KeyOf<K extends string> = K extends MessageKey ? K : MessageKey
/** Looks a text up: the translator's shape, as components, composables and services take it. */
export type Translate = <K extends string>(key: KeyOf<K>, values?: MessageValues) => string

const FALLBACK: Lang = 'en'
// lets the browser pick fonts and line breaking for the language
const HTML_LANG: Record<Lang, string> = { zh: 'zh-CN', en: 'en' }
const locale = ref<Lang>(FALLBACK)
const messages = shallowReactive<Partial<Record<Lang, Catalogue>>>({})
const loading = new Map<Lang, Promise<void>>()
const reported = new Set<string>()

const loaders: Record<Lang, () => Promise<{ default: Catalogue }>> = {
  zh: () => import('./zh'),
  en: () => import('./en'),
}

/** Loads a language's catalogue once; resolves when it is in (a failed load may be asked for again). */
export function loadLanguage(lang: Lang): Promise<void> {
  if (messages[lang]) return Promise.resolve()
  let p = loading.get(lang)
  if (!p) {
    p = loaders[lang]().then(
      (m) => {
        messages[lang] ??= m.default
      },
      (err: unknown) => {
        loading.delete(lang)
        throw err
      },
    )
    loading.set(lang, p)
  }
  return p
}

/** Fills `{name}` placeholders from `values`; one no value names stays as written. */
export function interpolate(text: string, values?: MessageValues): string {
  if (!values) return text
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? String(values[name]) : whole,
  )
}

function missing(key: string): string {
  // only a key absent from the English catalogue too is a fault worth a line; one not yet loaded is not
  if (messages[FALLBACK] && !reported.has(key)) {
    reported.add(key)
    console.warn(`missing message: ${key}`)
  }
  return key
}

const translate: Translate = (key, values) => {
  const lang = locale.value
  const text = lookup(messages[lang], key) ?? (lang !== FALLBACK ? lookup(messages[FALLBACK], key) : undefined)
  if (text !== undefined) return interpolate(text, values)
  return missing(key)
}

/** The app-wide translator, installed as `$t` in templates. */
export const i18n = {
  global: {
    locale: locale as Ref<Lang>,
    t: translate,
    getLocaleMessage: (lang: Lang): Catalogue => messages[lang] ?? {},
    setLocaleMessage: (lang: Lang, catalogue: Catalogue): void => {
      messages[lang] = catalogue
    },
  },
  install(app: App): void {
    app.config.globalProperties.$t = translate
  },
}

/** In components and composables: the translator, reactive to the language. */
export function useI18n(): { t: Translate; locale: Ref<Lang> } {
  return { t: translate, locale }
}

/** Translation lookup for code outside components (services, the HTTP client, stores). */
export const tt: Translate = (key, values) => translate(key, values)

/**
 * Switches the texts to `lang` once its catalogue is in (at once when it already is), so a screen never shows keys
 * or a mix of languages while it loads. Resolves when the switch has happened.
 */
let wanted: Lang = FALLBACK
export function setI18nLanguage(lang: Lang): Promise<void> {
  wanted = lang
  const apply = () => {
    if (wanted !== lang) return
    locale.value = lang
    if (typeof document !== 'undefined') document.documentElement.lang = HTML_LANG[lang]
  }
  if (messages[lang]) {
    apply()
    return Promise.resolve()
  }
  return loadLanguage(lang).then(apply)
}

export function currentI18nLanguage(): Lang {
  return locale.value
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $t: Translate
  }
}
