import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { globalPlugins, testRouter } from '../../test/mountHelpers'
import { platform } from '@/platform'
import type { FakePlatform } from '@/platform/fake'
import { useCommonStore, useUserStore } from '@/core/store'
import Setting from './Setting.vue'
import RecordingSet from './RecordingSet.vue'

const fake = () => platform as unknown as FakePlatform
const api = vi.hoisted(() => ({ accountLogout: vi.fn(async () => ({ code: '0', message: '', data: null })) }))
vi.mock('@/server/api', async (importOriginal) => ({ ...(await importOriginal<object>()), ...api }))

async function mountIn(component: object, route: string) {
  const router = testRouter()
  await router.push(route)
  const w = mount(component, { global: { plugins: globalPlugins(router) } })
  await flushPromises()
  return { w, router }
}

describe('settings', () => {
  it('logs out: the server ends the session, no token kept, the remembered account and language stay, the login screen replaces it', async () => {
    fake().storage.setItem('kynapp-account', 'demo@example.com')
    useUserStore().setToken({ token: 'tok' })
    const { w, router } = await mountIn(Setting, '/info/setting')
    await w.get('[data-testid="set-logout"]').trigger('click')
    await flushPromises()
    expect(api.accountLogout).toHaveBeenCalledWith('tok')
    expect(useUserStore().token).toBeUndefined()
    expect(fake().storage.getItem('kynapp-token')).toBeNull()
    expect(fake().storage.getItem('kynapp-account')).toBe('demo@example.com')
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('login'))
  })

  it('forgets the token at logout even when the server cannot be told', async () => {
    api.accountLogout.mockRejectedValueOnce(new Error('offline'))
    useUserStore().setToken({ token: 'tok2' })
    const { w, router } = await mountIn(Setting, '/info/setting')
    await w.get('[data-testid="set-logout"]').trigger('click')
    await flushPromises()
    expect(api.accountLogout).toHaveBeenLastCalledWith('tok2')
    expect(useUserStore().token).toBeUndefined()
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('login'))
  })

  it('opens the update address in the in-app browser on iOS only', async () => {
    const common = useCommonStore()
    common.setUpdateUrl('https://example.com/app')
    common.getPlatform('android')
    const { w } = await mountIn(Setting, '/info/setting')
    expect(w.find('[data-testid="about-arrow"]').exists()).toBe(false)
    await w.get('[data-testid="set-about"]').trigger('click')
    expect(fake().browser.opened).toEqual([])
    common.getPlatform('ios')
    await flushPromises()
    expect(w.find('[data-testid="about-arrow"]').exists()).toBe(true)
    await w.get('[data-testid="set-about"]').trigger('click')
    await flushPromises()
    expect(fake().browser.opened).toEqual([{ url: 'https://example.com/app', where: 'inApp' }])
  })

  it('shows the automatic recording switch off on a fresh installation and stores what the user sets', async () => {
    const router = testRouter()
    await router.push('/info/recordingSet')
    const w = mount(RecordingSet, { attachTo: document.body, global: { plugins: globalPlugins(router) } })
    await flushPromises()
    const box = w.get('[data-testid="auto-record"]').element as HTMLIonCheckboxElement
    expect(box.checked).toBe(false)
    box.click()
    await vi.waitFor(() => expect(fake().storage.getItem('autoStartRecord')).toBe('1'))
    box.click()
    await vi.waitFor(() => expect(fake().storage.getItem('autoStartRecord')).toBe('2'))
    expect(useCommonStore().autoStartRecord).toBe('2')
    expect(box.checked).toBe(false)
    w.unmount()
  })
})
