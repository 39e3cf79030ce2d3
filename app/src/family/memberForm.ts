// The member editor's rules without a view: the draft, the ID fill, the name and save checks,
// and the records sent to the server.
import type { MessageKey } from '@/core/i18n'
import { isChineseName, isEnglishName, isResidentId } from '@/core/forms/validators'
import type { FamilyMemberForm, FamilyMemberRecord, FamilyMemberUpdate } from '@/server/types'

export type Lang = 'zh' | 'en'

export interface MemberDraft {
  name: string
  birthday: string
  identityCardNumber: string
  nativePlaceProvince: string
  nativePlace: string
  usCountry: string
  usProvince: string
  usCity: string
  usArea: string
  /** 0 male, 1 female, 2 not chosen */
  gender: number
  /** a dictionary code; '' while none is chosen (code 0 is a choice) */
  englishLevel: number | ''
}

/** Which values the user set by hand, so that the ID fill leaves them alone. */
export interface HandSet {
  gender: boolean
  birthday: boolean
  nativePlace: boolean
}

export interface IdFacts {
  gender: 0 | 1
  birthday: string
  birthProv: string
  birthCity: string
}

export const emptyDraft = (): MemberDraft => ({
  name: '',
  birthday: '',
  identityCardNumber: '',
  nativePlaceProvince: '',
  nativePlace: '',
  usCountry: '',
  usProvince: '',
  usCity: '',
  usArea: '',
  gender: 2,
  englishLevel: '',
})

/** The values of a member as the server sent it; absent ones become empty. */
export function draftFromMember(m: Partial<FamilyMemberRecord>): Partial<MemberDraft> {
  return {
    gender: typeof m.sex === 'number' ? m.sex : 2,
    name: m.memberName ?? '',
    birthday: m.birthday ?? '',
    nativePlace: m.nativePlace ?? '',
    nativePlaceProvince: m.nativePlaceProvince ?? '',
    identityCardNumber: m.identityCardNumber ?? '',
    usCountry: m.usCountry ?? '',
    usProvince: m.usProvince ?? '',
    usCity: m.usCity ?? '',
    usArea: m.usArea ?? '',
    englishLevel: typeof m.englishLevel === 'number' ? m.englishLevel : '',
  }
}

/** The part of the form kept in the store across a trip to the region pickers. */
export type PendingForm = Pick<MemberDraft, 'name' | 'gender' | 'birthday' | 'identityCardNumber' | 'englishLevel'>

export const pendingOf = (d: MemberDraft): PendingForm => ({
  name: d.name,
  gender: d.gender,
  birthday: d.birthday,
  identityCardNumber: d.identityCardNumber,
  englishLevel: d.englishLevel,
})

/** Reads a stored pending form defensively: the store holds it untyped. */
export function draftFromPending(p: Record<string, unknown>): Partial<MemberDraft> {
  const out: Partial<MemberDraft> = {}
  if (typeof p.name === 'string') out.name = p.name
  if (typeof p.gender === 'number' && p.gender !== 2) out.gender = p.gender
  if (typeof p.birthday === 'string') out.birthday = p.birthday
  if (typeof p.identityCardNumber === 'string') out.identityCardNumber = p.identityCardNumber
  if (typeof p.englishLevel === 'number' || p.englishLevel === '') out.englishLevel = p.englishLevel
  return out
}

/**
 * What the ID fill writes. A new member keeps what the user set by hand; an existing member only
 * gets values where it has none. A value the number does not give is never written.
 */
export function idFillChanges(d: MemberDraft, hand: HandSet, facts: IdFacts, isNew: boolean): Partial<MemberDraft> {
  const out: Partial<MemberDraft> = {}
  const placeSet = !!d.nativePlaceProvince || !!d.nativePlace
  const takeSex = isNew ? !(d.gender !== 2 && hand.gender) : d.gender === 2
  const takeBirthday = isNew ? !(d.birthday && hand.birthday) : !d.birthday
  const takePlace = isNew ? !(placeSet && hand.nativePlace) : !placeSet
  if (takeSex) out.gender = facts.gender
  if (takeBirthday && facts.birthday) out.birthday = facts.birthday
  if (takePlace) {
    if (facts.birthProv) out.nativePlaceProvince = facts.birthProv
    if (facts.birthCity) out.nativePlace = facts.birthCity
  }
  return out
}

/** The language's name test: an empty name, then its format; '' when it passes. */
export function nameProblem(name: string, lang: Lang): MessageKey | '' {
  const n = name.trim()
  if (!n) return 'info.memberValidate.name'
  const ok = lang === 'zh' ? isChineseName(n) && n.length >= 2 : isEnglishName(n) && n.length >= 5
  return ok ? '' : 'info.validate.name1'
}

/** The save checks in their order; the first failure (the message key of its toast), or null when the draft may be sent. */
export function saveProblem(d: MemberDraft, lang: Lang): MessageKey | null {
  const name = nameProblem(d.name, lang)
  if (name) return name
  if (d.gender !== 0 && d.gender !== 1) return 'info.memberValidate.sex'
  if (lang === 'zh' && (!d.nativePlaceProvince || !d.nativePlace)) return 'info.memberValidate.nativePlace'
  if (lang === 'zh' && !isResidentId(d.identityCardNumber)) return 'info.memberValidate.idCard'
  if (!d.birthday) return 'info.memberValidate.birthDay'
  if (lang === 'en' && !d.usCountry) return 'info.memberValidate.nativePlace'
  if (lang === 'zh' && d.englishLevel === '') return 'info.memberValidate.englishLevel'
  return null
}

function common(d: MemberDraft): Omit<FamilyMemberForm, 'identityCardNumber'> {
  const out: Omit<FamilyMemberForm, 'identityCardNumber'> = {
    sex: d.gender,
    memberName: d.name.trim(),
    birthday: d.birthday,
    nativePlace: d.nativePlace,
    nativePlaceProvince: d.nativePlaceProvince,
    usCountry: d.usCountry,
    usProvince: d.usProvince,
    usCity: d.usCity,
    usArea: d.usArea,
  }
  if (d.englishLevel !== '') out.englishLevel = d.englishLevel
  return out
}

export const addRecord = (d: MemberDraft): FamilyMemberForm => ({ ...common(d), identityCardNumber: d.identityCardNumber })

/** The update does not carry the ID number. */
export const updateRecord = (d: MemberDraft, id: number): FamilyMemberUpdate => ({ ...common(d), id })

export function placeText(d: MemberDraft, lang: Lang): string {
  if (lang === 'zh') return d.nativePlaceProvince && d.nativePlace ? d.nativePlaceProvince + d.nativePlace : ''
  return d.usCountry ? [d.usCountry, d.usProvince, d.usCity, d.usArea].filter(Boolean).join(' ') : ''
}

/** The Chinese list holds the members with an ID number, the English one those without. */
export const listedIn = (m: FamilyMemberRecord, lang: Lang): boolean => (lang === 'zh' ? !!m.identityCardNumber : !m.identityCardNumber)
