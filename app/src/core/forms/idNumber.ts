// Fills profile fields from a Chinese resident ID number. No check digit is verified and the
// date is not validated: the form's own checks judge the number, this only pre-fills.
import { findCityByCode, findCityByCodePrefix } from '@/core/regions/provinces'

export type SexText = '男' | '女'

export interface IdNumberFacts {
  birthday: string
  sex: SexText
  birthProv: string
  birthCity: string
}

function birthDate(id: string): string {
  if (id.length === 18) return `${id.slice(6, 10)}-${id.slice(10, 12)}-${id.slice(12, 14)}`
  const yy = id.slice(6, 8)
  // two-digit years below 10 are read as this century
  const century = Number(yy) < 10 ? '20' : '19'
  return `${century}${yy}-${id.slice(8, 10)}-${id.slice(10, 12)}`
}

function sexOf(id: string): SexText {
  const ch = id.length === 18 ? id.charAt(16) : id.charAt(id.length - 1)
  return /^[02468]$/.test(ch) ? '女' : '男'
}

/** Input of 15 or 18 characters; the address code is matched exactly, then by its first five and four characters. */
export function parseIdNumber(id: string): IdNumberFacts {
  const code = id.slice(0, 6)
  const row = findCityByCode(code) ?? findCityByCodePrefix(code.slice(0, 5)) ?? findCityByCodePrefix(code.slice(0, 4))
  return { birthday: birthDate(id), sex: sexOf(id), birthProv: row?.prov ?? '', birthCity: row?.label ?? '' }
}

export const sexToGender = (sex: SexText): 0 | 1 => (sex === '女' ? 1 : 0)

/** Only these lengths are parsed when an ID field loses focus. */
export const isParsableLength = (id: string): boolean => id.length === 15 || id.length === 18
