import { useCommonStore } from '@/core/store/common'
import { tt } from '@/core/i18n'
import type { DictEntry, PublicDict } from '@/server/types'

// Machine identifiers that iOS reports, with the names shown and uploaded for them.
const IPHONE_NAMES: Readonly<Record<string, string>> = {
  'iPhone11,6': 'iPhone XS Max',
  'iPhone11,2': 'iPhone XS',
  'iPhone11,8': 'iPhone XR',
  'iPhone10,6': 'iPhone X',
  'iPhone10,3': 'iPhone X',
  'iPhone10,5': 'iPhone 8 Plus',
  'iPhone10,2': 'iPhone 8 Plus',
  'iPhone10,4': 'iPhone 8',
  'iPhone10,1': 'iPhone 8',
  'iPhone9,4': 'iPhone 7 Plus',
  'iPhone9,2': 'iPhone 7 Plus',
  'iPhone9,3': 'iPhone 7',
  'iPhone9,1': 'iPhone 7',
  'iPhone8,4': 'iPhone SE',
  'iPhone8,2': 'iPhone 6s Plus',
  'iPhone8,1': 'iPhone 6s',
  'iPhone7,1': 'iPhone 6 Plus',
  'iPhone7,2': 'iPhone 6',
  'iPhone6,2': 'iPhone 5s',
  'iPhone6,1': 'iPhone 5s',
  'iPhone5,4': 'iPhone 5c',
  'iPhone5,3': 'iPhone 5c',
  'iPhone5,2': 'iPhone 5',
  'iPhone5,1': 'iPhone 5',
  'iPhone4,1': 'iPhone 4S',
  'iPhone3,3': 'iPhone 4',
  'iPhone3,2': 'iPhone 4',
  'iPhone3,1': 'iPhone 4',
  'iPhone2,1': 'iPhone 3GS',
  'iPhone1,2': 'iPhone 3G',
  'iPhone1,1': 'iPhone',
}

/** Marketing name of a known iPhone; any other model (every Android one) unchanged. */
export function deviceModelName(model: string): string {
  return Object.prototype.hasOwnProperty.call(IPHONE_NAMES, model) ? IPHONE_NAMES[model] : model
}

/** Which deadline a remaining-time text counts down to: a task's sign-up, or an enrolment's own. */
export type Deadline = 'signUp' | 'enrolment'

const DEADLINE_TEXTS = {
  signUp: { past: 'task.deadline.signUpClosed', ahead: 'task.deadline.signUpIn' },
  enrolment: { past: 'task.deadline.expired', ahead: 'task.deadline.endsIn' },
} as const

/** Time left until `target` (ms since the epoch) in its largest unit, or the expired text of the deadline. */
export function remainingTimeText(target: number, deadline: Deadline = 'enrolment'): string {
  const texts = DEADLINE_TEXTS[deadline]
  const d = (target - Date.now()) / 1000
  if (d < 0) return tt(texts.past)
  let time = Math.floor(d) + tt('task.deadline.seconds')
  if (d > 86400) time = Math.floor(d / 86400) + tt('task.deadline.day')
  else if (d > 3600) time = Math.floor(d / 3600) + tt('task.deadline.hour')
  else if (d > 60) time = Math.floor(d / 60) + tt('task.deadline.minus')
  return tt(texts.ahead, { time })
}

function dictText(list: keyof PublicDict, code: unknown): string {
  try {
    const entries: DictEntry[] | undefined = useCommonStore().dict?.[list]
    const hit = entries?.find((e) => e.code === code && e.display === true)
    // the dictionary's own values for "no limit", in either language
    // eslint-disable-next-line no-restricted-syntax -- server data, not a text of ours
    if (!hit || hit.value === '不限' || hit.value === 'unlimited') return ''
    return hit.value ?? ''
  } catch {
    return ''
  }
}

/** Display text of an age-role code; empty for "no limit" or an unknown code. */
export const ageRoleText = (code: unknown): string => dictText('ageRole', code)

/** Display text of a sex code; empty for "no limit" or an unknown code. */
export const sexText = (code: unknown): string => dictText('sex', code)

/** Age role and sex, then the age range in brackets; a bound of 0 counts as none. */
export function recorderProfileText(ageRole: unknown, sex: unknown, maxAge?: number | null, minAge?: number | null): string {
  // Only present parts are spaced, so a missing one leaves no stray blank.
  let text = [ageRoleText(ageRole), sexText(sex)].filter(Boolean).join(tt('task.profileSpace'))
  if (minAge && maxAge) text += `(${minAge}-${maxAge}${tt('task.yearsOld')})`
  else if (minAge) text += `(${minAge}${tt('task.older')})`
  else if (maxAge) text += `(${maxAge}${tt('task.younger')})`
  return text
}

/** True when `a` sorts before `b` in the default text order, or equals it. */
export function sortsFirst(a: string, b: string): boolean {
  return [a, b].sort()[0] === a
}
