import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { globalPlugins, testRouter } from '../../test/mountHelpers'
import { fieldReady, fieldValue, tap, typeInto } from '../../test/dom'
import { platform } from '@/platform'
import type { FakePlatform } from '@/platform/fake'
import { useCommonStore } from '@/core/store'
import { setI18nLanguage } from '@/core/i18n'
import { CREDENTIAL_PASSWORD_KEY } from '@/core/storage/storageKeys'

const api = vi.hoisted(() => ({ accountLogin: vi.fn(async () => ({ code: '100103', message: 'wrong' })) }))
vi.mock('@/server/api', async (orig) => ({ ...(await orig<object>()), ...api }))

import Login from './Login.vue'

const fake = () => platform as unknown as FakePlatform

async function open() {
  const router = testRouter()
  await router.push('/auth/login')
  const w = mount(Login, { attachTo: document.body, global: { plugins: globalPlugins(router) } })
  await flushPromises()
  await fieldReady(w, 'login-account')
  await fieldReady(w, 'login-pw')
  return w
}

describe('login screen', () => {
  it('prefills the remembered account and password, and logs in with what the fields hold, spaces gone', async () => {
    fake().storage.setItem('kynapp-account', 'demo@example.com')
    await fake().credentials.set(CREDENTIAL_PASSWORD_KEY, 'demo@example.com', 'lumora123')
    const w = await open()
    await vi.waitFor(() => expect([fieldValue(w, 'login-account'), fieldValue(w, 'login-pw')]).toEqual(['demo@example.com', 'lumora123']))
    await typeInto(w, 'login-account', 'de mo@exam ple.com')
    // the whitespace filter runs once the edit is committed
    await vi.waitFor(() => expect(fieldValue(w, 'login-account')).toBe('demo@example.com'))
    await tap(w, 'login-submit')
    expect(api.accountLogin).toHaveBeenCalledWith({ userName: 'demo@example.com', password: 'lumora123' })
    w.unmount()
  })

  it('offers the other language with its fixed text and keeps the inputs when switching', async () => {
    const common = useCommonStore()
    common.setLanguage('en')
    await setI18nLanguage('en')
    const w = await open()
    await typeInto(w, 'login-account', 'typed')
    expect(w.get('[data-testid="login-lang"]').text()).toBe('切换为中文版')
    expect(w.get('[data-testid="login-submit"]').text()).toBe('Log in')
    await tap(w, 'login-lang')
    await setI18nLanguage(common.language) // what the root view does on reRenderApp
    await flushPromises()
    expect(common.language).toBe('zh')
    expect(w.get('[data-testid="login-lang"]').text()).toBe('Switch to English')
    expect(w.get('[data-testid="login-submit"]').text()).toBe('登录')
    expect(fieldValue(w, 'login-account')).toBe('typed')
    w.unmount()
    await setI18nLanguage('en')
  })

  it('opens and closes the service terms without touching the inputs', async () => {
    const w = await open()
    await typeInto(w, 'login-account', 'a')
    await typeInto(w, 'login-pw', 'b')
    await tap(w, 'login-service')
    await vi.waitFor(() => expect(document.body.innerHTML).toContain('十、其他事项'))
    ;(document.querySelector('[data-testid="article-close"]') as HTMLElement).click()
    await vi.waitFor(() => expect((document.querySelector('ion-modal') as HTMLIonModalElement | null)?.isOpen ?? false).toBe(false))
    expect([fieldValue(w, 'login-account'), fieldValue(w, 'login-pw')]).toEqual(['a', 'b'])
    w.unmount()
  })
})
