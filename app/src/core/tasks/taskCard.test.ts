/*
 * Pins the sign-up states, price text and QR address of a task card. The state functions take the
 * current time as an argument, so fixed timestamps around `now` give the same result on whatever
 * day the suite runs. The price test is the one that changes shared state, the i18n language, and
 * it leaves English selected.
 */
import { describe, expect, it } from 'vitest'
import { setI18nLanguage, tt } from '@/core/i18n'
import { isPastDue, lookDetailOutcome, numOverflow, enrolled, priceText, qrAddress } from './taskCard'

const DAY = 86_400_000
const now = 1_700_000_000_000

describe('task card states', () => {
  it('is past due only more than one day after the deadline', () => {
    // Closing time is the deadline plus one day: here `now - 1`, already past; in the next case
    // `now + 60_000`, still open.
    expect(isPastDue({ deadline: now - DAY - 1 }, now)).toBe(true)
    expect(isPastDue({ deadline: now - DAY + 60_000 }, now)).toBe(false)
  })

  it('counts an absent enrolment number as 0 and a full task as enrolled ≥ planned', () => {
    expect(enrolled({})).toBe(0)
    expect(numOverflow({ enrollNum: 5, plannedNum: 5 })).toBe(true)
    expect(numOverflow({ plannedNum: 5 })).toBe(false)
  })

  it('shows only the past-due toast for a task that is also full', () => {
    // 5 of 5 makes both tasks full, so the deadline alone decides which toast wins.
    expect(lookDetailOutcome({ deadline: now - 2 * DAY, enrollNum: 5, plannedNum: 5 }, now)).toBe('square.isPastDue')
    expect(lookDetailOutcome({ deadline: now, enrollNum: 5, plannedNum: 5 }, now)).toBe('square.signUpNumOverflow')
    expect(lookDetailOutcome({ deadline: now, enrollNum: 1, plannedNum: 5 }, now)).toBe('open')
  })

  it('writes the price after the amount in Chinese and before it in English', async () => {
    await setI18nLanguage('zh')
    expect(priceText(12, tt)).toBe('12元/人')
    await setI18nLanguage('en')
    expect(priceText(12, tt)).toBe('￥12')
    expect(priceText(undefined, tt)).toBe('￥')
  })

  it('has a QR address only when both parts are set', () => {
    expect(qrAddress({ taskQrVo: { qrId: 7 } })).toBe('')
    expect(qrAddress({ taskQrVo: { qrId: 7, qrName: 'a b' } })).toMatch(/\/recapi\/app\/common\/picture\/a%20b\/7$/)
  })
})
