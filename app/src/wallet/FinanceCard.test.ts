/*
 * Mounts the settlement card screen on a test router with the two payment calls replaced, and
 * follows an edit to what is sent and whether the screen goes back. Each test opens the screen
 * through one helper that returns once the stored values are loaded, so later typing counts as the
 * user's change.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { globalPlugins, testRouter } from '../../test/mountHelpers'
import { fieldReady, tap, typeInto } from '../../test/dom'
import { useCommonStore } from '@/core/store'
import { setI18nLanguage } from '@/core/i18n'

/**
 * Hoisted because the mock factory below is moved above the imports and needs this object by then.
 */
const api = vi.hoisted(() => ({
  getPaymentInfo: vi.fn(async () => ({ code: '0', message: '', data: { openingBank: 'ICBC', bankCard: '6222', alipay: '' } })),
  savePaymentInfo: vi.fn(async () => ({ code: '0', message: '', data: null })),
}))
vi.mock('@/server/api', async (orig) => ({ ...(await orig<object>()), ...api }))

import FinanceCard from './FinanceCard.vue'

async function open(lang: 'zh' | 'en') {
  useCommonStore().setLanguage(lang)
  await setI18nLanguage(lang)
  const router = testRouter()
  await router.push('/info/wallet')
  // The second push gives the card screen an entry behind it, as when it is reached from the
  // wallet.
  await router.push('/info/financeCard')
  const w = mount(FinanceCard, { attachTo: document.body, global: { plugins: globalPlugins(router) } })
  await flushPromises()
  await fieldReady(w, 'card-bank')
  const go = vi.spyOn(router, 'go')
  return { w, go }
}

describe('settlement card screen', () => {
  beforeEach(() => vi.clearAllMocks())

  it('sends nothing for the loaded values: the footer only goes back', async () => {
    const { w, go } = await open('zh')
    expect(w.find('[data-testid="card-header-save"]').exists()).toBe(false)
    // The loaded bank and card number pass the entry checks, so the decision is "unchanged" and
    // the footer goes back without a request.
    await tap(w, 'card-save')
    expect(api.savePaymentInfo).not.toHaveBeenCalled()
    expect(go).toHaveBeenCalledWith(-1)
  })

  it('offers the header save in Chinese once something changed, and it stays on the screen', async () => {
    const { w, go } = await open('zh')
    await typeInto(w, 'card-alipay', 'li@example.com')
    await tap(w, 'card-header-save')
    // All three entries are sent, not just the edited one; bank and card number are the loaded
    // values.
    expect(api.savePaymentInfo).toHaveBeenCalledWith({ bankCard: '6222', alipay: 'li@example.com', openingBank: 'ICBC' })
    expect(go).not.toHaveBeenCalled()
  })

  it('never shows the header save in English; the footer saves and goes back', async () => {
    const { w, go } = await open('en')
    await typeInto(w, 'card-number', '6222000011112222')
    expect(w.find('[data-testid="card-header-save"]').exists()).toBe(false)
    await tap(w, 'card-save')
    expect(api.savePaymentInfo).toHaveBeenCalledWith({ bankCard: '6222000011112222', alipay: '', openingBank: 'ICBC' })
    expect(go).toHaveBeenCalledWith(-1)
  })
})
