import { tt } from '@/core/i18n'

// Shared input checks of the forms. Each must match the whole text; none shows anything.

const PHONE = /^1[3-9]\d{9}$/
const EMAIL =
  /^(?:[^\s@"<>()[\]\\.,;:]+(?:\.[^\s@"<>()[\]\\.,;:]+)*|".+")@(?:\[\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\]|(?:[a-zA-Z0-9-]+\.)+[a-zA-Z]{2,})$/
const SIX_DIGITS = /^\d{6}$/
const CHINESE_OR_CHAR = /^[\u4e00-\u9fa5a-zA-Z\s]+$/
const CHINESE_NAME = /^[\u4e00-\u9fa5]+$/
const ENGLISH_NAME = /^[a-zA-Z\s]*$/
const MONTH = '(?:0\\d|1[0-2])'
const DAY = '(?:[0-2]\\d|3[01])'
const ID_CARD = new RegExp(`^(?:[1-9]\\d{7}${MONTH}${DAY}\\d{3}|[1-9]\\d{5}[1-9]\\d{3}${MONTH}${DAY}\\d{3}[\\dX])$`)
const PW_CHARS = /^[A-Za-z0-9@\-+=|,!#$%^&*?_.~/\\(){}[\]<>]*$/

export const isPhone = (text: string): boolean => PHONE.test(text)
export const isEmail = (text: string): boolean => EMAIL.test(text)
export const isCorrectAccount = (text: string): boolean => isEmail(text) || isPhone(text)
export const isSixDigits = (text: string): boolean => SIX_DIGITS.test(text)
export const chineseOrChar = (text: string): boolean => CHINESE_OR_CHAR.test(text)
export const isChineseName = (text: string): boolean => CHINESE_NAME.test(text)
export const isEnglishName = (text: string): boolean => ENGLISH_NAME.test(text)
/** Format only: no check digit is computed. */
export const isIdCard = (text: string): boolean => ID_CARD.test(text)

// ISO 7064 MOD 11-2 as GB 11643 applies it: the weight of position i (from the left) is 2^(17-i) mod 11.
const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECK_CHARS = '10X98765432'

/** The check character an 18-character resident ID number must end with, from its first 17 digits. */
export function idCheckChar(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * ID_WEIGHTS[i]
  return ID_CHECK_CHARS[sum % 11]
}

/** A resident ID number the forms accept: the format, and for 18 characters the check character (15-character numbers have none). */
export const isResidentId = (text: string): boolean => isIdCard(text) && (text.length === 15 || idCheckChar(text) === text[17])

export interface PwCheck {
  valid: boolean
  message?: string
}

/** Length first, then the allowed characters; the message is in the current language. */
export function validatePw(pw: string): PwCheck {
  if (pw.length < 6 || pw.length > 20) return { valid: false, message: tt('register.pwValidateStr1') }
  if (!PW_CHARS.test(pw)) return { valid: false, message: tt('register.pwValidateStr2') }
  return { valid: true }
}
