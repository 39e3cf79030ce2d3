/*
 * Drives the personal information form through its ways out: the settlement card, the further
 * details, the header's save and the native place picker. Each test mounts the form on a faked
 * profile, edits it or not, and checks what was sent and where the router went. A changed form is
 * validated and saved before it is left, and in Chinese the member record is updated after the
 * profile. The last block compares the texts of the two languages.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { globalPlugins, testRouter } from '../../test/mountHelpers'
import { fieldValue, typeInto } from '../../test/dom'
import { i18n } from '@/core/i18n'
import { useCommonStore } from '@/core/store'
import type { UserInfo } from '@/server/types'
import PersonalInfo from './PersonalInfo.vue'

// a route's screen is loaded on its first visit, which a loaded machine makes slow
const ROUTE_WAIT = { timeout: 10_000 }

const api = vi.hoisted(() => ({ getUserInfo: vi.fn(), saveUserInfo: vi.fn(), importPersonMember: vi.fn() }))
vi.mock('@/server/api', async (orig) => ({ ...(await orig<object>()), ...api }))
// the English form fetches the country list ahead; no catalogue is fetched in these tests
vi.mock('@/core/regions/regions', async (orig) => ({ ...(await orig<object>()), loadCatalogue: vi.fn(async () => undefined) }))
const ui = vi.hoisted(() => ({ $toast: vi.fn(), $select: vi.fn() }))
vi.mock('@/core/feedback/feedback', async (orig) => ({ ...(await orig<object>()), ...ui }))

const ok = (data: unknown = null) => ({ code: '0', message: '', data })
/**
 * Passes the form's checks as it stands, so a save is stopped only by what a test changes;
 * emptying nativePlaceCity, as the language table does, is enough.
 */
const stored: UserInfo = {
  userName: '张伟',
  contactMobile: '13800138000',
  email: '',
  gender: 0,
  birthday: '1990-05-12',
  identityCard: '110101199005120035',
  nativePlaceProvince: '北京市',
  nativePlaceCity: '北京市',
  havePayment: 2,
  completed: 1,
}

/**
 * The push spy is installed after the two pushes made here, so it counts only navigation started
 * by the screen itself.
 */
async function mountInfo(lang: 'zh' | 'en', path = '/info/personal', info: UserInfo = stored) {
  useCommonStore().language = lang
  i18n.global.locale.value = lang
  api.getUserInfo.mockResolvedValue(ok(info))
  const router = testRouter()
  await router.push('/squre')
  await router.push(path)
  const w = mount(PersonalInfo, { attachTo: document.body, global: { plugins: globalPlugins(router) } })
  await flushPromises()
  return { w, router, push: vi.spyOn(router, 'push') }
}

/**
 * The first argument of the latest toast, which is a plain string for a refusal and an object for
 * a success; undefined when there was none.
 */
const lastToast = () => ui.$toast.mock.calls.at(-1)?.[0]

beforeEach(() => {
  vi.clearAllMocks()
  // One list shared by both save spies shows their order relative to each other, which separate
  // call records would not. It is new for every test and hung on the api object so that tests can
  // reach it.
  const order: string[] = []
  // Installing both implementations again also removes the error answers that single tests put in
  // their place.
  api.saveUserInfo.mockImplementation(async () => (order.push('info'), ok()))
  api.importPersonMember.mockImplementation(async () => (order.push('member'), ok()))
  ;(api as unknown as { order: string[] }).order = order
})

describe('personal information screen', () => {
  it('leaves for the settlement card at once with an unchanged form, carrying the query along', async () => {
    const { w, router } = await mountInfo('zh', '/info/personal?source=settle')
    await w.get('[data-testid="info-settlement"]').trigger('click')
    await flushPromises()
    expect(api.saveUserInfo).not.toHaveBeenCalled()
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('financeCard'), ROUTE_WAIT)
    expect(router.currentRoute.value.query).toEqual({ source: 'settle' })
  })

  it('stays with the validation toast when a change is invalid, and saves a valid change before leaving', async () => {
    const { w, router, push } = await mountInfo('zh')
    // Three digits are no mobile number, so the click ends in a toast: neither the save nor the
    // navigation starts.
    await typeInto(w, 'info-mobile', '123')
    await w.get('[data-testid="info-settlement"]').trigger('click')
    await flushPromises()
    expect(lastToast()).toBe('请输入正确的手机号')
    expect(api.saveUserInfo).not.toHaveBeenCalled()
    expect(push).not.toHaveBeenCalled()

    await typeInto(w, 'info-mobile', '13900001111')
    await w.get('[data-testid="info-more"]').trigger('click')
    await flushPromises()
    // The request carries the untouched fields next to the edited one, here the identity card
    // number.
    expect(api.saveUserInfo).toHaveBeenCalledWith(
      expect.objectContaining({ contactMobile: '13900001111', identityCard: '110101199005120035' }),
    )
    // the own recorder identity follows the saved profile, after it
    expect(api.importPersonMember).toHaveBeenCalledWith({ identityCardNumber: '110101199005120035', memberName: '张伟' })
    expect((api as unknown as { order: string[] }).order).toEqual(['info', 'member'])
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('personalDetail'), ROUTE_WAIT)
  })

  it('keeps what is typed while the profile is still loading, and counts it as a change to save', async () => {
    useCommonStore().language = 'zh'
    i18n.global.locale.value = 'zh'
    // Holds the resolver of the pending profile request, so the test decides when the answer
    // arrives. mountInfo cannot be used here because it installs an answer that is ready at once.
    let answer: (v: unknown) => void = () => undefined
    api.getUserInfo.mockReturnValue(new Promise((r) => (answer = r)))
    const router = testRouter()
    await router.push('/squre')
    await router.push('/info/personal')
    const w = mount(PersonalInfo, { attachTo: document.body, global: { plugins: globalPlugins(router) } })
    await flushPromises()
    // Typed while the request is still open; the answer that follows brings 13800138000 for the
    // same field and must not replace it.
    await typeInto(w, 'info-mobile', '13900001111')
    answer(ok(stored))
    await flushPromises()
    expect(fieldValue(w, 'info-mobile')).toBe('13900001111')
    // the rest of the form comes from the server
    expect(fieldValue(w, 'info-name')).toBe('张伟')

    // The typed number differs from the stored one, so leaving saves it together with the name
    // that came from the server.
    await w.get('[data-testid="info-more"]').trigger('click')
    await flushPromises()
    expect(api.saveUserInfo).toHaveBeenCalledWith(expect.objectContaining({ contactMobile: '13900001111', userName: '张伟' }))
    // the next screen is in before the test ends, so its lazy load does not outlive the test
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('personalDetail'), ROUTE_WAIT)
  })

  it('returns to routePath after a header save, and only then', async () => {
    const { w, router } = await mountInfo('zh', '/info/personal?routePath=/square/taskDetail/1/2')
    // Nothing was edited, yet the header's button sends the form; only the links to other screens
    // skip the save of an unchanged form.
    await w.get('[data-testid="info-save"]').trigger('click')
    await flushPromises()
    expect(lastToast()).toEqual({ message: '保存成功', color: 'success' })
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/square/taskDetail/1/2'), ROUTE_WAIT)

    // Without routePath the same button saves and stays. The count below is two because the first
    // mount's save is included.
    const other = await mountInfo('zh')
    await other.w.get('[data-testid="info-save"]').trigger('click')
    await flushPromises()
    expect(api.saveUserInfo).toHaveBeenCalledTimes(2)
    expect(other.push).not.toHaveBeenCalled()
  })

  it('shows no success and stays when the own identity update fails', async () => {
    // The request resolves, but with an error code, and that counts as a failure just as a
    // rejection would. The profile itself was already saved by then.
    api.importPersonMember.mockResolvedValue({ code: '500', message: 'x', data: null })
    const { w, push } = await mountInfo('zh', '/info/personal?routePath=/squre')
    await w.get('[data-testid="info-save"]').trigger('click')
    await flushPromises()
    expect(api.importPersonMember).toHaveBeenCalled()
    expect(ui.$toast).not.toHaveBeenCalled()
    expect(push).not.toHaveBeenCalled()
  })

  it('opens the country picker in English after keeping the valid edits, and never touches the own identity', async () => {
    const { w, router } = await mountInfo('en', '/info/personal', {
      userName: 'Alex Smith',
      email: 'a@example.com',
      gender: 0,
      birthday: '1988-11-03',
    })
    // The stored profile has no passport number, so this edit is the change that has to be kept
    // before the picker opens.
    await typeInto(w, 'info-passport', 'E998')
    await w.get('[data-testid="info-place"]').trigger('click')
    await flushPromises()
    // The whole body is compared rather than a part of it, so an additional field with a value,
    // such as a native place, would fail the test.
    expect(api.saveUserInfo).toHaveBeenCalledWith({
      birthday: '1988-11-03',
      userName: 'Alex Smith',
      email: 'a@example.com',
      gender: 0,
      passport_no: 'E998',
    })
    expect(api.importPersonMember).not.toHaveBeenCalled()
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/info/country/personal'), ROUTE_WAIT)
  })

  it('does not open the picker when keeping the edits fails', async () => {
    // The edit is valid, so the save is really tried; its rejection must keep the user on the
    // form, where the typed name is not lost.
    api.saveUserInfo.mockRejectedValue(new Error('offline'))
    const { w, push } = await mountInfo('zh')
    await typeInto(w, 'info-name', '张伟伟')
    await w.get('[data-testid="info-place"]').trigger('click')
    await flushPromises()
    expect(api.saveUserInfo).toHaveBeenCalledWith(expect.objectContaining({ userName: '张伟伟' }))
    expect(push).not.toHaveBeenCalled()
  })
})

describe('the form’s texts in each language', () => {
  const idField = (w: Awaited<ReturnType<typeof mountInfo>>['w'], testid: string) =>
    w.get(`[data-testid="${testid}"]`).element as HTMLInputElement

  // Both profiles lack a complete native place, the Chinese one by its emptied city, so saving
  // ends in the noPlace toast. The order of sexes follows the gender code: 0 is the first text, 1
  // the second.
  it.each([
    {
      lang: 'zh',
      info: { ...stored, nativePlaceCity: '' },
      section: '身份证号只用于身份核对，后台已加密处理',
      idRow: ['info-idcard', '*身份证号', '请输入身份证号'],
      sexes: ['男', '女'],
      noPlace: '请选择籍贯',
    },
    {
      lang: 'en',
      info: { userName: 'Ann Lee', gender: 1, birthday: '1990-01-31', email: 'ann@example.com' },
      section: 'Identity card is only used for identity verification',
      idRow: ['info-passport', 'Identity card', 'Please enter identity card'],
      sexes: ['male', 'female'],
      noPlace: 'Please choose your native place',
    },
  ] as const)('$lang', async ({ lang, info, section, idRow, sexes, noPlace }) => {
    const { w } = await mountInfo(lang, '/info/personal', info)
    expect(w.findAll('h2').map((h) => h.text())).toContain(section)
    const [testid, label, placeholder] = idRow
    // The label is looked up through the row that it shares with the input, and its full text is
    // compared, including the star of the Chinese form.
    expect(w.get(`[data-testid="${testid}"]`).element.closest('.pf-row')!.querySelector('.pf-label')!.textContent).toBe(label)
    expect(idField(w, testid).placeholder).toBe(placeholder)
    // For the English row gender is 1, so sexes[1], "female", is expected; the Chinese row has 0
    // and expects "男".
    expect(w.get('[data-testid="info-sex-value"]').text()).toBe(sexes[info.gender as 0 | 1])

    await w.get('[data-testid="info-sex"]').trigger('click')
    // The spy only records the menu's entries and chooses none, so the gender stays as loaded for
    // the save that follows.
    expect((ui.$select.mock.calls[0]![0] as { text: string }[]).map((c) => c.text)).toEqual(sexes)
    await w.get('[data-testid="info-save"]').trigger('click')
    await flushPromises()
    expect(lastToast()).toBe(noPlace)
    expect(api.saveUserInfo).not.toHaveBeenCalled()
  })
})
