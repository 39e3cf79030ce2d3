/*
 * Follows the personal information form from a loaded record to the data sent back. Small changes
 * to one valid Chinese form and one valid English form show which message key each save check
 * returns and which check comes first. The remaining cases compare the full save with the partial
 * save made before the pickers open, then cover loading, the fill from an ID number and the native
 * place text.
 */
import { describe, expect, it } from 'vitest'
import {
  applyIdNumber,
  emptyInfo,
  fromUserInfo,
  nativePlaceText,
  partialBeforePlace,
  saveCheck,
  saveRecord,
  type InfoForm,
} from './personalInfo'

/**
 * Built anew on each call, so a case can change its form without affecting another. The ID number
 * agrees with the gender and birth date here, and the e-mail stays empty because the Chinese form
 * accepts that.
 */
const validZh = (): InfoForm => ({
  ...emptyInfo(),
  userName: '张三',
  identityCard: '440100199001313235',
  gender: 0,
  birthday: '1990-01-31',
  contactMobile: '13800138000',
  nativePlaceProvince: '广东省',
  nativePlaceCity: '广州市',
})
/**
 * Has no ID number, mobile number or Chinese native place: the English checks need none of them,
 * only a country in place of the province and city.
 */
const validEn = (): InfoForm => ({
  ...emptyInfo(),
  userName: 'Ann Lee',
  gender: 1,
  birthday: '1990-01-31',
  email: 'ann@example.com',
  usCountry: 'China',
})

// Rows with two faults fix the order: a wrong ID number together with gender 2 must report the ID
// number, since only the first failing check is returned.
describe('save checks, Chinese form, in order', () => {
  it.each<[string, Partial<InfoForm>, string | undefined]>([
    ['a valid form', {}, undefined],
    ['an empty e-mail', { email: '' }, undefined],
    ['a blank name', { userName: '  ' }, 'info.validate.name'],
    ['a name with Latin letters', { userName: '张san' }, 'info.validate.name1'],
    ['a one-character name', { userName: '张' }, 'info.validate.name1'],
    ['a wrong check character before an unset sex', { identityCard: '440100199001313231', gender: 2 }, 'info.validate.idCard'],
    ['an unset sex before a missing birth date', { gender: 2, birthday: '' }, 'info.validate.sex'],
    ['a missing birth date before a bad mobile', { birthday: '', contactMobile: '123' }, 'info.validate.birthDay'],
    ['a bad mobile before a bad e-mail', { contactMobile: '123', email: 'x' }, 'info.validate.mobile'],
    ['a bad e-mail before a missing place', { email: 'x@', nativePlaceCity: '' }, 'info.validate.email'],
    ['a missing city', { nativePlaceCity: '' }, 'info.validate.nativePlace'],
  ])('%s', (_, change, expected) => {
    expect(saveCheck({ ...validZh(), ...change }, 'zh')).toBe(expected)
  })
})

// The English name needs at least five characters: "Ann Li" has six and passes, "Ann" has three
// and fails. The Chinese text has exactly five, so it is refused for its characters and not for
// its length.
describe('save checks, English form, in order', () => {
  it.each<[string, Partial<InfoForm>, string | undefined]>([
    ['a valid form without an ID', { passport_no: '' }, undefined],
    ['two words of three and two letters', { userName: 'Ann Li' }, undefined],
    ['three letters', { userName: 'Ann' }, 'info.validate.name1'],
    ['Chinese characters', { userName: '张三丰张三' }, 'info.validate.name1'],
    ['an unset sex', { gender: 2 }, 'info.validate.sex'],
    ['an empty e-mail (required here)', { email: '' }, 'info.validate.email'],
    ['any mobile number', { contactMobile: 'abc' }, undefined],
    ['no country', { usCountry: '' }, 'info.validate.nativePlace'],
  ])('%s', (_, change, expected) => {
    expect(saveCheck({ ...validEn(), ...change }, 'en')).toBe(expected)
  })
})

describe('records sent', () => {
  it('sends the trimmed name and only the fields of the form language', () => {
    // usCountry and passport_no are filled on purpose, to show that the Chinese record leaves them
    // out.
    expect(saveRecord({ ...validZh(), userName: ' 张三 ', usCountry: 'X', passport_no: 'P' }, 'zh')).toEqual({
      userName: '张三',
      contactMobile: '13800138000',
      email: '',
      gender: 0,
      birthday: '1990-01-31',
      nativePlaceProvince: '广东省',
      nativePlaceCity: '广州市',
      identityCard: '440100199001313235',
    })
    // Both key lists are sorted because the order of the fields doesn't matter; the ID number and
    // the Chinese place fields must be absent.
    expect(Object.keys(saveRecord({ ...validEn(), passport_no: 'P1' }, 'en')).sort()).toEqual(
      ['birthday', 'contactMobile', 'email', 'gender', 'passport_no', 'usArea', 'usCity', 'usCountry', 'usProvince', 'userName'].sort(),
    )
  })

  it('keeps before the pickers only the fields that pass their checks', () => {
    const zh = partialBeforePlace(
      { ...validZh(), userName: 'Zhang3', contactMobile: '12', email: 'bad', gender: 2, identityCard: '123' },
      'zh',
    )
    // The birth date is copied without a check, so it remains when every other field has failed.
    expect(zh).toEqual({ birthday: '1990-01-31' })
    // The empty e-mail passes a full Chinese save but is left out here, as the partial record
    // takes it only when it is a well-formed address. The native place is left out too, valid or
    // not.
    expect(partialBeforePlace(validZh(), 'zh')).toEqual({
      birthday: '1990-01-31',
      userName: '张三',
      contactMobile: '13800138000',
      gender: 0,
      identityCard: '440100199001313235',
    })
    // In English a mobile number of 555 is kept, because only emptiness excludes it; the empty
    // e-mail is dropped.
    expect(partialBeforePlace({ ...validEn(), contactMobile: '555', email: '', passport_no: 'E12' }, 'en')).toEqual({
      birthday: '1990-01-31',
      userName: 'Ann Lee',
      contactMobile: '555',
      gender: 1,
      passport_no: 'E12',
    })
  })
})

describe('loading and the ID fill', () => {
  it('takes place and birth date only when set, and sex only when a number', () => {
    const info = fromUserInfo({
      userName: 'A',
      gender: '1' as unknown as number,
      birthday: '',
      nativePlaceProvince: '河北省',
      passportNo: 'P9',
    })
    // A gender given as the text "1" is not converted, so the form keeps 2, not chosen yet.
    expect([info.gender, info.birthday, info.nativePlaceProvince, info.passport_no]).toEqual([2, '', '河北省', 'P9'])
    // 0 is a real choice (male), so a truthiness test on gender would lose it.
    expect(fromUserInfo({ gender: 0 }).gender).toBe(0)
  })

  it('fills from 15 or 18 characters and keeps the old place when the code finds nothing', () => {
    // Character 16 is 4, so the sex becomes 1. The code 110105 finds no place, which leaves the
    // 上海市 values standing.
    const info = { ...emptyInfo(), nativePlaceProvince: '上海市', nativePlaceCity: '上海市', identityCard: '110105199001314241' }
    expect(applyIdNumber(info)).toBe(true)
    expect([info.gender, info.birthday, info.nativePlaceProvince, info.nativePlaceCity]).toEqual([1, '1990-01-31', '上海市', '上海市'])
    // Sixteen characters, as while a number is still being typed: the function returns false and
    // must leave the form untouched.
    const short = { ...emptyInfo(), identityCard: '4401001990013132' }
    expect(applyIdNumber(short)).toBe(false)
    expect(short).toEqual({ ...emptyInfo(), identityCard: '4401001990013132' })
  })

  it('writes the native place as the form language does', () => {
    expect(nativePlaceText({ ...validZh() }, 'zh')).toBe('广东省广州市')
    // Both parts are required; a province alone gives an empty text.
    expect(nativePlaceText({ ...validZh(), nativePlaceCity: '' }, 'zh')).toBe('')
    expect(nativePlaceText({ ...validEn(), usProvince: 'Guangdong', usCity: 'Guangzhou', usArea: 'Tianhe' }, 'en')).toBe(
      'China Guangdong Guangzhou Tianhe',
    )
  })
})
