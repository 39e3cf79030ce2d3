/*
 * Mounts the region pickers at real routes and follows a choice, clicked or typed, to where it
 * ends: a server save, the common store or the next picker. The route supplies the level, the
 * member and the places chosen so far, while faked catalogues supply the rows. Server saves and
 * going back are mocks, so the cases check the exact fields sent and how many steps back are asked
 * for. The last group checks that each picker keeps its own language.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { globalPlugins, testRouter } from '../../test/mountHelpers'
import { typeInto } from '../../test/dom'
import { useCommonStore } from '@/core/store'
import { i18n } from '@/core/i18n'
import { setCatalogueFetcher } from '@/core/regions/regions'
import RegionPicker from './RegionPicker.vue'
import ZhCityPicker from './ZhCityPicker.vue'

/**
 * Created through vi.hoisted because the mock factories run before the ordinary statements of the
 * module. The other exports of both modules stay real.
 */
const api = vi.hoisted(() => ({ saveUserInfo: vi.fn(), saveUserDetails: vi.fn(), updateFamilyMember: vi.fn() }))
vi.mock('@/server/api', async (orig) => ({ ...(await orig<object>()), ...api }))
const nav = vi.hoisted(() => ({ goBack: vi.fn() }))
vi.mock('@/core/navigation/router', async (orig) => ({ ...(await orig<object>()), ...nav }))

const ok = { code: '0', message: '', data: null }
/**
 * The rows are out of order, and childCount appears both as a number and as text, so sorting and
 * the test for children are both exercised. There is no list of cities, which makes that fetch
 * fail.
 */
const catalogues: Record<string, unknown[]> = {
  countries: [
    { code: 'zz', parentCode: '', childCount: 0, english_name: 'atlantis' },
    { code: 'ZM', parentCode: '', childCount: '2', english_name: 'Zambia' },
    { code: 'TD', parentCode: '', childCount: 0, english_name: 'Chad' },
  ],
  provinces: [
    { code: 'ZM-1', parentCode: 'ZM', childCount: 0, english_name: 'Lusaka' },
    { code: 'ZM-2', parentCode: 'ZM', childCount: 1, english_name: 'Central' },
    { code: 'XX-1', parentCode: 'XX', childCount: 0, english_name: 'Elsewhere' },
  ],
}

const mounted: VueWrapper[] = []
// Pickers are attached to the document body, so each must be unmounted after its case. splice(0)
// empties the list while handing over its wrappers.
afterEach(() => mounted.splice(0).forEach((w) => w.unmount()))

async function mountAt(component: object, path: string) {
  const router = testRouter()
  await router.push(path)
  // For the English picker the level is the second path segment: /info/country/personal splits
  // into an empty text, info, country and personal, and index 2 is country. The Chinese picker
  // takes no level.
  const w = mount(component, {
    attachTo: document.body,
    props: path.startsWith('/info/zh') ? {} : { level: path.split('/')[2] },
    global: { plugins: globalPlugins(router) },
  })
  mounted.push(w)
  // Lets the catalogue promises resolve, so that the rows are drawn before a case reads them.
  await flushPromises()
  // The spy is set after the opening navigation, so it records only moves made by the picker.
  return { w, router, push: vi.spyOn(router, 'push') }
}
const rows = (w: Awaited<ReturnType<typeof mountAt>>['w']) => w.findAll('[data-testid="picker-row"]').map((r) => r.text())
const rowNamed = (w: Awaited<ReturnType<typeof mountAt>>['w'], name: string) =>
  w.findAll('[data-testid="picker-row"]').find((r) => r.text() === name)!

/**
 * Typing alone chooses nothing; the Enter key submits the text, and the flush lets the save finish
 * before the case checks it.
 */
async function enter(w: Awaited<ReturnType<typeof mountAt>>['w'], text: string) {
  await typeInto(w, 'picker-input', text)
  await w.get('[data-testid="picker-input"]').trigger('keyup', { key: 'Enter' })
  await flushPromises()
}

beforeEach(() => {
  vi.clearAllMocks()
  // Clearing the mocks wipes their calls; setting the answers again also undoes the refusal that
  // one case puts in place.
  api.saveUserInfo.mockResolvedValue(ok)
  api.updateFamilyMember.mockResolvedValue(ok)
  setCatalogueFetcher(async (url) => {
    // Takes the catalogue name from the address, so an address ending in /provinces.json gives
    // provinces. A name without a list answers with ok false, not with a rejected promise.
    const name = /\/(\w+)\.json$/.exec(url)![1]!
    return name in catalogues ? { ok: true, json: async () => catalogues[name] } : { ok: false, json: async () => null }
  })
})

describe('English pickers', () => {
  it('lists countries in character-code order and stores a country without provinces at once', async () => {
    const { w } = await mountAt(RegionPicker, '/info/country/personal')
    // Capitals come before small letters in character codes (C is 67, Z is 90, a is 97), so
    // atlantis is last; an alphabetical sort would put it first.
    expect(rows(w)).toEqual(['Chad', 'Zambia', 'atlantis'])
    await rowNamed(w, 'Chad').trigger('click')
    await flushPromises()
    // The lower levels are sent as empty texts, so a province or city stored earlier doesn't
    // remain under the new country.
    expect(api.saveUserInfo).toHaveBeenCalledWith({ usCountry: 'Chad', usProvince: '', usCity: '', usArea: '' })
    expect(nav.goBack).toHaveBeenCalledWith(-1)
  })

  it('goes on to the provinces of a country with children, carrying the member', async () => {
    const { w, push } = await mountAt(RegionPicker, '/info/country/member?memberId=9')
    await rowNamed(w, 'Zambia').trigger('click')
    // The code ZM travels beside the name: the code selects the provinces, the name is what gets
    // stored in the end.
    expect(push).toHaveBeenCalledWith({
      name: 'province',
      params: { type: 'member' },
      query: { memberId: '9', country: 'ZM', usCountry: 'Zambia' },
    })
    expect(api.updateFamilyMember).not.toHaveBeenCalled()
  })

  it('stores a typed province under the listed country and goes back two steps', async () => {
    const { w } = await mountAt(RegionPicker, '/info/province/member?memberId=9&country=ZM&usCountry=Zambia')
    // Elsewhere is missing because its parent is XX, not ZM.
    expect(rows(w)).toEqual(['Central', 'Lusaka'])
    await enter(w, 'Copperbelt')
    // The member id arrives as text in the query and is sent as the number 9.
    expect(api.updateFamilyMember).toHaveBeenCalledWith({ id: 9, usCountry: 'Zambia', usProvince: 'Copperbelt', usCity: '', usArea: '' })
    // Two steps back leave both the province and the country picker; a country alone takes one
    // step and a city three.
    expect(nav.goBack).toHaveBeenCalledWith(-2)
  })

  it('keeps a typed country, then asks for its province; a new member’s choice goes to the store', async () => {
    const { w, push } = await mountAt(RegionPicker, '/info/country/member')
    await enter(w, 'Narnia')
    expect(useCommonStore().country).toBe('Narnia')
    // A typed country has no code, so its name fills both query fields. Unlike a typed province,
    // it isn't the end of the choice, so nothing goes back yet.
    expect(push).toHaveBeenCalledWith({ name: 'province', params: { type: 'member' }, query: { country: 'Narnia', usCountry: 'Narnia' } })
    expect(nav.goBack).not.toHaveBeenCalled()
  })

  it('stays when the server refuses the choice', async () => {
    // The refusal is a resolved answer with a code other than 0, so the picker has to look at the
    // code; waiting for the promise isn't enough.
    api.saveUserInfo.mockResolvedValue({ code: '500', message: 'no', data: null })
    const { w } = await mountAt(RegionPicker, '/info/country/personal')
    await rowNamed(w, 'atlantis').trigger('click')
    // Without this wait the check below would pass simply because the answer had not arrived.
    await flushPromises()
    expect(nav.goBack).not.toHaveBeenCalled()
  })

  it('says so when a catalogue cannot be fetched, and the typed entry still stores', async () => {
    const { w } = await mountAt(RegionPicker, '/info/city/personal?province=ZM-2&usCountry=Zambia&usProvince=Central')
    expect(w.get('[data-testid="picker-failed"]').text()).toBe('The list could not be loaded. You can type the name above.')
    await enter(w, 'Kabwe')
    expect(api.saveUserInfo).toHaveBeenCalledWith({ usCountry: 'Zambia', usProvince: 'Central', usCity: 'Kabwe', usArea: '' })
    expect(nav.goBack).toHaveBeenCalledWith(-3)
  })
})

describe('Chinese city picker', () => {
  it.each([
    ['北京市', ['北京市']],
    ['台湾省', ['台北市', '高雄市', '基隆市', '台中市', '台南市', '新竹市', '嘉义市', '']],
  ])('lists the cities of %s in table order', async (province, cities) => {
    // The province name must be encoded, as Chinese characters go into the query part of the path.
    const { w } = await mountAt(ZhCityPicker, `/info/zhcity/personal?province=${encodeURIComponent(province)}`)
    expect(rows(w)).toEqual(cities)
  })

  it('stores a typed city for a member with the province and goes back two steps', async () => {
    const { w } = await mountAt(ZhCityPicker, `/info/zhcity/member?memberId=3&province=${encodeURIComponent('四川省')}`)
    await enter(w, '峨眉山')
    // For a member the city is sent as nativePlace, beside nativePlaceProvince.
    expect(api.updateFamilyMember).toHaveBeenCalledWith({ id: 3, nativePlace: '峨眉山', nativePlaceProvince: '四川省' })
    expect(nav.goBack).toHaveBeenCalledWith(-2)
  })
})

describe('the pickers’ own language', () => {
  // The locale is shared by the whole module, so it is put back to en for whatever runs next.
  afterEach(() => (i18n.global.locale.value = 'en'))

  // Each picker is paired with the opposite interface language; in its own language the case would
  // pass even if it read the current catalogue.
  it.each([
    ['zh', RegionPicker, '/info/country/personal', 'Select Country', "Haven't your country? please enter your country"],
    ['en', ZhCityPicker, `/info/zhcity/personal?province=${encodeURIComponent('北京市')}`, '请选择城市', '没有所在城市？请输入所在城市'],
  ] as const)('in the %s interface too, %o keeps its title and placeholder', async (lang, component, path, title, placeholder) => {
    i18n.global.locale.value = lang
    const { w } = await mountAt(component, path)
    expect(w.get('ion-title').text()).toBe(title)
    expect((w.get('[data-testid="picker-input"]').element as HTMLInputElement).placeholder).toBe(placeholder)
  })
})
