import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { globalPlugins, testRouter } from '../../test/mountHelpers'
import { tap, typeInto } from '../../test/dom'
import { useCommonStore } from '@/core/store'
import { setI18nLanguage } from '@/core/i18n'

const api = vi.hoisted(() => ({
  validateAccount: vi.fn(async () => ({ code: '100', message: '' })),
  sendResetPasswordCode: vi.fn(async () => ({ code: '0' })),
  checkResetPasswordCode: vi.fn(async () => ({ code: '0' })),
}))
vi.mock('@/server/api', async (orig) => ({ ...(await orig<object>()), ...api }))
const toasts = vi.hoisted(() => [] as unknown[])
vi.mock('@/core/feedback/feedback', async (orig) => ({
  ...(await orig<object>()),
  $toast: vi.fn(async (m: unknown) => void toasts.push(m)),
}))

import Forget from './Forget.vue'

async function open(lang: 'zh' | 'en') {
  useCommonStore().setLanguage(lang)
  await setI18nLanguage(lang)
  const router = testRouter()
  await router.push('/auth/forget')
  const w = mount(Forget, { attachTo: document.body, global: { plugins: globalPlugins(router) } })
  await flushPromises()
  return { w, router, send: () => w.get('[data-testid="forget-send"]') }
}

beforeEach(() => {
  vi.useFakeTimers()
  for (const f of Object.values(api)) f.mockClear()
  toasts.length = 0
})
afterEach(async () => {
  vi.useRealTimers()
  await setI18nLanguage('en')
})

describe('password recovery screen', () => {
  it('in English sends the code, tells where it went and counts down; opened again it counts down the rest', async () => {
    const { w, send } = await open('en')
    await typeInto(w, 'forget-account', 'someone')
    expect(w.find('[data-testid="forget-sent-line"]').exists()).toBe(false)
    await tap(w, 'forget-send')
    expect(api.sendResetPasswordCode).toHaveBeenCalledWith('someone')
    expect(w.get('[data-testid="forget-sent-line"]').text()).toContain('We have sent verification code')
    await vi.advanceTimersByTimeAsync(15_000)
    expect(send().text()).toBe('45s')
    w.unmount()

    const again = await open('en')
    await typeInto(again.w, 'forget-account', 'someone')
    await tap(again.w, 'forget-send')
    expect(api.sendResetPasswordCode).toHaveBeenCalledTimes(1)
    expect(again.send().text()).toBe('45s')
    expect(again.w.find('[data-testid="forget-sent-line"]').exists()).toBe(true)
    // yet `next` takes only a mobile number or an e-mail address, in both languages
    await typeInto(again.w, 'forget-code', '123456')
    await tap(again.w, 'forget-next')
    expect(api.checkResetPasswordCode).not.toHaveBeenCalled()
    expect(toasts.at(-1)).toBe('Please enter a valid mobile number or e-mail address')
  })

  it('in Chinese refuses an account of three letters on leaving the field and on the code button, sending nothing', async () => {
    const { w } = await open('zh')
    await typeInto(w, 'forget-account', 'abc')
    await tap(w, 'forget-send')
    expect(toasts).toEqual(['请输入正确的手机号码或邮箱地址', '请输入正确的手机号码或邮箱地址'])
    expect(api.validateAccount).not.toHaveBeenCalled()
    expect(api.sendResetPasswordCode).not.toHaveBeenCalled()
  })

  it('with a proven code opens the new password screen', async () => {
    const { w, router } = await open('zh')
    await typeInto(w, 'forget-account', '13800138000')
    await typeInto(w, 'forget-code', '12345')
    await tap(w, 'forget-next')
    expect(toasts.at(-1)).toBe('请输入6位数字验证码')
    await typeInto(w, 'forget-code', '123456')
    await tap(w, 'forget-next')
    expect(api.checkResetPasswordCode).toHaveBeenCalledWith({ userName: '13800138000', smsCode: '123456' })
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('reset'))
  })
})
