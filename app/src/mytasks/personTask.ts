// Texts and navigation values the three enrolment lists derive from a person-task record.
import type { PersonTaskRecord } from '@/server/types'
import type { MessageKey, Translate } from '@/core/i18n'
import { remainingTimeText } from '@/core/tasks/format'
import { SIGN_UP_GRACE_MS } from '@/core/tasks/taskCard'
import type { RecordingParams } from '@/core/tasks/recordingRoute'

/** States in which the enrolment's own recording time limit applies. */
export const TIME_LIMITED_STATES: ReadonlySet<number> = new Set([2, 3])

export const hasRecordLimit = (r: Pick<PersonTaskRecord, 'recordLimitTime' | 'taskEnrolleeState'>): boolean =>
  !!r.recordLimitTime && TIME_LIMITED_STATES.has(Number(r.taskEnrolleeState))

/** Time left until the recording limit, in tenths of an hour rounded down (6, 5.9, -0.1). */
export function hoursLeft(recordLimitTime: number, now = Date.now()): number {
  return Math.floor((recordLimitTime - now) / 360_000) / 10
}

/** The remaining value of a to-do card (shown in red after its label). */
export function remainingValue(r: PersonTaskRecord, t: Translate, now = Date.now()): string {
  if (hasRecordLimit(r)) {
    const h = hoursLeft(r.recordLimitTime as number, now)
    return h < 0.5 ? t('task.willExpire') : `${h}${t('task.day')}`
  }
  return remainingTimeText(Number(r.deadline) + SIGN_UP_GRACE_MS, 'enrolment')
}

export const remainingLabel = (r: PersonTaskRecord): MessageKey => (hasRecordLimit(r) ? 'task.recordRemaining' : 'task.remaining')

/** Values the to-do list opens the recording page with. */
export function todoRecordingParams(r: PersonTaskRecord): RecordingParams {
  return {
    taskId: r.taskId,
    taskEnrolleeId: r.taskEnrolleeId,
    taskEnrolleeState: Number(r.taskEnrolleeState),
    memberName: r.memberName ?? '',
    preRecordNum: r.preRecordNum ?? 0,
    isSupplementary: Number(r.taskEnrolleeState) === 3,
    checkNoiseInd: r.checkNoiseInd,
    checkNoiseLimit: r.checkNoiseLimit !== undefined && r.checkNoiseLimit !== null ? String(r.checkNoiseLimit) : 0,
  }
}

/** Values the in-review (`check`) and finished (`done`) lists open the read-only recording page with. */
export function reviewRecordingParams(r: PersonTaskRecord, list: 'check' | 'done'): RecordingParams {
  const state = list === 'done' ? 9 : Number(r.taskEnrolleeState) === 6 ? 6 : 5
  return {
    taskId: r.taskId,
    taskEnrolleeId: r.taskEnrolleeId,
    memberName: r.memberName ?? '',
    isSupplementary: r.isSupplementary ?? false,
    taskEnrolleeState: state,
  }
}

/** Whether a record can be opened at all. */
export const canOpen = (r: Pick<PersonTaskRecord, 'taskId' | 'taskEnrolleeId'>): boolean => !!r.taskId && !!r.taskEnrolleeId
