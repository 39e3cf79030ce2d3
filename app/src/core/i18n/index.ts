import { createI18n, type MessageCompiler } from 'vue-i18n'
import { catalogues, type Catalogue } from './catalogues'

export type Lang = 'zh' | 'en'

const reported = new Set<string>()

export const i18n = createI18n({
  legacy: false,
  locale: 'en',
  fallbackLocale: 'en',
  messages: structuredClone(catalogues) as unknown as Record<Lang, Catalogue>,
  // Texts are plain: no placeholder, link or plural syntax, so "@", "{" or "|" in a text stay as they are.
  messageCompiler: ((source: unknown) => {
    const text = String(source)
    return () => text
  }) as unknown as MessageCompiler,
  missingWarn: false,
  fallbackWarn: false,
  warnHtmlMessage: false,
  missing: (locale, key) => {
    // only a key absent from both catalogues reaches the screen as the key itself
    if (locale === 'en' && !reported.has(key)) {
      reported.add(key)
      console.warn(`missing message: ${key}`)
    }
    return key
  },
})

/** Translation lookup for code outside components (services, the HTTP client, stores). */
export function tt(key: string): string {
  return i18n.global.t(key)
}

export function setI18nLanguage(lang: Lang): void {
  i18n.global.locale.value = lang
  // lets the browser pick fonts and line breaking for the language
  if (typeof document !== 'undefined') document.documentElement.lang = lang === 'zh' ? 'zh-CN' : 'en'
}

export function currentI18nLanguage(): Lang {
  return i18n.global.locale.value as Lang
}
