// The account screens' input checks, in their order; each answers the message key of the first
// failure, or undefined.
import { isCorrectAccount, isEmail, isSixDigits, validatePw } from '@/core/forms/validators'
import type { MessageKey } from '@/core/i18n'

export type Lang = 'zh' | 'en'

/** Login: any non-empty name in English, a mobile number or e-mail address in Chinese. */
export function loginCheck(account: string, pw: string, lang: Lang): MessageKey | undefined {
  if (!account || (lang === 'zh' && !isCorrectAccount(account))) return 'login.accountTip1'
  if (!pw) return 'login.pwTip1'
  return undefined
}

/** The registration name rule of each language. */
export const registrationNameOk = (account: string, lang: Lang): boolean => (lang === 'zh' ? isCorrectAccount(account) : isEmail(account))

/** Registration `next`: a text to show (a key, or the password rule's own message). */
export function registrationCheck(account: string, pw: string, lang: Lang): { key?: MessageKey; message?: string } | undefined {
  if (!account || !registrationNameOk(account, lang)) return { key: 'login.accountTip1' }
  if (!pw) return { key: 'login.pwTip1' }
  const r = validatePw(pw)
  if (!r.valid) return { message: r.message }
  return undefined
}

export const codeCheck = (code: string): MessageKey | undefined => (isSixDigits(code) ? undefined : 'register.codeValidateStr1')

/** New password (and, with `oldPassword`, the change from the settings). */
export function newPasswordCheck(pw1: string, pw2: string, oldPassword?: string): { key?: MessageKey; message?: string } | undefined {
  if (oldPassword !== undefined && !oldPassword) return { key: 'pwback.enterOldPwTip1' }
  if (!pw1) return { key: 'pwback.enterPw1Tip' }
  if (!pw2) return { key: 'pwback.enterPw2Tip' }
  if (pw1 !== pw2) return { key: 'pwback.noEqualPw' }
  const r = validatePw(pw1)
  if (!r.valid) return { message: r.message }
  return undefined
}
