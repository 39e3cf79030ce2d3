/*
 * Turns times and operation codes into display text, and reads platform, birthday and sex out of
 * strings; the functions share no changing state.
 */
import type { Lang } from '@lumora/protocol/messages'

/**
 * Uses the local time of the server process, so its time zone decides the text.
 */
export function formatTime(ms: number): string {
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

const OPERATION_TEXT: Record<string, [string, string]> = {
  enroll: ['报名', 'Sign-up'],
  upload: ['上传录音', 'Upload'],
  submit: ['提交审核', 'Submission'],
  pass: ['审核通过', 'Review passed'],
  reject: ['审核退回', 'Sent back'],
  giveUp: ['放弃任务', 'Given up'],
  remove: ['删除任务', 'Removed'],
}
const OPERATOR_TEXT: Record<string, [string, string]> = {
  self: ['本人', 'Self'],
  reviewer: ['审核员', 'Reviewer'],
  system: ['系统', 'System'],
}

/**
 * An unknown type is shown as it stands; any language but `zh` gets the English text.
 */
export const operationText = (type: string, lang: Lang) => (OPERATION_TEXT[type] ?? [type, type])[lang === 'zh' ? 0 : 1]
export const operatorText = (who: string, lang: Lang) => (OPERATOR_TEXT[who] ?? [who, who])[lang === 'zh' ? 0 : 1]

/** Platform of a sign-up, from the phone model the app sends. */
export function platformOf(equipment: string): 'ios' | 'android' {
  return /^(iPhone|iPad|iPod)/i.test(equipment.trim()) ? 'ios' : 'android'
}

/** Birthday and sex (0 male, 1 female) from a resident ID number. */
export function parseIdNumber(id: string): { birthday: string; sex: number } | null {
  // The 17th digit gives the sex: odd is male (0), even female (1).
  if (id.length === 18)
    return { birthday: `${id.slice(6, 10)}-${id.slice(10, 12)}-${id.slice(12, 14)}`, sex: Number(id[16]) % 2 === 0 ? 1 : 0 }
  if (id.length === 15) {
    const yy = id.slice(6, 8)
    // Two-digit years below 10 count as 20xx, the rest as 19xx: `09` gives 2009, `10` gives 1910.
    return {
      birthday: `${Number(yy) < 10 ? '20' : '19'}${yy}-${id.slice(8, 10)}-${id.slice(10, 12)}`,
      sex: Number(id[14]) % 2 === 0 ? 1 : 0,
    }
  }
  return null
}
