/*
 * Runs the parser over literal numbers and compares the birth date, sex and place names it
 * returns. The cases separate the two layouts, 18 characters with a full year and 15 with a
 * two-digit year, then the lookup of the leading division code, from an exact match through
 * shorter prefixes to no match at all. The last cases cover the two helpers that callers use
 * around the parser.
 */
import { describe, expect, it } from 'vitest'
import { isParsableLength, parseIdNumber, sexToGender } from './idNumber'

describe('ID-number parser', () => {
  it.each([
    // 18 characters: date from 6-13, sex from character 16
    ['440100199001313235', { birthday: '1990-01-31', sex: '男', birthProv: '广东省', birthCity: '广州市' }],
    ['440100199001314246', { birthday: '1990-01-31', sex: '女', birthProv: '广东省', birthCity: '广州市' }],
    // an earlier code of the division, and a county-level code directly under the province
    ['142400198512120016', { birthday: '1985-12-12', sex: '男', birthProv: '山西省', birthCity: '晋中市' }],
    ['429004200002020020', { birthday: '2000-02-02', sex: '女', birthProv: '湖北省', birthCity: '仙桃市' }],
  ])('reads %s', (id, facts) => {
    expect(parseIdNumber(id)).toEqual(facts)
  })

  // The two-digit year picks its century: 05 and 09 become 2005 and 2009, while 10 and 85 become
  // 1910 and 1985. An odd last character gives 男 and an even one, 0 included, gives 女.
  it.each([
    ['130100050101123', '2005-01-01', '男'],
    ['130100850101124', '1985-01-01', '女'],
    ['130100091231120', '2009-12-31', '女'],
    ['130100101231127', '1910-12-31', '男'],
  ])('15 characters %s: year by its two digits, sex by the last character', (id, birthday, sex) => {
    const f = parseIdNumber(id)
    expect([f.birthday, f.sex]).toEqual([birthday, sex])
    expect([f.birthProv, f.birthCity]).toEqual(['河北省', '石家庄市'])
  })

  // A code with no row of its own is matched by a shorter prefix: 130102 reaches 石家庄市 through
  // 13010, while 130223 needs 1302 to reach 唐山市.
  it.each([
    ['130102199001011237', '河北省', '石家庄市', 'five characters'],
    ['440309199001011235', '广东省', '深圳市', 'five characters'],
    ['469005199001011235', '海南省', '五指山市', 'five characters, first row in table order'],
    ['130223199001011234', '河北省', '唐山市', 'four characters'],
  ])('falls back for %s to %s %s (%s)', (id, prov, city) => {
    expect(parseIdNumber(id)).toMatchObject({ birthProv: prov, birthCity: city })
  })

  it('finds nothing for a district of a municipality (1101…; the municipality row is 110000)', () => {
    // Birth date and sex are still read when the place lookup fails; both place names are then
    // empty strings, not undefined.
    expect(parseIdNumber('110105199001011232')).toEqual({ birthday: '1990-01-01', sex: '男', birthProv: '', birthCity: '' })
  })

  it('maps sex texts to gender values and takes only 15 or 18 characters', () => {
    expect([sexToGender('男'), sexToGender('女')]).toEqual([0, 1])
    expect([14, 15, 16, 17, 18, 19].map((n) => isParsableLength('1'.repeat(n)))).toEqual([false, true, false, false, true, false])
  })
})
