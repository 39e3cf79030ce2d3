import type { Lang } from '../i18n'

/** The start language: the stored choice wins, then the phone's; anything else is English. */
export function startLanguage(stored: string | null, phone: string | undefined): Lang {
  const candidate = stored ?? phone
  return candidate === 'zh' || candidate === 'en' ? candidate : 'en'
}

/** "zh-CN" → "zh". */
export function phoneLanguagePart(tag: string): string {
  return tag.split('-')[0]
}
