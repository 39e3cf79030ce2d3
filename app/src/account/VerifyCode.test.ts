import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { globalPlugins, testRouter } from '../../test/mountHelpers'
import { holdRegistration } from './pendingSecrets'

const api = vi.hoisted(() => ({
  sendSignCode: vi.fn(async () => ({ code: '0' })),
  accountRegister: vi.fn(),
  saveRegistrationId: vi.fn(async () => ({ code: '0' })),
}))
vi.mock('@/server/api', async (orig) => ({ ...(await orig<object>()), ...api }))

import VerifyCode from './VerifyCode.vue'

async function open(account: string) {
  const router = testRouter()
  await router.push({ name: 'getVerifyCode', params: { account } })
  const w = mount(VerifyCode, { global: { plugins: globalPlugins(router) } })
  await flushPromises()
  return { w, router }
}

beforeEach(() => {
  vi.useFakeTimers()
  api.sendSignCode.mockClear()
  api.accountRegister.mockReset()
})
afterEach(() => vi.useRealTimers())

describe('verification code screen', () => {
  it('sends a code on creation, counts down from 60 and refuses to resend meanwhile', async () => {
    holdRegistration('13912345678', 'goodpass')
    const { w } = await open('13912345678')
    expect(api.sendSignCode).toHaveBeenCalledTimes(1)
    expect(api.sendSignCode).toHaveBeenCalledWith('13912345678')
    expect(w.get('[data-testid="code-tip"]').text()).toContain('13912345678')
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.get('[data-testid="code-resend"]').text()).toMatch(/\(59s\)$/)
    await (w.vm as unknown as { sendCode(): Promise<void> }).sendCode()
    expect(api.sendSignCode).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(59_000)
    expect(w.get('[data-testid="code-resend"]').text()).not.toContain('(')
    await (w.vm as unknown as { sendCode(): Promise<void> }).sendCode()
    await flushPromises()
    expect(api.sendSignCode).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.get('[data-testid="code-resend"]').text()).toMatch(/\(59s\)$/)
    w.unmount()
  })

  it('keeps the countdown at 0 when the code request is refused', async () => {
    api.sendSignCode.mockRejectedValueOnce({ code: '100104' })
    holdRegistration('13912345679', 'goodpass')
    const { w } = await open('13912345679')
    expect(w.get('[data-testid="code-resend"]').text()).not.toContain('(')
    w.unmount()
  })

  it('refuses a code of five digits or with a letter before any request', async () => {
    holdRegistration('13912345678', 'goodpass')
    const { w } = await open('13912345678')
    const vm = w.vm as unknown as { signCode: string; next(): Promise<void> }
    for (const code of ['12345', '12345a']) {
      vm.signCode = code
      await vm.next()
    }
    expect(api.accountRegister).not.toHaveBeenCalled()
    vm.signCode = '123456'
    api.accountRegister.mockResolvedValue({ code: '0', data: 'tok' })
    await vm.next()
    expect(api.accountRegister).toHaveBeenCalledWith({ userName: '13912345678', password: 'goodpass', smsCode: '123456' })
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
