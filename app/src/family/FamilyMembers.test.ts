/*
 * Mounts the family member list against a mocked server and checks which members are shown, when
 * adding is refused and how a delete runs. Tests load the page through one helper, which sets the
 * language, primes the server answers, mounts the screen and waits for the first load. The server
 * and feedback mocks are shared by the whole file, so their recorded calls are cleared before each
 * test. The list and limit answers are set on each opening, and a test that expects a reload must
 * replace the list answer itself.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { globalPlugins, testRouter } from '../../test/mountHelpers'
import { tap } from '../../test/dom'
import { useCommonStore } from '@/core/store'
import { setI18nLanguage } from '@/core/i18n'
import type { FamilyMemberRecord } from '@/server/types'

/**
 * The id is padded to four digits, so id 2 gives a number ending in 0002 and these fixtures keep
 * 18 characters.
 */
const zhMember = (id: number, name: string, isOneSelf = 0): FamilyMemberRecord => ({
  familyMemberId: id,
  memberName: name,
  sex: 0,
  identityCardNumber: `11010119900101${String(id).padStart(4, '0')}`,
  isOneSelf,
})
/**
 * Three Chinese names and one English name, so each interface language lists a different part of
 * the same answer. Just the first member is the own identity.
 */
const MEMBERS = [
  zhMember(1, '张伟', 1),
  zhMember(2, '李娜'),
  zhMember(3, '张小明'),
  { familyMemberId: 4, memberName: 'Alex Smith', sex: 0 },
]

/**
 * Calls to vi.mock are moved above the imports, so the functions their factories use must be
 * created by vi.hoisted to exist in time.
 */
const api = vi.hoisted(() => ({
  getFamilyMembers: vi.fn(),
  getUserInfo: vi.fn(),
  deleteFamilyMember: vi.fn(async () => ({ code: '0', message: '', data: null })),
}))
vi.mock('@/server/api', async (orig) => ({ ...(await orig<object>()), ...api }))
const feedback = vi.hoisted(() => ({ $toast: vi.fn(), $alert: vi.fn() }))
vi.mock('@/core/feedback/feedback', async (orig) => ({ ...(await orig<object>()), ...feedback }))

import FamilyMembers from './FamilyMembers.vue'

/**
 * Passing an Error instead of a number makes the user info request fail, which leaves the page
 * without a member limit.
 */
async function open(lang: 'zh' | 'en', familyMemberNum: number | Error) {
  useCommonStore().setLanguage(lang)
  await setI18nLanguage(lang)
  api.getFamilyMembers.mockResolvedValue({ code: '0', message: '', data: MEMBERS })
  if (familyMemberNum instanceof Error) api.getUserInfo.mockRejectedValue(familyMemberNum)
  else api.getUserInfo.mockResolvedValue({ code: '0', message: '', data: { familyMemberNum } })
  const router = testRouter()
  await router.push('/info/members')
  const w = mount(FamilyMembers, { attachTo: document.body, global: { plugins: globalPlugins(router) } })
  await flushPromises()
  return { w, router }
}

const names = (w: Awaited<ReturnType<typeof open>>['w']) => w.findAll('[data-testid="member-row"] .name').map((n) => n.text())

describe('family member list', () => {
  beforeEach(() => vi.clearAllMocks())

  // The server answers with four members in every row. With a limit of 4 the Chinese list still
  // allows adding, because the hidden English member is not counted: 3 is below 4.
  it.each([
    ['zh', 3, ['张伟', '李娜', '张小明'], 'refused'],
    ['zh', 4, ['张伟', '李娜', '张小明'], 'opened'],
    // the three Chinese members are hidden and do not count against the limit
    ['en', 2, ['Alex Smith'], 'opened'],
  ] as const)('%s with a limit of %i lists %j and adding is %s', async (lang, limit, listed, outcome) => {
    const { w, router } = await open(lang, limit)
    expect(names(w)).toEqual(listed)
    await tap(w, 'member-add')
    if (outcome === 'refused') {
      expect(feedback.$toast).toHaveBeenCalledWith('家庭成员数量已达上限')
      expect(router.currentRoute.value.name).toBe('members')
    } else {
      await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/info/memberDetail/new'))
    }
  })

  // A failed user info request is treated like a reached limit: the same toast appears and the
  // route stays.
  it('refuses adding while the limit is unknown', async () => {
    const { w, router } = await open('zh', new Error('offline'))
    await tap(w, 'member-add')
    expect(feedback.$toast).toHaveBeenCalledWith('家庭成员数量已达上限')
    expect(router.currentRoute.value.name).toBe('members')
  })

  it('offers delete on every member but the own identity, and reloads after a confirmed delete', async () => {
    const { w } = await open('zh', 5)
    const rows = w.findAll('[data-testid="member-row"]')
    expect(rows.map((r) => r.find('[data-testid="member-delete"]').exists())).toEqual([false, true, true])
    await rows[1]!.get('[data-testid="member-delete"]').trigger('click')
    await flushPromises()
    const alert = feedback.$alert.mock.calls[0]![0] as { message: string; buttons: Array<{ text: string; handler?: () => void }> }
    expect(alert.message).toBe('确定删除家庭成员李娜')
    expect(alert.buttons.map((b) => b.text)).toEqual(['确定', '取消'])
    // The list answer is replaced before the confirm handler runs, because the reload asks the
    // same mock and would otherwise bring the deleted member back.
    api.getFamilyMembers.mockResolvedValue({ code: '0', message: '', data: MEMBERS.filter((m) => m.familyMemberId !== 2) })
    alert.buttons[0]!.handler!()
    await flushPromises()
    expect(api.deleteFamilyMember).toHaveBeenCalledWith(2)
    expect(names(w)).toEqual(['张伟', '张小明'])
  })
})
