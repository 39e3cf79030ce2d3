/*
 * Mounts the personal centre tab with the profile and wallet requests faked, and checks what it
 * shows, how it refreshes and where its rows lead. Name, amount and the store's canGetTask flag
 * come from the two answers together, so the refresh test reads all three at once.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { globalPlugins, testRouter } from '../../test/mountHelpers'
import { i18n } from '@/core/i18n'
import { useCommonStore, useStatusStore } from '@/core/store'
import PersonalCentreTab from './PersonalCentreTab.vue'

const api = vi.hoisted(() => ({ getUserInfo: vi.fn(), getWalletInfo: vi.fn() }))
vi.mock('@/server/api', async (orig) => ({ ...(await orig<object>()), ...api }))

const ok = (data: unknown) => ({ code: '0', message: '', data })

/**
 * Language and menu rights are set before mounting, in the store and in i18n alike, so the first
 * render already has them.
 */
async function mountTab(lang: 'zh' | 'en', router = testRouter()) {
  const common = useCommonStore()
  common.language = lang
  i18n.global.locale.value = lang
  common.setMenuAuth({ wallet: true, bankCard: true })
  const w = mount(PersonalCentreTab, { global: { plugins: globalPlugins(router) } })
  await flushPromises()
  return w
}
const titles = (w: Awaited<ReturnType<typeof mountTab>>) => w.findAll('.entry .title').map((e) => e.text())

beforeEach(() => {
  vi.clearAllMocks()
  // Set afresh for each test, because clearing the mocks keeps the failing or changed answers of
  // an earlier one.
  api.getUserInfo.mockResolvedValue(ok({ userName: '张伟', haveIdentity: 1 }))
  api.getWalletInfo.mockResolvedValue(ok({ accountAmount: 12.5 }))
})

describe('personal centre', () => {
  it('shows name, balance as sent and the entries by language', async () => {
    const zh = await mountTab('zh')
    expect([zh.get('[data-testid="centre-name"]').text(), zh.get('[data-testid="centre-amount"]').text()]).toEqual(['张伟', '12.5'])
    expect(titles(zh)).toEqual(['钱包余额', '身份认证', '兼职协议', '家庭成员', '操作记录', '常见问题', '设置'])
    expect(useStatusStore().canGetTask).toBe(true)
    const en = await mountTab('en')
    expect(titles(en)).toEqual(['Family members', 'Operation records', 'Settings'])
  })

  it('changes nothing when one of the two answers fails, and refreshes on return to the foreground', async () => {
    const w = await mountTab('zh')
    const shown = () => [
      w.get('[data-testid="centre-name"]').text(),
      w.get('[data-testid="centre-amount"]').text(),
      useStatusStore().canGetTask,
    ]
    // The profile answer is good and differs in both name and identity state, so applying it
    // without the wallet's would show up below.
    api.getUserInfo.mockResolvedValue(ok({ userName: '李娜', haveIdentity: 2 }))
    api.getWalletInfo.mockRejectedValue(new Error('offline'))
    useCommonStore().increaseResumeLabel()
    await flushPromises()
    expect(shown()).toEqual(['张伟', '12.5', true])
    // Only the wallet is repaired; the profile still answers with the new name. Now both arrive,
    // and haveIdentity going from 1 to 2 turns canGetTask from true to false.
    api.getWalletInfo.mockResolvedValue(ok({ accountAmount: 0.1 }))
    useCommonStore().increaseResumeLabel()
    await flushPromises()
    expect(shown()).toEqual(['李娜', '0.1', false])
  })

  it.each([
    ['identify', '/info/identify'],
    ['partTimeProtocol', '/info/partTimeProtocol'],
  ])('the %s row opens %s', async (entry, path) => {
    const router = testRouter()
    await router.push('/Pinfo')
    const w = await mountTab('zh', router)
    await w.get(`[data-testid="centre-${entry}"]`).trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe(path))
  })
})
