// Texts and states a task card derives from its record each time it is drawn.
import type { TaskRecord } from '@/server/types'
import { remainingTimeText } from '@/core/tasks/format'
import { getTaskPicture } from '@/server/api'
import type { Translate } from '@/core/i18n'

/** Sign-up stays open until one day after the deadline. */
export const SIGN_UP_GRACE_MS = 86_400_000

export const closingTime = (t: Pick<TaskRecord, 'deadline'>): number => Number(t.deadline) + SIGN_UP_GRACE_MS
export const isPastDue = (t: Pick<TaskRecord, 'deadline'>, now = Date.now()): boolean => closingTime(t) < now
export const enrolled = (t: Pick<TaskRecord, 'enrollNum'>): number => t.enrollNum ?? 0
export const numOverflow = (t: Pick<TaskRecord, 'enrollNum' | 'plannedNum'>): boolean => enrolled(t) >= t.plannedNum

export const deadlineText = (t: Pick<TaskRecord, 'deadline'>): string => remainingTimeText(closingTime(t), 'signUp')

/** "12元/人" in Chinese, "￥12" in English. */
export function priceText(amount: unknown, t: Translate): string {
  return t('task.priceOf', { amount: amount === null || amount === undefined ? '' : String(amount), unit: t('task.price') })
}

/** Platforms, provinces, distances and places are joined with the full-width comma. */
export const joinList = (list: readonly string[] | undefined): string => (list ?? []).join('，')

/** What tapping a card does: a toast key, or go to the detail. Past due wins over full. */
export function lookDetailOutcome(
  t: Pick<TaskRecord, 'deadline' | 'enrollNum' | 'plannedNum'>,
  now = Date.now(),
): 'square.isPastDue' | 'square.signUpNumOverflow' | 'open' {
  if (isPastDue(t, now)) return 'square.isPastDue'
  if (numOverflow(t)) return 'square.signUpNumOverflow'
  return 'open'
}

/** Address of the task's QR picture, or '' unless both parts of the QR record are set. */
export function qrAddress(task: Pick<TaskRecord, 'taskQrVo'>): string {
  const qr = task.taskQrVo
  if (!qr || qr.qrId === undefined || qr.qrId === null || qr.qrId === '' || !qr.qrName) return ''
  return getTaskPicture(qr.qrName, qr.qrId)
}
