/*
 * Mounts the member editor on a real test router with the server and feedback calls mocked, and
 * follows members from the opened form to the record that is sent. A new member starts from the
 * pending form and place in the common store, so tests fill the store before opening the page; an
 * existing member comes from the mocked info answer. Leaving the page is seen through a spy on the
 * router's go, which does not navigate. The remaining cases cover name checks, locked fields and
 * the texts in each language.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { globalPlugins, testRouter } from '../../test/mountHelpers'
import { fieldReady, fieldValue, tap, typeInto } from '../../test/dom'
import { useCommonStore } from '@/core/store'
import { setI18nLanguage, tt } from '@/core/i18n'

/**
 * Builds the server's answer envelope; code '0' stands for success in these tests, and data is
 * null when a call returns nothing of interest.
 */
const ok = (data: unknown = null) => ({ code: '0', message: '', data })
const api = vi.hoisted(() => ({
  getFamilyMemberInfo: vi.fn(),
  addFamilyMember: vi.fn(),
  updateFamilyMember: vi.fn(),
  validateMemberName: vi.fn(),
  getPublicDict: vi.fn(),
}))
vi.mock('@/server/api', async (orig) => ({ ...(await orig<object>()), ...api }))
const feedback = vi.hoisted(() => ({ $toast: vi.fn(), $select: vi.fn() }))
vi.mock('@/core/feedback/feedback', async (orig) => ({ ...(await orig<object>()), ...feedback }))

import MemberDetail from './MemberDetail.vue'

/**
 * Pushes the list route before the editor's path, so the history has a page behind the editor as
 * it would after a tap in the list. It returns once the name field is ready, so callers can read
 * or type at once.
 */
async function open(lang: 'zh' | 'en', path: string) {
  useCommonStore().setLanguage(lang)
  await setI18nLanguage(lang)
  const router = testRouter()
  await router.push('/info/members')
  await router.push(path)
  // With go replaced by a no-op the editor stays mounted after a save, which lets a test tap the
  // save button a second time.
  const go = vi.spyOn(router, 'go').mockImplementation(() => undefined)
  const w = mount(MemberDetail, { attachTo: document.body, global: { plugins: globalPlugins(router) } })
  await flushPromises()
  await fieldReady(w, 'member-name')
  return { w, router, go }
}

/**
 * Reads the displayed text of a row that has a value element instead of an input; input fields are
 * read with fieldValue.
 */
const shown = (w: Awaited<ReturnType<typeof open>>['w'], testId: string) => w.get(`[data-testid="${testId}"] .value`).text()

describe('member editor', () => {
  beforeEach(() => {
    // Clearing drops the recorded calls, so a later look at the first recorded call finds the
    // current test's own.
    vi.clearAllMocks()
    api.addFamilyMember.mockResolvedValue(ok())
    api.updateFamilyMember.mockResolvedValue(ok())
    api.validateMemberName.mockResolvedValue(ok())
    // Only the English levels have entries. Code 0 is included because it is falsy and must still
    // be shown and saved as a real choice.
    api.getPublicDict.mockResolvedValue(
      ok({
        sex: [],
        ageRole: [],
        englishLevel: [
          { code: 0, value: '不会' },
          { code: 2, value: '一般' },
        ],
      }),
    )
  })

  it('opens a new member again with the pending form and the picked place, and adds it', async () => {
    const common = useCommonStore()
    common.setMemberDetail({ name: '王芳', gender: 1, birthday: '1990-03-07', identityCardNumber: '440106199003071231', englishLevel: 0 })
    common.setProvince('河北省')
    common.setCity('石家庄市')
    const { w, go } = await open('zh', '/info/memberDetail/new')
    expect(fieldValue(w, 'member-name')).toBe('王芳')
    expect(fieldValue(w, 'member-id')).toBe('440106199003071231')
    expect(shown(w, 'member-sex')).toBe('女')
    expect(shown(w, 'member-birthday')).toBe('1990-03-07')
    expect(shown(w, 'member-place')).toBe('河北省石家庄市')
    // code 0 is a choice, not "none"
    await vi.waitFor(() => expect(shown(w, 'member-english')).toBe('不会'))

    await tap(w, 'member-save')
    // The record uses other names than the store: gender 1 becomes sex 1, the province goes to
    // nativePlaceProvince and the city to nativePlace.
    expect(api.addFamilyMember).toHaveBeenCalledWith(
      expect.objectContaining({ memberName: '王芳', sex: 1, nativePlaceProvince: '河北省', nativePlace: '石家庄市', englishLevel: 0 }),
    )
    expect(feedback.$toast).toHaveBeenCalledWith({ message: '成员添加成功', color: 'success' })
    // The editor leaves some time after the success toast, so the call is waited for instead of
    // expected at once.
    await vi.waitFor(() => expect(go).toHaveBeenCalledWith(-1))
    // a second tap while leaving adds nothing more
    await tap(w, 'member-save')
    expect(api.addFamilyMember).toHaveBeenCalledTimes(1)
  })

  it('after a save, goes back no further when the contributor has gone back on their own meanwhile', async () => {
    const common = useCommonStore()
    common.setMemberDetail({ name: '王芳', gender: 1, birthday: '1990-03-07', identityCardNumber: '440106199003071231', englishLevel: 0 })
    common.setProvince('河北省')
    common.setCity('石家庄市')
    const { w, router, go } = await open('zh', '/info/memberDetail/new')
    await vi.waitFor(() => expect(shown(w, 'member-english')).toBe('不会'))
    // The fake clock is installed before the save, so the timer that closes the screen is created
    // on it and the test decides when it runs.
    vi.useFakeTimers()
    try {
      await tap(w, 'member-save')
      await vi.waitFor(() => expect(feedback.$toast).toHaveBeenCalledWith({ message: '成员添加成功', color: 'success' }))
      // the contributor's own back, before the screen closes by itself
      await router.push('/info/members')
      // Moves the clock past the delayed closing. The route is already the list by now, so another
      // step back would take the contributor one page too far.
      vi.advanceTimersByTime(1000)
      expect(go).not.toHaveBeenCalled()
    } finally {
      // Restored in finally, so a failed expectation does not leave the later tests on a fake
      // clock.
      vi.useRealTimers()
    }
  })

  it('checks an edited member name with its own id, so its own name is not taken', async () => {
    api.getFamilyMemberInfo.mockResolvedValue(
      ok({ familyMemberId: 7, memberName: 'Emma Smith', sex: 1, birthday: '1991-02-10', usCountry: 'Canada' }),
    )
    const { w } = await open('en', '/info/memberDetail/7?isOneSelf=0')
    expect(fieldValue(w, 'member-name')).toBe('Emma Smith')
    // In the English interface the place row shows the country instead of province and city.
    expect(shown(w, 'member-place')).toBe('Canada')
    await typeInto(w, 'member-name', ' Emma Smith ')
    // The typed spaces are trimmed before the request, and the id 7 goes with the name so the
    // server can tell the member from others of that name.
    expect(api.validateMemberName).toHaveBeenCalledWith('Emma Smith', 7)
  })

  it('refuses a four-letter English name before asking the server', async () => {
    const { w } = await open('en', '/info/memberDetail/new')
    await typeInto(w, 'member-name', 'Emma')
    // the name text belongs to the profile form; the editor must use its format message
    expect(feedback.$toast).toHaveBeenCalledWith(tt('info.validate.name1'))
    expect(api.validateMemberName).not.toHaveBeenCalled()
    await tap(w, 'member-save')
    expect(api.addFamilyMember).not.toHaveBeenCalled()
  })

  it('lets the own identity change only its English level', async () => {
    api.getFamilyMemberInfo.mockResolvedValue(
      ok({
        familyMemberId: 1,
        memberName: '张伟',
        sex: 0,
        birthday: '1990-05-12',
        identityCardNumber: '110101199005120035',
        nativePlaceProvince: '北京市',
        nativePlace: '北京市',
        englishLevel: 2,
        isOneSelf: 1,
      }),
    )
    const { w } = await open('zh', '/info/memberDetail/1?isOneSelf=1')
    // Being locked shows as the disabled attribute on the row. The taps below then check that a
    // locked row opens no choice list either.
    for (const id of ['member-sex', 'member-place']) expect(w.get(`[data-testid="${id}"]`).attributes('disabled')).toBeDefined()
    expect(w.get('[data-testid="member-english"]').attributes('disabled')).toBeUndefined()
    await tap(w, 'member-place')
    await tap(w, 'member-sex')
    expect(feedback.$select).not.toHaveBeenCalled()
    await tap(w, 'member-english')
    // The taps on the locked rows opened nothing, so the first recorded call belongs to the
    // English level. Calling its success callback with a code stands for the contributor's pick.
    const [, opts] = feedback.$select.mock.calls[0] as [unknown, { success: (v: number) => void }]
    // Changes the level from 2 to 0; the falsy code must reach the update record and not be
    // dropped as empty.
    opts.success(0)
    await tap(w, 'member-save')
    expect(api.updateFamilyMember).toHaveBeenCalledWith(expect.objectContaining({ id: 1, englishLevel: 0, memberName: '张伟' }))
  })

  describe('texts in each language', () => {
    const zhMember = { name: '王芳', gender: 1, birthday: '1990-03-07', identityCardNumber: '440106199003071231', englishLevel: 0 }
    // Each row leaves one thing wrong: no place, an ID number of 16 characters instead of 18, no
    // English level, and no place in English. The English row also lacks an ID number and a level,
    // yet the message is about the place.
    it.each([
      ['zh', zhMember, '', '请选择成员籍贯'],
      ['zh', { ...zhMember, identityCardNumber: '4401061990030712' }, '河北省', '请输入正确的身份证号码'],
      ['zh', { ...zhMember, englishLevel: '' }, '河北省', '请选择英语等级'],
      [
        'en',
        { name: 'Lily Smith', gender: 1, birthday: '2010-01-01', identityCardNumber: '', englishLevel: '' },
        '',
        'Please choose your native place',
      ],
    ] as const)('%s: saving %j stops at its message', async (lang, pending, province, message) => {
      const common = useCommonStore()
      common.setMemberDetail(pending)
      common.setProvince(province)
      // The city follows the province, so an empty province in a row means that no part of the
      // native place is set.
      common.setCity(province ? '石家庄市' : '')
      const { w } = await open(lang, '/info/memberDetail/new')
      await tap(w, 'member-save')
      // Compares with the literal text and not with a tt key, so a wrong or missing translation
      // fails here too.
      expect(feedback.$toast).toHaveBeenLastCalledWith(message)
      expect(api.addFamilyMember).not.toHaveBeenCalled()
    })

    it.each([
      ['zh', ['男', '女']],
      ['en', ['male', 'female']],
    ] as const)('%s: the sex names, and the ID row in the Chinese interface only', async (lang, sexes) => {
      const { w } = await open(lang, '/info/memberDetail/new')
      await tap(w, 'member-sex')
      // The mocked dictionary has an empty sex list, so the names expected here cannot come from
      // the server's answer.
      expect((feedback.$select.mock.calls[0]![0] as { text: string }[]).map((c) => c.text)).toEqual(sexes)
      const id = w.find('[data-testid="member-id"]')
      expect(id.exists()).toBe(lang === 'zh')
      if (lang === 'zh') {
        expect(id.element.closest('.row')!.querySelector('.label')!.textContent).toBe('身份证')
        expect((id.element as HTMLInputElement).placeholder).toBe('请输入身份证号')
      }
    })
  })
})
