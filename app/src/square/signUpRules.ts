// Who may be chosen as the recorder of a task, and the checks run before the enrollment is sent.
import type { FamilyMemberRecord } from '@/server/types'
import type { Translate } from '@/core/i18n'

/** The task's profile as the recorder chooser receives it in its route query. */
export interface TaskProfileRule {
  minAge?: number
  maxAge?: number
  /** 3 means any */
  sex?: number
}

export interface ListedMember extends FamilyMemberRecord {
  disabled: boolean
}

/** A number from a route query value; absent, empty, zero or not a number gives undefined. */
export function queryNumber(v: unknown): number | undefined {
  const raw = Array.isArray(v) ? v[0] : v
  if (raw === undefined || raw === null || raw === '') return undefined
  const n = Number(raw)
  return Number.isFinite(n) ? n : undefined
}

/** Text from a route param or query value: the first of a list, empty when absent. */
export const queryText = (v: unknown): string => (Array.isArray(v) ? String(v[0] ?? '') : v === undefined || v === null ? '' : String(v))

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)

/** The first exclusion rule that applies to the member, or undefined when it may be chosen. */
export function exclusionOf(m: FamilyMemberRecord, rule: TaskProfileRule): 'noBirthday' | 'age' | 'sex' | 'enrolled' | undefined {
  if (!m.birthday) return 'noBirthday'
  if (isNum(m.age)) {
    // a bound of 0 is no bound, as the task's own profile text treats it
    if (rule.minAge && m.age < rule.minAge) return 'age'
    if (rule.maxAge && m.age > rule.maxAge) return 'age'
  }
  if (isNum(rule.sex) && rule.sex !== 3 && rule.sex !== m.sex) return 'sex'
  if (m.enrollInd === 1) return 'enrolled'
  return undefined
}

/**
 * The members listed for the interface language (Chinese: those with an ID number; English: those
 * without), each marked disabled when excluded, enabled ones first, each group in store order.
 */
export function listMembers(members: readonly FamilyMemberRecord[], language: string, rule: TaskProfileRule): ListedMember[] {
  const listed = members
    .filter((m) => (language === 'zh' ? !!m.identityCardNumber : !m.identityCardNumber))
    .map((m) => ({ ...m, disabled: exclusionOf(m, rule) !== undefined }))
  return [...listed.filter((m) => !m.disabled), ...listed.filter((m) => m.disabled)]
}

export interface TaskLimits {
  limitEnrolleeEquipments: readonly string[]
  limitEnrolleeProvinces: readonly string[]
}

export type SignUpCheck =
  | { ok: true }
  | { ok: false; key: 'square.chooseRecorderTip' | 'task.platformError' | 'task.provinceError' }
  | { ok: false; key: 'task.ageError' | 'task.memberNameError'; name: string }

const digitsOnly = (name: string | undefined) => /^\d*$/.test(name ?? '')

/** The sign-up checks on the ticked members (in list order); the first failure is reported. */
export function signUpCheck(ticked: readonly FamilyMemberRecord[], platform: string, limits: TaskLimits): SignUpCheck {
  if (ticked.length === 0) return { ok: false, key: 'square.chooseRecorderTip' }
  if (limits.limitEnrolleeEquipments.length && !limits.limitEnrolleeEquipments.includes(platform)) {
    return { ok: false, key: 'task.platformError' }
  }
  if (limits.limitEnrolleeProvinces.length && ticked.some((m) => !limits.limitEnrolleeProvinces.includes(m.nativePlaceProvince ?? ''))) {
    return { ok: false, key: 'task.provinceError' }
  }
  for (const m of ticked) {
    if (!m.age) return { ok: false, key: 'task.ageError', name: m.memberName ?? '' }
    if (digitsOnly(m.memberName)) return { ok: false, key: 'task.memberNameError', name: m.memberName ?? '' }
  }
  return { ok: true }
}

/** The message of a failed check: the text, and the member's name in full-width brackets. */
export function checkMessage(check: Exclude<SignUpCheck, { ok: true }>, t: Translate): string {
  return 'name' in check ? t('task.memberProblem', { problem: t(check.key), name: check.name }) : t(check.key)
}
