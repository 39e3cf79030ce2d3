import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { globalPlugins, testRouter } from '../../test/mountHelpers'
import { platform } from '@/platform'
import type { FakePlatform } from '@/platform/fake'
import { useCommonStore } from '@/core/store'
import { setI18nLanguage } from '@/core/i18n'
import { CREDENTIAL_PASSWORD_KEY } from '@/core/storageKeys'
import Login from './Login.vue'

const fake = () => platform as unknown as FakePlatform

async function open() {
  const router = testRouter()
  await router.push('/auth/login')
  const w = mount(Login, { attachTo: document.body, global: { plugins: globalPlugins(router) } })
  await flushPromises()
  return w
}

describe('login screen', () => {
  it('prefills the remembered account and password', async () => {
    fake().storage.setItem('kynapp-account', 'demo@example.com')
    await fake().credentials.set(CREDENTIAL_PASSWORD_KEY, 'demo@example.com', 'lumora123')
    const w = await open()
    const vm = w.vm as unknown as { account: string; pw: string }
    expect([vm.account, vm.pw]).toEqual(['demo@example.com', 'lumora123'])
  })

  it('offers the other language with its fixed text and keeps the inputs when switching', async () => {
    const common = useCommonStore()
    common.setLanguage('en')
    setI18nLanguage('en')
    const w = await open()
    const vm = w.vm as unknown as { account: string }
    vm.account = 'typed'
    expect(w.get('[data-testid="login-lang"]').text()).toBe('切换为中文版')
    expect(w.get('[data-testid="login-submit"]').text()).toBe('Log in')
    await w.get('[data-testid="login-lang"]').trigger('click')
    setI18nLanguage(common.language) // what the root view does on reRenderApp
    await flushPromises()
    expect(common.language).toBe('zh')
    expect(w.get('[data-testid="login-lang"]').text()).toBe('Switch to English')
    expect(w.get('[data-testid="login-submit"]').text()).toBe('登录')
    expect(vm.account).toBe('typed')
  })

  it('opens and closes the service terms without touching the inputs', async () => {
    const w = await open()
    const vm = w.vm as unknown as { account: string; pw: string; showProtocol(): void; hideProtocol(): void }
    vm.account = 'a'
    vm.pw = 'b'
    vm.showProtocol()
    await flushPromises()
    await vi.waitFor(() => expect(document.body.innerHTML).toContain('十、其他事项'))
    vm.hideProtocol()
    await vi.waitFor(() => expect([vm.account, vm.pw]).toEqual(['a', 'b']))
  })
})
