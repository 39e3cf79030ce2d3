/*
 * Checks the province and city table, and the look-ups built on it, against literal expectations.
 * COUNTS carries the expected province order and sizes, and the first tests hold the table's shape
 * to it. Sampled rows then fix positions, first by index in the whole table and then by index
 * within a province. The searches run on the same data, so moving a row or changing its code can
 * break them too.
 */
import { describe, expect, it } from 'vitest'
import { allProvinces, citiesOf, findCity, findCityByCode, findCityByCodePrefix, provinceAndCity } from './provinces'

/**
 * Order matters as well as the numbers: both the province list and the grouped rows are compared
 * with this array from top to bottom. The counts add up to the 379 rows expected below.
 */
const COUNTS: Array<[string, number]> = [
  ['北京市', 1],
  ['天津市', 1],
  ['河北省', 11],
  ['山西省', 11],
  ['内蒙古自治区', 12],
  ['辽宁省', 14],
  ['吉林省', 9],
  ['黑龙江省', 13],
  ['上海市', 1],
  ['江苏省', 13],
  ['浙江省', 11],
  ['安徽省', 16],
  ['福建省', 9],
  ['江西省', 11],
  ['山东省', 17],
  ['河南省', 18],
  ['湖北省', 18],
  ['湖南省', 14],
  ['广东省', 21],
  ['广西壮族自治区', 14],
  ['海南省', 20],
  ['重庆市', 1],
  ['四川省', 21],
  ['贵州省', 9],
  ['云南省', 16],
  ['西藏自治区', 7],
  ['陕西省', 10],
  ['甘肃省', 14],
  ['青海省', 8],
  ['宁夏回族自治区', 5],
  ['新疆维吾尔自治区', 19],
  ['台湾省', 8],
  ['香港特别行政区', 3],
  ['澳门特别行政区', 3],
]

describe('province and city table', () => {
  const { provs, allCity } = provinceAndCity

  it('lists 34 provinces in order, label and value both the name', () => {
    expect(provs.map((p) => p.label)).toEqual(COUNTS.map(([p]) => p))
    expect(provs.every((p) => p.value === p.label)).toBe(true)
    // toBe asks for the same array, not an equal copy, so a caller that sorts or edits the result
    // changes the table itself.
    expect(allProvinces()).toBe(provs)
  })

  it('holds 379 rows grouped by province in province order, with the counts per province', () => {
    expect(allCity).toHaveLength(379)
    const groups: Array<[string, number]> = []
    // Only neighbouring rows are merged, so a province whose rows lie in two places yields two
    // groups and fails, which a plain tally per province would miss.
    for (const row of allCity) {
      const last = groups[groups.length - 1]
      if (last?.[0] === row.prov) last[1]++
      else groups.push([row.prov, 1])
    }
    expect(groups).toEqual(COUNTS)
    for (const [prov, n] of COUNTS) expect(citiesOf(prov)).toHaveLength(n)
  })

  it('has six-digit codes or none', () => {
    expect(allCity.every((r) => r.code === '' || /^\d{6}$/.test(r.code))).toBe(true)
    // 8, 3 and 3 are the full row counts of 台湾省, 香港特别行政区 and 澳门特别行政区 in COUNTS; the other 4 lie in
    // other provinces, such as 湖北省 row 13.
    expect(allCity.filter((r) => r.code === '')).toHaveLength(4 + 8 + 3 + 3)
  })

  it.each([
    [0, '北京市', '北京市', '110000'],
    [2, '河北省', '石家庄市', '130100'],
    [12, '河北省', '衡水市', '131100'],
    [19, '山西省', '晋中市', '142400'],
  ])('row %i is %s %s %s', (i, prov, label, code) => {
    // The index runs over the whole table: 北京市 and 天津市 take rows 0 and 1, so the 11 rows of 河北省
    // are 2 to 12.
    expect(allCity[i]).toEqual({ prov, label, code })
  })

  it.each([
    ['上海市', 0, '上海市', '310000'],
    ['重庆市', 0, '重庆市', '500000'],
    ['安徽省', 12, '六安市', '342400'],
    ['广东省', 0, '广州市', '440100'],
    ['湖北省', 13, '省直辖县级行政区划', ''],
    ['湖北省', 17, '神农架林区', '429021'],
    ['海南省', 4, '五指山市', '469001'],
    ['海南省', 5, '琼海市', '460002'],
    ['贵州省', 4, '毕节市', '522400'],
    ['新疆维吾尔自治区', 14, '自治区直辖县级行政区划', ''],
    ['新疆维吾尔自治区', 15, '石河子市', '659001'],
    ['台湾省', 0, '台北市', ''],
    ['台湾省', 7, '', ''],
    ['香港特别行政区', 2, '新界', ''],
    ['澳门特别行政区', 2, '无堂区划分区域', ''],
  ])('%s row %i is %s %s', (prov, i, label, code) => {
    expect(citiesOf(prov)[i]).toEqual({ prov, label, code })
  })

  it('answers nothing for an unknown province', () => {
    expect(citiesOf('火星')).toEqual([])
  })
})

describe('code search', () => {
  it.each([
    ['429004', '湖北省', '仙桃市'],
    ['142400', '山西省', '晋中市'],
    ['659004', '新疆维吾尔自治区', '五家渠市'],
  ])('finds %s as %s %s', (code, prov, label) => {
    expect(findCityByCode(code)).toMatchObject({ prov, label, code })
  })

  it('takes the first row in table order for a prefix', () => {
    // table order, not code order: 晋中 142400 is listed before 忻州 142200
    expect(findCityByCodePrefix('142')?.label).toBe('晋中市')
    expect(findCityByCodePrefix('1422')?.label).toBe('忻州市')
    // 五指山市, the row just before, has code 469001 and so does not match the prefix 4600.
    expect(findCityByCodePrefix('4600')?.label).toBe('琼海市')
  })

  it('never matches a row without code', () => {
    expect(findCity(() => true)?.label).toBe('北京市')
    // A row without a code is passed over even when the predicate asks for exactly that.
    expect(findCity((c) => c === '')).toBeUndefined()
    expect(findCityByCodePrefix('')?.code).toBe('110000')
  })

  it('finds nothing for a district of a municipality', () => {
    // 北京市 has a single row, 110000, so a district code has nothing to match, and even the prefix
    // 1101 already differs in its fourth digit.
    expect(findCityByCode('110105')).toBeUndefined()
    expect(findCityByCodePrefix('11010')).toBeUndefined()
    expect(findCityByCodePrefix('1101')).toBeUndefined()
  })
})
