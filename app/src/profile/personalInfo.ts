// The personal information form: its working copy, the ID-number fill, the save checks in their
// order and the records sent. Pure functions here; the screen's composable wires them to the server.
import type { MessageKey } from '@/core/i18n'
import { chineseOrChar, isChineseName, isEmail, isEnglishName, isResidentId, isPhone } from '@/core/forms/validators'
import type { UserInfo, UserInfoUpdate } from '@/server/types'
import { isParsableLength, parseIdNumber, sexToGender } from '@/core/forms/idNumber'

export type Lang = 'zh' | 'en'

export interface InfoForm {
  userName: string
  contactMobile: string
  email: string
  /** 0 male, 1 female, 2 not chosen yet */
  gender: number
  nativePlaceProvince: string
  nativePlaceCity: string
  birthday: string
  identityCard: string
  usCountry: string
  usProvince: string
  usCity: string
  usArea: string
  passport_no: string
}

export const emptyInfo = (): InfoForm => ({
  userName: '',
  contactMobile: '',
  email: '',
  gender: 2,
  nativePlaceProvince: '',
  nativePlaceCity: '',
  birthday: '',
  identityCard: '',
  usCountry: '',
  usProvince: '',
  usCity: '',
  usArea: '',
  passport_no: '',
})

const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))

/** The working copy of a loaded record: place and birth date only when set, sex only when a number. */
export function fromUserInfo(u: UserInfo): InfoForm {
  const info = emptyInfo()
  if (u.birthday) info.birthday = u.birthday
  if (u.nativePlaceCity) info.nativePlaceCity = u.nativePlaceCity
  if (u.nativePlaceProvince) info.nativePlaceProvince = u.nativePlaceProvince
  if (typeof u.gender === 'number' && Number.isFinite(u.gender)) info.gender = u.gender
  info.userName = text(u.userName)
  info.contactMobile = text(u.contactMobile)
  info.email = text(u.email)
  info.identityCard = text(u.identityCard)
  info.usCountry = text(u.usCountry)
  info.usProvince = text(u.usProvince)
  info.usCity = text(u.usCity)
  info.usArea = text(u.usArea)
  info.passport_no = text(u.passportNo)
  return info
}

export const snapshotOf = (info: InfoForm): string => JSON.stringify(info)

/** Fills sex, birth date and native place from a 15- or 18-character number; an empty result keeps the old value. */
export function applyIdNumber(info: InfoForm): boolean {
  const id = info.identityCard
  if (!isParsableLength(id)) return false
  const facts = parseIdNumber(id)
  info.gender = sexToGender(facts.sex)
  if (facts.birthday) info.birthday = facts.birthday
  if (facts.birthProv) info.nativePlaceProvince = facts.birthProv
  if (facts.birthCity) info.nativePlaceCity = facts.birthCity
  return true
}

/** The first failing check in the form's fixed order (the message key of its toast), or undefined when the form may be saved. */
export function saveCheck(info: InfoForm, lang: Lang): MessageKey | undefined {
  const name = info.userName.trim()
  const zh = lang === 'zh'
  if (!name) return 'info.validate.name'
  if (zh && (!isChineseName(name) || info.userName.length < 2)) return 'info.validate.name1'
  if (!zh && (!isEnglishName(name) || info.userName.length < 5)) return 'info.validate.name1'
  if (zh && !isResidentId(info.identityCard)) return 'info.validate.idCard'
  if (info.gender === 2) return 'info.validate.sex'
  if (!info.birthday) return 'info.validate.birthDay'
  if (zh && !isPhone(info.contactMobile)) return 'info.validate.mobile'
  if (!(zh && info.email === '') && !isEmail(info.email)) return 'info.validate.email'
  if (zh ? !info.nativePlaceProvince || !info.nativePlaceCity : !info.usCountry) return 'info.validate.nativePlace'
  return undefined
}

export function saveRecord(info: InfoForm, lang: Lang): UserInfoUpdate {
  const common = {
    userName: info.userName.trim(),
    contactMobile: info.contactMobile,
    email: info.email,
    gender: info.gender,
    birthday: info.birthday,
  }
  if (lang === 'zh') {
    return {
      ...common,
      nativePlaceProvince: info.nativePlaceProvince,
      nativePlaceCity: info.nativePlaceCity,
      identityCard: info.identityCard,
    }
  }
  return {
    ...common,
    passport_no: info.passport_no,
    usCountry: info.usCountry,
    usProvince: info.usProvince,
    usCity: info.usCity,
    usArea: info.usArea,
  }
}

/** What is kept before the pickers open: only the fields that pass their checks, so nothing invalid is stored. */
export function partialBeforePlace(info: InfoForm, lang: Lang): UserInfoUpdate {
  const zh = lang === 'zh'
  const out: UserInfoUpdate = { birthday: info.birthday }
  if (chineseOrChar(info.userName)) out.userName = info.userName
  if (zh ? isPhone(info.contactMobile) : info.contactMobile !== '') out.contactMobile = info.contactMobile
  if (zh ? isEmail(info.email) : info.email !== '') out.email = info.email
  if (info.gender !== 2) out.gender = info.gender
  if (zh && isResidentId(info.identityCard)) out.identityCard = info.identityCard
  if (!zh && info.passport_no !== '') out.passport_no = info.passport_no
  return out
}

export function nativePlaceText(info: InfoForm, lang: Lang): string {
  if (lang === 'zh') return info.nativePlaceProvince && info.nativePlaceCity ? info.nativePlaceProvince + info.nativePlaceCity : ''
  return info.usCountry ? [info.usCountry, info.usProvince, info.usCity, info.usArea].join(' ') : ''
}

/** The message keys of the sex names, by `gender` (0 male, 1 female). */
export const SEX_KEYS = ['info.male', 'info.female'] as const
