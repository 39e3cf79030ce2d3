// Identity verification: the user info fill from the ID number and the photo upload form.
import type { IdentityInfo, UserInfo, UserInfoUpdate } from '@/server/types'
import { parseIdNumber, sexToGender } from '@/core/forms/idNumber'
import { uploadFileFromDataUrl } from './photos'

const set = (v: unknown): v is string => typeof v === 'string' && v !== ''

/**
 * The user info save that completes birth date, native place and sex from the ID number; undefined
 * when the record already has all three place and date fields (nothing is then sent).
 */
export function userInfoFill(u: UserInfo, identityCard: string): UserInfoUpdate | undefined {
  if (set(u.birthday) && set(u.nativePlaceCity) && set(u.nativePlaceProvince)) return undefined
  const facts = parseIdNumber(identityCard)
  const g = u.gender as unknown
  const storedGender = g === 0 || g === 1 || g === '0' || g === '1' ? Number(g) : undefined
  return {
    userName: u.userName,
    contactMobile: u.contactMobile,
    email: u.email,
    birthday: set(u.birthday) ? u.birthday : facts.birthday,
    nativePlaceCity: set(u.nativePlaceCity) ? u.nativePlaceCity : facts.birthCity,
    nativePlaceProvince: set(u.nativePlaceProvince) ? u.nativePlaceProvince : facts.birthProv,
    gender: storedGender ?? sexToGender(facts.sex),
  }
}

export type Side = 'front' | 'back'
export interface ImageVessel {
  front: string
  back: string
}

const PART: Record<Side, string> = { front: 'fontFile', back: 'backFile' }

/** A part for each side holding a fresh photo; undefined when both are the stored ones. */
export function identityPictureForm(images: ImageVessel, now = Date.now()): FormData | undefined {
  const form = new FormData()
  let parts = 0
  for (const side of ['front', 'back'] as const) {
    if (!images[side].startsWith('data:image')) continue
    form.append(PART[side], uploadFileFromDataUrl(images[side], now))
    parts++
  }
  return parts > 0 ? form : undefined
}

export function storedImages(rec: IdentityInfo, prefix: string): ImageVessel {
  return {
    front: rec.frontIdentityPictureUrl ? prefix + rec.frontIdentityPictureUrl : '',
    back: rec.backIdentityPictureUrl ? prefix + rec.backIdentityPictureUrl : '',
  }
}
