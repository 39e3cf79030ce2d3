import { describe, expect, it, vi } from 'vitest'
import {
  chineseOrChar,
  isChineseName,
  isCorrectAccount,
  isEmail,
  isEnglishName,
  isIdCard,
  isResidentId,
  isPhone,
  isSixDigits,
  validatePw,
} from './validators'

vi.mock('@/core/i18n', () => ({ tt: (key: string) => `tt(${key})` }))

type Row = [string, boolean]
const table = (fn: (s: string) => boolean, rows: Row[]) => it.each(rows)('%j → %s', (text, expected) => expect(fn(text)).toBe(expected))

describe('isPhone', () => {
  table(isPhone, [
    ['13812345678', true],
    ['19912345678', true],
    ['12812345678', false], // second digit below 3
    ['1381234567', false],
    ['138123456789', false],
    [' 13812345678', false],
    ['1381234567a', false],
  ])
})

describe('isEmail', () => {
  table(isEmail, [
    ['a@b.cn', true],
    ['first.last+tag@mail.example.com', true],
    ['"odd name"@example.com', true],
    ['user@[192.168.0.1]', true],
    ['a-b@x-y.org', true],
    ['a@b.c', false], // last label needs two letters
    ['a@b.c1', false],
    ['a..b@x.cn', false],
    ['.a@x.cn', false],
    ['a b@x.cn', false],
    ['a\u00a0b@x.cn', false], // no-break space
    ['a@b@x.cn', false],
    ['a@x_y.cn', false],
    ['@x.cn', false],
    ['a@[1.2.3]', false],
    ['"a\nb"@x.cn', false],
  ])
})

describe('isCorrectAccount', () => {
  table(isCorrectAccount, [
    ['13812345678', true],
    ['a@b.cn', true],
    ['user', false],
    ['', false],
  ])
})

describe('isSixDigits', () => {
  table(isSixDigits, [
    ['012345', true],
    ['12345', false],
    ['1234567', false],
    ['12345a', false],
  ])
})

describe('chineseOrChar', () => {
  table(chineseOrChar, [
    ['张三', true],
    ['Li Lei', true],
    ['张 San', true],
    ['a\tb', true],
    ['', false],
    ["O'Neil", false],
    ['张3', false],
    ['〇', false], // outside U+4E00–U+9FA5
  ])
})

describe('isChineseName', () => {
  table(isChineseName, [
    ['张三', true],
    ['张 三', false],
    ['Zhang', false],
    ['', false],
  ])
})

describe('isEnglishName', () => {
  table(isEnglishName, [
    ['', true],
    ['John  Smith', true],
    ['Jean-Luc', false],
    ["O'Neil", false],
    ['张三', false],
  ])
})

describe('isIdCard', () => {
  const base17 = '11010519900131123'
  table(isIdCard, [
    [base17 + 'X', true],
    [base17 + '5', true],
    [base17 + 'x', false],
    [base17, false],
    ['110105199013311235', false], // month 13
    ['110105199001321235', false], // day 32
    ['110105099001311235', false], // year starts with 0
    ['010105199001311235', false],
    ['110105900131123', true], // 15 characters
    ['110105901331123', false],
    ['11010590013112', false],
  ])
})

describe('isResidentId', () => {
  table(isResidentId, [
    ['11010519491231002X', true], // the standard's own example, check character X
    ['440524188001010014', true],
    ['429004200002020020', true],
    ['110105194912310021', false], // last character off by one
    ['440524188001010015', false],
    ['11010519491231002x', false], // the format still wants a capital X
    ['440524188001010041', false], // two digits swapped
    ['110105900131123', true], // 15 characters carry no check character
    ['11010519900131123', false],
  ])
})

describe('validatePw', () => {
  it.each([
    ['abcde', false, 'register.pwValidateStr1'],
    ['a'.repeat(21), false, 'register.pwValidateStr1'],
    ['a b'.repeat(8), false, 'register.pwValidateStr1'], // too long and a space: length wins
    ['abc def', false, 'register.pwValidateStr2'],
    ['abc密码def', false, 'register.pwValidateStr2'],
    ['abc:def', false, 'register.pwValidateStr2'],
    ['abc"def', false, 'register.pwValidateStr2'],
    ['abcdef', true, undefined],
    ['a'.repeat(20), true, undefined],
    ['@-+=|,!#$%^&*?_.~/\\(){}[]<>', false, 'register.pwValidateStr1'], // all 27 specials: 27 long
    ['@-+=|,!#$%^', true, undefined],
    ['&*?_.~/\\(){}[]<>', true, undefined],
  ])('%j', (pw, valid, key) => {
    const r = validatePw(pw)
    expect(r.valid).toBe(valid)
    expect(r.message).toBe(key && `tt(${key})`)
  })
})
