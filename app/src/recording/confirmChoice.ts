// The recorder confirmation's rules, apart from its screen: what is remembered per enrolment,
// which English place goes with a picked place, and what must be filled in before confirming.
import { LocalCache } from '@/core/storage/localCache'
import type { MessageKey } from '@/core/i18n'
import { StorageKeys } from '@/core/storage/storageKeys'

export interface ConfirmChoice {
  recordingDistance: string
  /** the picked entry, possibly the "other" word */
  recordingPlace: string
  recordingPlaceInput: string
  usRecordingPlace: string
}

export interface ConfirmLists {
  recordingDistances: string[]
  recordingPlaces: string[]
  usRecordingPlaces: string[]
}

/** The place entry that asks for a typed place: the value the server's place lists hold for it, not a text of ours. */
// eslint-disable-next-line no-restricted-syntax -- data the server's lists are matched against
export const extraField = (language: string): string => (language === 'zh' ? '其他' : 'other')

export function rememberedChoice(taskEnrolleeId: number | string): Partial<ConfirmChoice> {
  const v = LocalCache.getItem<Partial<ConfirmChoice>>(StorageKeys.confirmUser(taskEnrolleeId))
  if (!v || typeof v !== 'object') return {}
  const text = (x: unknown) => (typeof x === 'string' ? x : '')
  return {
    recordingDistance: text(v.recordingDistance),
    recordingPlace: text(v.recordingPlace),
    recordingPlaceInput: text(v.recordingPlaceInput),
    usRecordingPlace: text(v.usRecordingPlace),
  }
}

export function rememberChoice(taskEnrolleeId: number | string, choice: ConfirmChoice): void {
  // no expiry: the choice is offered again whenever this enrolment is opened
  LocalCache.setItem(StorageKeys.confirmUser(taskEnrolleeId), { ...choice })
}

/** English value of a picked place; the first one when nothing (known) is picked. */
export function usPlaceOf(lists: ConfirmLists, place: string): string {
  const i = place ? lists.recordingPlaces.indexOf(place) : -1
  return (i >= 0 ? lists.usRecordingPlaces[i] : lists.usRecordingPlaces[0]) ?? ''
}

/** The choice as it stands when the dialog is shown: a single distance or place is picked at once. */
export function openingChoice(lists: ConfirmLists, remembered: Partial<ConfirmChoice>): ConfirmChoice {
  const recordingDistance = lists.recordingDistances.length === 1 ? lists.recordingDistances[0]! : (remembered.recordingDistance ?? '')
  const recordingPlace = lists.recordingPlaces.length === 1 ? lists.recordingPlaces[0]! : (remembered.recordingPlace ?? '')
  return {
    recordingDistance,
    recordingPlace,
    recordingPlaceInput: remembered.recordingPlaceInput ?? '',
    // without the task's lists (an app started again on this page) the remembered English value stands
    usRecordingPlace: lists.usRecordingPlaces.length > 0 ? usPlaceOf(lists, recordingPlace) : (remembered.usRecordingPlace ?? ''),
  }
}

/** The message key of the first missing value, or undefined when the choice is complete. */
export function validateChoice(lists: ConfirmLists, choice: ConfirmChoice, language: string): MessageKey | undefined {
  if (lists.recordingDistances.length > 0 && !choice.recordingDistance) return 'task.confirmUser.tip1ValidateTip1'
  if (lists.recordingPlaces.length > 0 && !choice.recordingPlace) return 'task.confirmUser.tip2ValidateTip1'
  if (lists.recordingPlaces.length > 0 && choice.recordingPlace === extraField(language) && !choice.recordingPlaceInput.trim())
    return 'task.confirmUser.tip2ValidateTip2'
  return undefined
}

/** The place the session records under: the typed text for the "other" place. */
export function resultPlace(choice: ConfirmChoice, language: string): string {
  return choice.recordingPlace === extraField(language) ? choice.recordingPlaceInput.trim() : choice.recordingPlace
}
