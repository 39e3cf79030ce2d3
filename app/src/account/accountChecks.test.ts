import { beforeEach, describe, expect, it } from 'vitest'
import { setI18nLanguage } from '@/core/i18n'
import { codeCheck, loginCheck, newPasswordCheck, registrationCheck } from './accountChecks'

describe('loginCheck', () => {
  it.each([
    ['abc', 'x', 'en', undefined], // any non-empty name in English
    ['abc', 'x', 'zh', 'login.accountTip1'],
    ['13800138000', 'x', 'zh', undefined],
    ['a@b.cn', 'x', 'zh', undefined],
    ['', 'x', 'en', 'login.accountTip1'],
    ['13800138000', '', 'zh', 'login.pwTip1'],
  ] as const)('%j / %j in %s gives %s', (account, pw, lang, want) => expect(loginCheck(account, pw, lang)).toBe(want))
})

describe('registrationCheck', () => {
  beforeEach(() => setI18nLanguage('zh'))
  it.each([
    ['13912345678', 'zh', undefined],
    ['12912345678', 'zh', 'login.accountTip1'],
    ['13912345678', 'en', 'login.accountTip1'], // English accounts are e-mail addresses
    ['new@example.com', 'en', undefined],
  ] as const)('%s in %s', (account, lang, key) => {
    expect(registrationCheck(account, 'goodpass', lang)?.key).toBe(key)
  })

  it('surfaces the password rule message in the interface language', async () => {
    expect(registrationCheck('13912345678', '', 'zh')).toEqual({ key: 'login.pwTip1' })
    expect(registrationCheck('13912345678', 'abc', 'zh')).toEqual({ message: '密码长度需为6-20位' })
    await setI18nLanguage('en')
    expect(registrationCheck('new@example.com', 'abc def', 'en')).toEqual({
      message: 'The password may only contain letters, digits and common symbols',
    })
  })
})

describe('codeCheck', () => {
  it.each([
    ['123456', undefined],
    ['12345', 'register.codeValidateStr1'],
    ['12345a', 'register.codeValidateStr1'],
  ])('%s', (code, want) => expect(codeCheck(code)).toBe(want))
})

describe('newPasswordCheck', () => {
  beforeEach(() => setI18nLanguage('en'))
  it.each([
    [['', 'x'], { key: 'pwback.enterPw1Tip' }],
    [['abcdef', ''], { key: 'pwback.enterPw2Tip' }],
    [['abcdef', 'abcdeg'], { key: 'pwback.noEqualPw' }],
    [['a'.repeat(21), 'a'.repeat(21)], { message: 'The password must have 6 to 20 characters' }],
    [['abcdef', 'abcdef'], undefined],
  ] as const)('%j', ([p1, p2], want) => expect(newPasswordCheck(p1, p2)).toEqual(want))

  it('asks for the old password first on the change screen', () => {
    expect(newPasswordCheck('', '', '')).toEqual({ key: 'pwback.enterOldPwTip1' })
    expect(newPasswordCheck('abcdef', 'abcdef', 'anything')).toBeUndefined()
  })
})
