// Where the region pickers store a choice, and how a form opens them. The pickers save the place
// themselves, so the form that opened them only reads it back when it is shown again.
import type { RouteLocationRaw } from 'vue-router'
import { saveUserDetails, saveUserInfo, updateFamilyMember } from '@/server/api'
import { useCommonStore } from '@/core/store'
import type { Envelope } from '@/server/http'
import type { CatalogueName } from './regions'

export type RegionLevel = 'country' | 'province' | 'city' | 'area'
export const LEVELS: readonly RegionLevel[] = ['country', 'province', 'city', 'area']

export const CATALOGUE_OF: Record<RegionLevel, CatalogueName> = {
  country: 'countries',
  province: 'provinces',
  city: 'cities',
  area: 'areas',
}

// Chinese forms pick a province of the in-app table, English ones a country of the region catalogues.
const FIRST_PICKER = { zh: 'zh-province', en: 'country' } as const

/**
 * Opens the first picker. `memberId` travels in the query: the router keeps only the parameters
 * that are part of the path.
 */
export function regionPickerRoute(lang: 'zh' | 'en', type: string, memberId?: string | number): RouteLocationRaw {
  const query = memberId === undefined || memberId === '' ? {} : { memberId: String(memberId) }
  return { name: FIRST_PICKER[lang], params: { type }, query }
}

export interface EnglishPlace {
  usCountry: string
  usProvince: string
  usCity: string
  usArea: string
}

const FIELDS: Record<RegionLevel, keyof EnglishPlace> = { country: 'usCountry', province: 'usProvince', city: 'usCity', area: 'usArea' }

/** Levels above the chosen one from the chain's queries, the chosen one by name, the ones below empty. */
export function englishPlace(level: RegionLevel, name: string, query: Record<string, unknown>): EnglishPlace {
  const at = LEVELS.indexOf(level)
  const place = { usCountry: '', usProvince: '', usCity: '', usArea: '' }
  LEVELS.forEach((l, i) => {
    const field = FIELDS[l]
    if (i < at) place[field] = typeof query[field] === 'string' ? (query[field] as string) : ''
    else if (i === at) place[field] = name
  })
  return place
}

/** Steps back to the form that opened the first picker. */
export const BACK_STEPS: Record<RegionLevel | 'zh', number> = { country: -1, province: -2, city: -3, area: -4, zh: -2 }

export interface RegionStoreDeps {
  saveUserInfo: (b: Parameters<typeof saveUserInfo>[0]) => Promise<Envelope<unknown>>
  saveUserDetails: (b: Parameters<typeof saveUserDetails>[0]) => Promise<Envelope<unknown>>
  updateFamilyMember: (b: Parameters<typeof updateFamilyMember>[0]) => Promise<Envelope<unknown>>
  draft: { setCountry(v: string): void; setProvince(v: string): void; setCity(v: string): void; setArea(v: string): void }
}

function defaultDeps(): RegionStoreDeps {
  return { saveUserInfo, saveUserDetails, updateFamilyMember, draft: useCommonStore() }
}

async function accepted(send: () => Promise<Envelope<unknown>>): Promise<boolean> {
  try {
    return String((await send()).code) === '0'
  } catch {
    // the client has shown the failure; the picker stays
    return false
  }
}

const memberKey = (memberId: unknown): number | undefined => {
  const id = typeof memberId === 'string' || typeof memberId === 'number' ? Number(memberId) : NaN
  return memberId !== '' && Number.isFinite(id) ? id : undefined
}

/** Resolves whether the choice was accepted (only then does the picker go back). */
export async function storeEnglishChoice(type: string, memberId: unknown, place: EnglishPlace, deps = defaultDeps()): Promise<boolean> {
  if (type === 'personal') return accepted(() => deps.saveUserInfo({ ...place }))
  const id = memberKey(memberId)
  if (id !== undefined) return accepted(() => deps.updateFamilyMember({ id, ...place }))
  deps.draft.setCountry(place.usCountry)
  deps.draft.setProvince(place.usProvince)
  deps.draft.setCity(place.usCity)
  deps.draft.setArea(place.usArea)
  return true
}

export async function storeChineseChoice(
  type: string,
  memberId: unknown,
  province: string,
  city: string,
  deps = defaultDeps(),
): Promise<boolean> {
  if (type === 'personal') return accepted(() => deps.saveUserInfo({ nativePlaceProvince: province, nativePlaceCity: city }))
  if (type === 'personalDetail') return accepted(() => deps.saveUserDetails({ apartmentProvince: province, apartmentCity: city }))
  const id = memberKey(memberId)
  if (id !== undefined) return accepted(() => deps.updateFamilyMember({ id, nativePlace: city, nativePlaceProvince: province }))
  deps.draft.setProvince(province)
  deps.draft.setCity(city)
  return true
}
