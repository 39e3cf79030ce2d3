import type { Code } from '@lumora/protocol/messages'
import { platformOf } from '../lib/format.ts'
import { ageOf } from '../db/family.ts'

const DAY = 86_400_000

/** What a sign-up is judged against: the task with one of its staffing profiles. */
export interface Opening {
  frozen: boolean
  deadline: number
  equipments: readonly string[]
  provinces: readonly string[]
  minAge: number
  maxAge: number
  /** 3 admits either */
  sex: number
  enrolled: number
  planned: number
}

export interface Candidate {
  name: string
  birthday: string
  sex: number | null
  province: string
  alreadyEnrolled: boolean
}

export interface Refusal {
  code: Code
  detail?: string
}

/** The task itself: open, before its deadline (plus a day of grace), and for this kind of phone. */
export function openingRefusal(o: Opening, equipment: string, now: number): Refusal | null {
  if (o.frozen) return { code: '602010' }
  if (o.deadline + DAY < now) return { code: '602011' }
  if (o.equipments.length && !o.equipments.includes(platformOf(equipment))) return { code: '602012' }
  return null
}

/** One recorder: not yet enrolled, of the profile's age and sex, from an admitted province. */
export function candidateRefusal(o: Opening, c: Candidate, now = new Date()): Refusal | null {
  if (c.alreadyEnrolled) return { code: '602017' }
  const age = ageOf(c.birthday, now)
  if (!c.birthday || age <= 0 || (o.minAge && age < o.minAge) || (o.maxAge && age > o.maxAge)) return { code: '602014', detail: c.name }
  if (o.sex !== 3 && c.sex !== o.sex) return { code: '602016', detail: c.name }
  if (o.provinces.length && !o.provinces.includes(c.province)) return { code: '602013', detail: c.name }
  return null
}

/** Places: all the recorders signed up at once must fit. */
export function placesRefusal(o: Opening, count: number): Refusal | null {
  return o.enrolled + count > o.planned ? { code: '602015' } : null
}
