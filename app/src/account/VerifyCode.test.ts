import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { globalPlugins, testRouter } from '../../test/mountHelpers'
import { tap, typeInto } from '../../test/dom'
import { holdRegistration } from './pendingSecrets'

const api = vi.hoisted(() => ({
  sendSignCode: vi.fn(async () => ({ code: '0' })),
  accountRegister: vi.fn(),
  saveRegistrationId: vi.fn(async () => ({ code: '0' })),
}))
vi.mock('@/server/api', async (orig) => ({ ...(await orig<object>()), ...api }))
const toasts = vi.hoisted(() => [] as unknown[])
vi.mock('@/core/feedback/feedback', async (orig) => ({
  ...(await orig<object>()),
  $toast: vi.fn(async (m: unknown) => void toasts.push(m)),
}))

import VerifyCode from './VerifyCode.vue'

async function open(account: string) {
  const router = testRouter()
  await router.push({ name: 'getVerifyCode', params: { account } })
  const w = mount(VerifyCode, { global: { plugins: globalPlugins(router) } })
  await flushPromises()
  const resend = () => w.get('[data-testid="code-resend"]')
  return { w, router, resend }
}

beforeEach(() => {
  vi.useFakeTimers()
  api.sendSignCode.mockClear()
  api.accountRegister.mockReset()
  toasts.length = 0
})
afterEach(() => vi.useRealTimers())

describe('verification code screen', () => {
  it('sends a code on creation, counts down from 60 with the link disabled, and sends again at 0', async () => {
    holdRegistration('13912345678', 'goodpass')
    const { w, resend } = await open('13912345678')
    expect(api.sendSignCode).toHaveBeenCalledTimes(1)
    expect(api.sendSignCode).toHaveBeenCalledWith('13912345678')
    expect(w.get('[data-testid="code-tip"]').text()).toContain('13912345678')
    await vi.advanceTimersByTimeAsync(1000)
    expect(resend().text()).toMatch(/\(59s\)$/)
    expect(resend().attributes('disabled')).toBeDefined()
    await vi.advanceTimersByTimeAsync(59_000)
    expect(resend().text()).not.toContain('(')
    await tap(w, 'code-resend')
    expect(api.sendSignCode).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(1000)
    expect(resend().text()).toMatch(/\(59s\)$/)
    w.unmount()
  })

  it('opened again within the minute, shows what is left of the countdown instead of asking again', async () => {
    holdRegistration('13912340000', 'goodpass')
    const first = await open('13912340000')
    await vi.advanceTimersByTimeAsync(20_000)
    first.w.unmount()
    const again = await open('13912340000')
    expect(api.sendSignCode).toHaveBeenCalledTimes(1)
    expect(again.resend().text()).toMatch(/\(40s\)$/)
    await vi.advanceTimersByTimeAsync(40_000)
    expect(again.resend().text()).not.toContain('(')
    await tap(again.w, 'code-resend')
    expect(api.sendSignCode).toHaveBeenCalledTimes(2)
    // another account has a minute of its own
    holdRegistration('13912340001', 'goodpass')
    await open('13912340001')
    expect(api.sendSignCode).toHaveBeenLastCalledWith('13912340001')
  })

  it('keeps the countdown at 0 when the code request is refused', async () => {
    api.sendSignCode.mockRejectedValueOnce({ code: '100104' })
    holdRegistration('13912345679', 'goodpass')
    const { resend } = await open('13912345679')
    expect(resend().text()).not.toContain('(')
    expect(resend().attributes('disabled')).toBeUndefined()
  })

  it('refuses a code of five digits or with a letter before any request, and registers with six digits', async () => {
    holdRegistration('13912345670', 'goodpass')
    const { w } = await open('13912345670')
    for (const code of ['12345', '12345a']) {
      await typeInto(w, 'code-input', code)
      await tap(w, 'code-complete')
    }
    expect(api.accountRegister).not.toHaveBeenCalled()
    expect(toasts).toEqual(['Please enter the 6-digit code', 'Please enter the 6-digit code'])
    api.accountRegister.mockResolvedValue({ code: '0', data: 'tok' })
    await typeInto(w, 'code-input', '123456')
    await tap(w, 'code-complete')
    expect(api.accountRegister).toHaveBeenCalledWith({ userName: '13912345670', password: 'goodpass', smsCode: '123456' })
    w.unmount()
  })

  it('goes back to registration when the password is not held (after a reload)', async () => {
    vi.useRealTimers()
    const { w, router } = await open('13900000000')
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('register'))
    expect(api.sendSignCode).not.toHaveBeenCalled()
    w.unmount()
  })
})
