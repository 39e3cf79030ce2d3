import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { globalPlugins, testRouter } from '../../test/mountHelpers'
import { useCommonStore } from '@/core/store'
import { recordRouteChange } from '@/core/navState'

const api = vi.hoisted(() => ({ validateAccount: vi.fn(async () => ({ code: '0', message: '' })) }))
vi.mock('@/server/api', async (orig) => ({ ...(await orig<object>()), ...api }))

import Register from './Register.vue'
import { registrationPassword } from './pendingSecrets'

type Vm = { account: string; pw: string; next(): Promise<void> }

async function mountAt(router: ReturnType<typeof testRouter>) {
  const w = mount(Register, { global: { plugins: globalPlugins(router) } })
  await flushPromises()
  return w
}

describe('registration screen', () => {
  it('hands the password over in memory only and gets its inputs back on return from the code screen', async () => {
    useCommonStore().setLanguage('zh')
    const router = testRouter()
    for (const name of ['home', 'login', 'register']) recordRouteChange(name)
    await router.push('/auth/register')
    const first = await mountAt(router)
    const vm = first.vm as unknown as Vm
    vm.account = '13912345678'
    vm.pw = 'goodpass1'
    await vm.next()
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/auth/getVerifyCode/13912345678')
    expect(registrationPassword('13912345678')).toBe('goodpass1')
    first.unmount()

    // the code screen's back button: the form is built again
    recordRouteChange('getVerifyCode')
    recordRouteChange('register')
    const back = (await mountAt(router)).vm as unknown as Vm
    expect([back.account, back.pw]).toEqual(['13912345678', 'goodpass1'])

    // a fresh visit from the login screen starts empty
    recordRouteChange('login')
    recordRouteChange('register')
    const fresh = (await mountAt(router)).vm as unknown as Vm
    expect([fresh.account, fresh.pw]).toEqual(['', ''])
  })

  it('checks the name 100 ms after the field is left, with the rule of the language', async () => {
    vi.useFakeTimers()
    try {
      useCommonStore().setLanguage('en')
      const router = testRouter()
      await router.push('/auth/register')
      const w = await mountAt(router)
      const vm = w.vm as unknown as Vm
      api.validateAccount.mockClear()
      vm.account = '13912345678' // a mobile number is no English account name
      await w.findComponent({ name: 'QoInput' }).vm.$emit('ionBlur', new Event('ionBlur'))
      await vi.advanceTimersByTimeAsync(100)
      expect(api.validateAccount).not.toHaveBeenCalled()
      vm.account = 'new@example.com'
      await w.findComponent({ name: 'QoInput' }).vm.$emit('ionBlur', new Event('ionBlur'))
      await vi.advanceTimersByTimeAsync(99)
      expect(api.validateAccount).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(1)
      expect(api.validateAccount).toHaveBeenCalledWith('new@example.com')
      // leaving the screen before the delay runs sends nothing
      vm.account = 'other@example.com'
      await w.findComponent({ name: 'QoInput' }).vm.$emit('ionBlur', new Event('ionBlur'))
      w.unmount()
      await vi.advanceTimersByTimeAsync(200)
      expect(api.validateAccount).toHaveBeenCalledTimes(1)
    } finally {
      vi.useRealTimers()
    }
  })
})
