/*
 * Checks the save decision as a plain function, without a screen: first which combinations of
 * entries are accepted or refused, then that a refusal outranks "unchanged".
 */
import { describe, expect, it } from 'vitest'
import { decideCardSave } from './cardRules'

const f = (openingBank: string, bankCard: string, alipay: string) => ({ openingBank, bankCard, alipay })

describe('settlement card save rules', () => {
  // Every row passes changed as true, so an accepted combination ends in "send". A card number
  // with Alipay but no bank name is refused although Alipay alone would do.
  it.each([
    ['only an Alipay account', f('', '', 'a@b.cn'), { kind: 'send' }],
    ['bank name and card number', f('ICBC', '6222', ''), { kind: 'send' }],
    ['bank name and Alipay without card number', f('ICBC', '', 'a@b.cn'), { kind: 'send' }],
    ['everything', f('ICBC', '6222', 'a@b.cn'), { kind: 'send' }],
    ['card number alone', f('', '6222', ''), { kind: 'refuse', messageKey: 'wallet.financeTip1' }],
    ['card number and Alipay without bank name', f('', '6222', 'a@b.cn'), { kind: 'refuse', messageKey: 'wallet.financeTip1' }],
    ['bank name alone', f('ICBC', '', ''), { kind: 'refuse', messageKey: 'wallet.financeTip2' }],
    ['nothing', f('', '', ''), { kind: 'refuse', messageKey: 'wallet.financeTip3' }],
  ])('%s, changed', (_, fields, expected) => {
    expect(decideCardSave(fields, true)).toEqual(expected)
  })

  // An empty form is refused even when untouched; "unchanged" is reached only by entries that
  // could be saved.
  it('checks the entries before asking whether anything changed', () => {
    expect(decideCardSave(f('', '', ''), false)).toEqual({ kind: 'refuse', messageKey: 'wallet.financeTip3' })
    expect(decideCardSave(f('', '6222', 'a@b.cn'), false)).toEqual({ kind: 'refuse', messageKey: 'wallet.financeTip1' })
    expect(decideCardSave(f('ICBC', '6222', ''), false)).toEqual({ kind: 'unchanged' })
  })
})
