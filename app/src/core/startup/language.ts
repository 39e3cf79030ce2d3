import type { Lang } from '../i18n'

// The start page runs this rule too, before any module has loaded, to fetch the first screen's texts with the code:
// startLanguageScript() sends both functions there as their own source, so they use nothing beyond their arguments.

/** The start language: the stored choice wins, then the phone's; anything else is English. */
export function startLanguage(stored: string | null, phone: string | undefined): Lang {
  const candidate = stored ?? phone
  return candidate === 'zh' || candidate === 'en' ? candidate : 'en'
}

/** "zh-CN" → "zh". */
export function phoneLanguagePart(tag: string): string {
  return tag.split('-')[0]
}

/** A script statement that sets `result` to the start language from the stored choice in `stored` and the browser's. */
export function startLanguageScript(stored: string, result: string): string {
  return `var ${result} = (${startLanguage.toString()})(${stored}, (${phoneLanguagePart.toString()})(navigator.language || ''))`
}
