import { describe, expect, it } from 'vitest'
import { amountText, entryTime, entryTitle, tabFromQuery, toFillTarget } from './walletView'
import type { WalletEntry } from '@/server/types'

const entry = (over: Partial<WalletEntry> = {}): WalletEntry => ({
  taskName: 'Numbers',
  salary: 12.345,
  salaryTime: '2026-12-01 10:00:00',
  accountantTime: '',
  ...over,
})

describe('wallet rows', () => {
  it('shows the amount exactly as sent, signed by tab', () => {
    expect(amountText('income', entry())).toBe('+12.345')
    expect(amountText('settle', entry({ salary: 20 }))).toBe('-20')
    expect(amountText('noSettle', entry({ salary: 0.1 }))).toBe('+0.1')
  })

  it('takes the booking time for income lists and the settling time for the settled list', () => {
    const e = entry({ accountantTime: '2026-12-05 09:00:00' })
    expect(entryTime('income', e)).toBe('2026-12-01 10:00:00')
    expect(entryTime('settle', e)).toBe('2026-12-05 09:00:00')
    expect(entryTime('settle', entry({ accountantTime: undefined }))).toBe('')
  })

  it('adds "/" only when the recorder profile has text', () => {
    expect(entryTitle(entry())).toBe('Numbers')
    expect(entryTitle(entry({ taskMinAge: 18, taskMaxAge: 30 }))).toMatch(/^Numbers\/.*18-30/)
  })
})

describe('wallet navigation', () => {
  it.each([
    ['settle', 'settle'],
    ['noSettle', 'noSettle'],
    [undefined, 'income'],
    ['other', 'income'],
  ])('query tab %s opens %s', (q, tab) => expect(tabFromQuery(q)).toBe(tab))

  it('sends a contributor without ID photos to identity verification, otherwise to the card', () => {
    expect(toFillTarget(2)).toEqual({ name: 'identify', query: { source: 'settle' } })
    expect(toFillTarget(1)).toEqual({ name: 'financeCard', query: { source: 'settle' } })
  })
})
