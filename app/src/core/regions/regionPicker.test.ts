/*
 * Tests how a region choice travels from picker to storage, and how the catalogue records behind
 * the English pickers are read and sorted. The store functions receive mocks through their last
 * parameter, so no request is sent and no real store is touched. Each storage test builds its own
 * set with deps, then checks both the returned boolean, which decides whether the picker goes
 * back, and what the mocks were given. The route, place and catalogue tests call pure functions
 * and need no mocks.
 */
import { describe, expect, it, vi } from 'vitest'
import { englishPlace, regionPickerRoute, storeChineseChoice, storeEnglishChoice, type RegionStoreDeps } from './regionPicker'
import { childrenOf, parseCatalogue } from './regions'

/**
 * The code given here is what each of the three save mocks answers; '0' counts as accepted and
 * anything else as refused.
 */
function deps(code = '0') {
  const answer = async () => ({ code, message: '', data: null })
  const d = {
    saveUserInfo: vi.fn(answer),
    saveUserDetails: vi.fn(answer),
    updateFamilyMember: vi.fn(answer),
    draft: { setCountry: vi.fn(), setProvince: vi.fn(), setCity: vi.fn(), setArea: vi.fn() },
  }
  // satisfies checks the shape against RegionStoreDeps but keeps the mock types, which the tests
  // need for mock.calls and mockRejectedValueOnce.
  return d satisfies RegionStoreDeps
}

const place = { usCountry: 'China', usProvince: 'Guangdong', usCity: '', usArea: '' }

describe('where a region choice is stored', () => {
  // The text '7' and the number 7 must both reach the server as the number 7, since a member id
  // taken from a route query is text.
  it.each<[string, unknown, string, unknown]>([
    ['personal', '', 'saveUserInfo', place],
    ['member', '7', 'updateFamilyMember', { id: 7, ...place }],
    ['member', 7, 'updateFamilyMember', { id: 7, ...place }],
  ])('English, type %s, memberId %j: %s', async (type, memberId, op, body) => {
    const d = deps()
    expect(await storeEnglishChoice(type, memberId, place, d)).toBe(true)
    // Comparing the whole call list proves there was exactly one save, with this body and no
    // further argument.
    expect((d[op as 'saveUserInfo'] as ReturnType<typeof vi.fn>).mock.calls).toEqual([[body]])
    expect(d.draft.setCountry).not.toHaveBeenCalled()
  })

  // The two personal types differ in both the operation and the field names, so swapping them
  // would store a birthplace as a residence or the reverse.
  it.each<[string, unknown, string, unknown]>([
    ['personal', '', 'saveUserInfo', { nativePlaceProvince: '湖北省', nativePlaceCity: '仙桃市' }],
    ['personalDetail', '', 'saveUserDetails', { apartmentProvince: '湖北省', apartmentCity: '仙桃市' }],
    ['member', '12', 'updateFamilyMember', { id: 12, nativePlace: '仙桃市', nativePlaceProvince: '湖北省' }],
  ])('Chinese, type %s, memberId %j: %s', async (type, memberId, op, body) => {
    const d = deps()
    expect(await storeChineseChoice(type, memberId, '湖北省', '仙桃市', d)).toBe(true)
    expect((d[op as 'saveUserInfo'] as ReturnType<typeof vi.fn>).mock.calls).toEqual([[body]])
  })

  it('keeps a new member’s choice in the store, all four English levels written', async () => {
    const d = deps()
    // Number('') is 0, a finite number, so without memberKey's own check for empty text this
    // choice would go out as an update of member 0 instead of into the draft.
    await storeEnglishChoice('member', '', { usCountry: 'Chad', usProvince: '', usCity: '', usArea: '' }, d)
    expect([d.draft.setCountry, d.draft.setProvince, d.draft.setCity, d.draft.setArea].map((f) => f.mock.calls)).toEqual([
      [['Chad']],
      [['']],
      [['']],
      [['']],
    ])
    // The same mocks are used again, so setProvince and setCity already hold a call from the
    // English choice; only the last call is compared.
    await storeChineseChoice('member', undefined, '北京市', '北京市', d)
    expect(d.draft.setProvince).toHaveBeenLastCalledWith('北京市')
    expect(d.draft.setCity).toHaveBeenLastCalledWith('北京市')
    expect(d.updateFamilyMember).not.toHaveBeenCalled()
  })

  it('reports a refused or failed save, so the picker stays', async () => {
    // Here the request succeeds but its code refuses the save; below, the promise itself rejects.
    // Both must come back as false rather than as an exception.
    expect(await storeEnglishChoice('personal', '', place, deps('500'))).toBe(false)
    const d = deps()
    d.saveUserDetails.mockRejectedValueOnce(new Error('offline'))
    expect(await storeChineseChoice('personalDetail', '', 'a', 'b', d)).toBe(false)
  })
})

describe('the chain of English levels', () => {
  // The stale province in the second row shows that the query is read only for levels above the
  // chosen one: at province, index 1, only the country is taken from it.
  it.each([
    ['country', 'Chad', {}, { usCountry: 'Chad', usProvince: '', usCity: '', usArea: '' }],
    [
      'province',
      'Ontario',
      { usCountry: 'Canada', usProvince: 'stale' },
      { usCountry: 'Canada', usProvince: 'Ontario', usCity: '', usArea: '' },
    ],
    [
      'city',
      'Toronto',
      { usCountry: 'Canada', usProvince: 'Ontario' },
      { usCountry: 'Canada', usProvince: 'Ontario', usCity: 'Toronto', usArea: '' },
    ],
    [
      'area',
      'Tianhe',
      { usCountry: 'China', usProvince: 'Guangdong', usCity: 'Guangzhou' },
      { usCountry: 'China', usProvince: 'Guangdong', usCity: 'Guangzhou', usArea: 'Tianhe' },
    ],
  ] as const)('%s %s: above from the queries, below empty', (level, name, query, expected) => {
    expect(englishPlace(level, name, query)).toEqual(expected)
  })

  it('opens the first picker by language, the member in the query', () => {
    // The id goes in as a number and comes out as text, the form a query holds.
    expect(regionPickerRoute('zh', 'member', 5)).toEqual({ name: 'zh-province', params: { type: 'member' }, query: { memberId: '5' } })
    expect(regionPickerRoute('en', 'personal')).toEqual({ name: 'country', params: { type: 'personal' }, query: {} })
  })
})

describe('region catalogues', () => {
  it('reads records as data and sorts by character code', () => {
    // Of the six entries, the one without a code and the bare string are dropped. The numeric code
    // 1 becomes '1', and markup in a name stays plain text.
    const list = parseCatalogue([
      { code: 'a', parentCode: 'X', childCount: '2', english_name: 'alpha' },
      { code: 'z', parentCode: 'X', childCount: 0, english_name: 'Zulu' },
      { code: 'n', parentCode: 'Y', childCount: 0, english_name: 'Other parent' },
      { code: 1, english_name: '<b>Bold</b>' },
      { english_name: 'no code' },
      'junk',
    ])!
    expect(list.find((r) => r.code === 'a')?.childCount).toBe(2)
    // Capitals come before small letters in character code, so Zulu precedes alpha; a locale-aware
    // sort would turn them round.
    expect(childrenOf(list, 'X').map((r) => r.english_name)).toEqual(['Zulu', 'alpha'])
    // Without a parent every record is returned, and '<' sorts ahead of the letters, which puts
    // code 1 first.
    expect(childrenOf(list, undefined).map((r) => r.code)).toEqual(['1', 'n', 'z', 'a'])
    // An object that merely wraps a list gives undefined, not an empty catalogue, and
    // loadCatalogue relies on that difference to try the fetch again.
    expect(parseCatalogue({ list: [] })).toBeUndefined()
  })
})
