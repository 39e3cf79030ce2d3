/*
 * Mounts the wallet screen with every request it makes replaced, and checks which lists are asked
 * for on opening, on scrolling and on resume. The on-file flags passed to the opening helper
 * decide whether the settle tab shows its rows or the notice leading to the missing details.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { globalPlugins, testRouter } from '../../test/mountHelpers'
import { tap } from '../../test/dom'
import { useCommonStore } from '@/core/store'
import { setI18nLanguage } from '@/core/i18n'

const ok = (data: unknown) => ({ code: '0', message: '', data })
/**
 * The page number is readable from the amount: page 1 gives 1.1 and page 2 gives 2.1. The total of
 * 12 exceeds the page size of 10, so a second page is still due after the first.
 */
const page = (n: number) =>
  ok({ total: 12, list: [{ taskName: `T${n}`, salary: 0.1 + n, salaryTime: '2026-12-01 10:00', familyMemberName: '李娜' }] })
const api = vi.hoisted(() => ({
  getUserInfo: vi.fn(),
  getWalletInfo: vi.fn(),
  getIncomeList: vi.fn(),
  getSettleList: vi.fn(),
  getNoSettleList: vi.fn(),
}))
vi.mock('@/server/api', async (orig) => ({ ...(await orig<object>()), ...api }))

import Wallet from './Wallet.vue'

async function open(query: string, flags: { havePayment: number; haveIdentity: number }) {
  useCommonStore().setLanguage('zh')
  await setI18nLanguage('zh')
  // Set before mounting, since the screen asks for the flags during its setup.
  api.getUserInfo.mockResolvedValue(ok(flags))
  const router = testRouter()
  await router.push('/info/wallet' + query)
  const w = mount(Wallet, { attachTo: document.body, global: { plugins: globalPlugins(router) } })
  await flushPromises()
  return { w, router }
}

describe('wallet screen', () => {
  beforeEach(() => {
    // Clearing drops the recorded calls, so the call counts below start from zero in every test.
    vi.clearAllMocks()
    api.getWalletInfo.mockResolvedValue(ok({ accountAmount: 10.05, totalAmount: 30.1, accountantAmount: 20.05 }))
    for (const op of [api.getIncomeList, api.getSettleList, api.getNoSettleList])
      op.mockImplementation(async (q: { page: number }) => page(q.page))
  })

  it('opens on the tab of the query and loads page 1 of every list once', async () => {
    const { w } = await open('?tab=noSettle', { havePayment: 1, haveIdentity: 1 })
    expect(w.get('[data-testid="wallet-tab-noSettle"]').attributes('aria-selected')).toBe('true')
    expect(w.get('[data-testid="wallet-balance"]').text()).toBe('10.05')
    expect(w.get('[data-testid="wallet-amount"]').text()).toBe('+1.1')
    expect([w.get('[data-testid="wallet-total"]').text(), w.get('[data-testid="wallet-settled"]').text()]).toEqual([
      '累计收入：30.1',
      '已结算：20.05',
    ])
    // The gap is five non-breaking spaces; ordinary spaces would fail this comparison.
    expect(w.get('[data-testid="wallet-row"] .line').text()).toBe('2026-12-01 10:00\u00a0\u00a0\u00a0\u00a0\u00a0录音人：李娜')
    for (const op of [api.getIncomeList, api.getSettleList, api.getNoSettleList])
      expect(op).toHaveBeenCalledExactlyOnceWith({ page: 1, size: 10 })
    // scrolling on asks the open tab's list for its next page and appends it
    const scroller = await vi.waitFor(() => w.get('ion-infinite-scroll'))
    // Only the open tab's list moves on, because loading more goes through the current tab. Both
    // amounts afterwards show that page 2 was added behind page 1 and did not replace it.
    scroller.element.dispatchEvent(new CustomEvent('ionInfinite'))
    await flushPromises()
    expect(api.getNoSettleList).toHaveBeenLastCalledWith({ page: 2, size: 10 })
    expect(w.findAll('[data-testid="wallet-amount"]').map((a) => a.text())).toEqual(['+1.1', '+2.1'])
    // switching tabs loads nothing
    await tap(w, 'wallet-tab-income')
    expect(api.getIncomeList).toHaveBeenCalledTimes(1)
  })

  // A flag of 2 means the details are not on file. Identity comes first: with both missing the
  // button leads to the identity screen, and the card screen is the target only when identity is
  // already 1.
  it.each([
    [{ havePayment: 2, haveIdentity: 2 }, '/info/identify?source=settle'],
    [{ havePayment: 2, haveIdentity: 1 }, '/info/financeCard?source=settle'],
    [{ havePayment: 1, haveIdentity: 2 }, '/info/identify?source=settle'],
  ])('with %j the settle tab asks to complete and leads to %s', async (flags, target) => {
    const { w, router } = await open('?tab=settle', flags)
    expect(w.get('[data-testid="wallet-notice"]').text()).toContain('结算前请先完善身份信息和结算信息')
    expect(w.find('[data-testid="wallet-row"]').exists()).toBe(false)
    await tap(w, 'wallet-to-fill')
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe(target))
  })

  it('refreshes the open tab on resume, and the on-file flags while the settle tab waits for a card', async () => {
    const { w } = await open('?tab=settle', { havePayment: 2, haveIdentity: 1 })
    // Replaced after opening, so the first answer still has the card missing and only the request
    // made on resume finds it.
    api.getUserInfo.mockResolvedValue(ok({ havePayment: 1, haveIdentity: 1 }))
    useCommonStore().increaseResumeLabel()
    await flushPromises()
    // One call from opening and one from the resume; the flags are asked for again only because
    // the settle tab is open with the payment flag at 2.
    expect(api.getUserInfo).toHaveBeenCalledTimes(2)
    expect(api.getWalletInfo).toHaveBeenCalledTimes(2)
    expect(api.getSettleList).toHaveBeenCalledTimes(2)
    // The income list keeps its single opening call, as a refresh reaches just the open tab's
    // list.
    expect(api.getIncomeList).toHaveBeenCalledTimes(1)
    expect(w.find('[data-testid="wallet-notice"]').exists()).toBe(false)
    // Settled amounts carry a minus sign, where the unsettled list shows the same entry as +1.1.
    expect(w.get('[data-testid="wallet-amount"]').text()).toBe('-1.1')
  })
})
