import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setI18nLanguage } from '@/core/i18n'
import { useCommonStore } from '@/core/store/common'
import type { PublicDict } from '@/server/types'
import { ageRoleText, deviceModelName, recorderProfileText, remainingTimeText, sexText, sortsFirst } from './format'

const NOW = Date.UTC(2024, 5, 1, 12, 0, 0)

async function useLanguage(lang: 'zh' | 'en') {
  useCommonStore().language = lang
  await setI18nLanguage(lang)
}

const dict: PublicDict = {
  ageRole: [
    { code: 1, value: '不限', display: true },
    { code: 2, value: '成人', display: true },
    { code: 3, value: '儿童', display: false },
    { code: 3, value: '少年', display: true },
    { code: 4, value: 'unlimited', display: true },
  ],
  sex: [
    { code: 0, value: '男', display: true },
    { code: 1, value: '女', display: true },
    { code: 3, value: '不限', display: true },
  ],
  englishLevel: [],
}

beforeEach(async () => {
  setActivePinia(createPinia())
  vi.useFakeTimers()
  vi.setSystemTime(NOW)
  await useLanguage('zh')
})
afterEach(() => vi.useRealTimers())

describe('deviceModelName', () => {
  it.each([
    ['iPhone10,3', 'iPhone X'],
    ['iPhone11,6', 'iPhone XS Max'],
    ['iPhone1,1', 'iPhone'],
    ['SM-G9910', 'SM-G9910'],
    ['iPhone15,2', 'iPhone15,2'],
    ['toString', 'toString'],
  ])('%s → %s', (id, name) => expect(deviceModelName(id)).toBe(name))
})

describe('remainingTimeText', () => {
  const s = 1000
  it.each([
    [90 * s, '1分钟后报名截止', 'closed after 1m'],
    [60 * s, '60秒后报名截止', 'closed after 60s'],
    [59.7 * s, '59秒后报名截止', 'closed after 59s'],
    [0, '0秒后报名截止', 'closed after 0s'],
    [3600 * s, '60分钟后报名截止', 'closed after 60m'],
    [3601 * s, '1小时后报名截止', 'closed after 1h'],
    [86400 * s, '24小时后报名截止', 'closed after 24h'],
    [(2 * 86400 + 5 * 3600) * s, '2天后报名截止', 'closed after 2d'],
  ])('%i ms ahead', async (ahead, zh, en) => {
    expect(remainingTimeText(NOW + ahead, 'signUp')).toBe(zh)
    await useLanguage('en')
    expect(remainingTimeText(NOW + ahead, 'signUp')).toBe(en)
  })

  it.each([
    ['signUp', '报名已截止', 'Registration closed'],
    ['enrolment', '已过期', 'Expired'],
    [undefined, '已过期', 'Expired'],
  ] as const)('past target of the %s deadline', async (deadline, zh, en) => {
    expect(remainingTimeText(NOW - 1, deadline)).toBe(zh)
    await useLanguage('en')
    expect(remainingTimeText(NOW - 1, deadline)).toBe(en)
  })

  it('counts an enrolment down without the sign-up suffix', async () => {
    expect(remainingTimeText(NOW + 10 * s)).toBe('10秒')
    await useLanguage('en')
    expect(remainingTimeText(NOW + 10 * s)).toBe('closed after 10s')
  })
})

describe('dictionary texts', () => {
  beforeEach(() => {
    useCommonStore().dict = dict
  })

  it.each([
    [2, '成人'],
    [3, '少年'], // first entry that may be shown
    [1, ''], // 不限
    [4, ''], // unlimited
    ['2', ''], // same value, other type
    [9, ''],
  ])('ageRoleText(%j) → %j', (code, text) => expect(ageRoleText(code)).toBe(text))

  it.each([
    [0, '男'],
    [1, '女'],
    [3, ''],
    [undefined, ''],
  ])('sexText(%j) → %j', (code, text) => expect(sexText(code)).toBe(text))

  it('gives empty texts without a dictionary or with a broken one', () => {
    useCommonStore().dict = undefined
    expect(ageRoleText(2)).toBe('')
    useCommonStore().dict = { sex: null, ageRole: [], englishLevel: [] } as unknown as PublicDict
    expect(sexText(0)).toBe('')
    expect(ageRoleText(2)).toBe('')
  })
})

describe('recorderProfileText', () => {
  beforeEach(() => {
    useCommonStore().dict = dict
  })

  it.each([
    // ageRole, sex, maxAge, minAge, zh, en
    [2, 1, 60, 18, '成人女(18-60岁)', '成人 女(18-60 years old)'],
    [1, 9, undefined, 18, '(18岁以上)', '(18 older)'],
    [1, 9, 0, 18, '(18岁以上)', '(18 older)'],
    [2, 9, 12, 0, '成人(12岁以下)', '成人(12 younger)'],
    [2, 0, undefined, undefined, '成人男', '成人 男'],
    [1, 3, null, null, '', ''],
  ])('%j %j max %j min %j', async (ageRole, sex, maxAge, minAge, zh, en) => {
    expect(recorderProfileText(ageRole, sex, maxAge, minAge)).toBe(zh)
    await useLanguage('en')
    expect(recorderProfileText(ageRole, sex, maxAge, minAge)).toBe(en)
  })
})

describe('sortsFirst', () => {
  it.each([
    ['a', 'b', true],
    ['b', 'a', false],
    ['a', 'a', true],
    ['B', 'a', true], // code-unit order: upper case first
    ['10', '9', true],
    ['', 'a', true],
  ])('%j before %j → %s', (a, b, r) => expect(sortsFirst(a, b)).toBe(r))
})
