// The app's texts: a dotted key looked up in the current language's catalogue, English when a key is missing there.
// Texts are plain (no placeholder, link or plural syntax), so a lookup is all a translation is, and "@", "{" or
// "|" in a text stay as they are. Each catalogue is a chunk of its own, loaded when its language is first needed.
import { ref, shallowReactive, type App, type Ref } from 'vue'
import { lookup, type Catalogue } from './catalogues'

export type Lang = 'zh' | 'en'
export type { Catalogue }

const FALLBACK: Lang = 'en'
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

function translate(key: string): string {
  const lang = locale.value
  const text = lookup(messages[lang], key) ?? (lang !== FALLBACK ? lookup(messages[FALLBACK], key) : undefined)
  if (text !== undefined) return text
  // only a key absent from the English catalogue too is a fault worth a line; one not yet loaded is not
  if (messages[FALLBACK] && !reported.has(key)) {
    reported.add(key)
    console.warn(`missing message: ${key}`)
  }
  return key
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
export function useI18n(): { t: (key: string) => string; locale: Ref<Lang> } {
  return { t: translate, locale }
}

/** Translation lookup for code outside components (services, the HTTP client, stores). */
export function tt(key: string): string {
  return translate(key)
}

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
    // lets the browser pick fonts and line breaking for the language
    if (typeof document !== 'undefined') document.documentElement.lang = lang === 'zh' ? 'zh-CN' : 'en'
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
    $t: (key: string) => string
  }
}
