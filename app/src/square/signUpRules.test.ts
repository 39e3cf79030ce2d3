import { beforeAll, describe, expect, it } from 'vitest'
import { setI18nLanguage, tt, type MessageKey } from '@/core/i18n'
import type { FamilyMemberRecord } from '@/server/types'
import { checkMessage, exclusionOf, listMembers, queryNumber, signUpCheck } from './signUpRules'

const member = (over: Partial<FamilyMemberRecord>): FamilyMemberRecord => ({
  familyMemberId: 1,
  memberName: '张三',
  sex: 0,
  birthday: '1990-01-01',
  age: 30,
  identityCardNumber: '110101199001011237',
  nativePlaceProvince: '北京市',
  enrollInd: 0,
  ...over,
})

beforeAll(() => setI18nLanguage('zh'))

describe('exclusion rules', () => {
  it.each([
    ['no birthday', { birthday: '' }, {}, 'noBirthday'],
    ['below the minimum age', { age: 17 }, { minAge: 18 }, 'age'],
    ['above the maximum age', { age: 61 }, { maxAge: 60 }, 'age'],
    ['inside the bounds', { age: 18 }, { minAge: 18, maxAge: 60 }, undefined],
    ['age not a number ignores both bounds', { age: undefined }, { minAge: 18, maxAge: 60 }, undefined],
    ['age 0 with a birthday inside no bound', { age: 0 }, {}, undefined],
    ['wrong sex', { sex: 0 }, { sex: 1 }, 'sex'],
    ['any sex', { sex: 0 }, { sex: 3 }, undefined],
    ['already enrolled', { enrollInd: 1 }, {}, 'enrolled'],
    ['first rule wins', { birthday: '', enrollInd: 1, sex: 0 }, { sex: 1 }, 'noBirthday'],
  ])('%s', (_name, over, rule, expected) => {
    expect(exclusionOf(member(over), rule)).toBe(expected)
  })

  it('reads bounds from route query values; absent or empty ones are not applied', () => {
    expect([queryNumber('18'), queryNumber(''), queryNumber(undefined), queryNumber(['7']), queryNumber('x')]).toEqual([
      18,
      undefined,
      undefined,
      7,
      undefined,
    ])
  })
})

describe('listMembers', () => {
  const members = [
    member({ familyMemberId: 1, memberName: 'A', birthday: '' }),
    member({ familyMemberId: 2, memberName: 'B' }),
    member({ familyMemberId: 3, memberName: 'C', identityCardNumber: '' }),
    member({ familyMemberId: 4, memberName: 'D', enrollInd: 1 }),
    member({ familyMemberId: 5, memberName: 'E' }),
  ]

  it('lists members with an ID number in Chinese, enabled ones first in store order', () => {
    const l = listMembers(members, 'zh', {})
    expect(l.map((m) => [m.memberName, m.disabled])).toEqual([
      ['B', false],
      ['E', false],
      ['A', true],
      ['D', true],
    ])
  })

  it('lists only members without an ID number in English', () => {
    expect(listMembers(members, 'en', {}).map((m) => m.memberName)).toEqual(['C'])
  })
})

describe('sign-up checks', () => {
  const none = { limitEnrolleeEquipments: [], limitEnrolleeProvinces: [] }
  it.each([
    ['nobody ticked', [], 'android', none, 'square.chooseRecorderTip'],
    [
      'platform not allowed, before any member is looked at',
      [member({ age: 0 })],
      'ios',
      { ...none, limitEnrolleeEquipments: ['android'] },
      'task.platformError',
    ],
    [
      'province not allowed',
      [member({}), member({ nativePlaceProvince: '上海市' })],
      'android',
      { ...none, limitEnrolleeProvinces: ['北京市'] },
      'task.provinceError',
    ],
    ['age zero', [member({ age: 0, memberName: '李四' })], 'android', none, 'task.ageError（李四）'],
    ['digits-only name', [member({ memberName: '123' })], 'android', none, 'task.memberNameError（123）'],
    ['empty name', [member({ memberName: '' })], 'android', none, 'task.memberNameError（）'],
    [
      'the first failing member stops the walk',
      [member({ memberName: '123' }), member({ age: 0, memberName: 'X' })],
      'android',
      none,
      'task.memberNameError（123）',
    ],
    ['age is tested before the name', [member({ age: 0, memberName: '99' })], 'android', none, 'task.ageError（99）'],
  ])('%s', (_name, ticked, platform, limits, message) => {
    const r = signUpCheck(ticked, platform, limits)
    expect(r.ok).toBe(false)
    // the table names the text by its key
    if (!r.ok) expect(checkMessage(r, tt)).toBe(message.replace(/^[\w.]+/, (key) => tt(key as MessageKey)))
  })

  it('passes with allowed platform and province', () => {
    expect(signUpCheck([member({})], 'ios', { limitEnrolleeEquipments: ['ios'], limitEnrolleeProvinces: ['北京市'] })).toEqual({ ok: true })
  })
})
