import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { globalPlugins, testRouter } from '../../test/mountHelpers'
import { fieldReady, fieldValue, tap, typeInto } from '../../test/dom'
import { useCommonStore } from '@/core/store'
import { recordRouteChange } from '@/core/navigation/navState'

const api = vi.hoisted(() => ({ validateAccount: vi.fn(async () => ({ code: '0', message: '' })) }))
vi.mock('@/server/api', async (orig) => ({ ...(await orig<object>()), ...api }))

import Register from './Register.vue'
import { registrationPassword } from './pendingSecrets'

async function mountAt(router: ReturnType<typeof testRouter>) {
  const w = mount(Register, { attachTo: document.body, global: { plugins: globalPlugins(router) } })
  await flushPromises()
  await fieldReady(w, 'register-account')
  await fieldReady(w, 'register-pw')
  const filled = () => [fieldValue(w, 'register-account'), fieldValue(w, 'register-pw')]
  return { w, filled }
}

describe('registration screen', () => {
  it('hands the password over in memory only and gets its inputs back on return from the code screen', async () => {
    useCommonStore().setLanguage('zh')
    const router = testRouter()
    for (const name of ['home', 'login', 'register']) recordRouteChange(name)
    await router.push('/auth/register')
    const first = await mountAt(router)
    await typeInto(first.w, 'register-account', '13912345678')
    await typeInto(first.w, 'register-pw', 'goodpass1')
    await tap(first.w, 'register-next')
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/auth/getVerifyCode/13912345678'))
    expect(registrationPassword('13912345678')).toBe('goodpass1')
    first.w.unmount()

    // the code screen's back button: the form is built again
    recordRouteChange('getVerifyCode')
    recordRouteChange('register')
    const back = await mountAt(router)
    await vi.waitFor(() => expect(back.filled()).toEqual(['13912345678', 'goodpass1']))
    back.w.unmount()

    // a fresh visit from the login screen starts empty
    recordRouteChange('login')
    recordRouteChange('register')
    const fresh = await mountAt(router)
    expect(fresh.filled()).toEqual(['', ''])
    fresh.w.unmount()
  })

  it('checks the name 100 ms after the field is left, with the rule of the language', async () => {
    vi.useFakeTimers()
    try {
      useCommonStore().setLanguage('en')
      const router = testRouter()
      await router.push('/auth/register')
      const { w } = await mountAt(router)
      api.validateAccount.mockClear()
      await typeInto(w, 'register-account', '13912345678') // a mobile number is no English account name
      await vi.advanceTimersByTimeAsync(100)
      expect(api.validateAccount).not.toHaveBeenCalled()
      await typeInto(w, 'register-account', 'new@example.com')
      await vi.advanceTimersByTimeAsync(99)
      expect(api.validateAccount).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(1)
      expect(api.validateAccount).toHaveBeenCalledWith('new@example.com')
      // leaving the screen before the delay runs sends nothing
      await typeInto(w, 'register-account', 'other@example.com')
      w.unmount()
      await vi.advanceTimersByTimeAsync(200)
      expect(api.validateAccount).toHaveBeenCalledTimes(1)
    } finally {
      vi.useRealTimers()
    }
  })
})
