import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { globalPlugins, testRouter } from '../../test/mountHelpers'
import { platform } from '@/platform'
import type { FakePlatform } from '@/platform/fake'
import { useCommonStore, useUserStore } from '@/core/store'
import Setting from './Setting.vue'
import RecordingSet from './RecordingSet.vue'

const fake = () => platform as unknown as FakePlatform

async function mountIn(component: object, route: string) {
  const router = testRouter()
  await router.push(route)
  const w = mount(component, { global: { plugins: globalPlugins(router) } })
  await flushPromises()
  return { w, router }
}

describe('settings', () => {
  it('logs out: no token kept, the remembered account and language stay, the login screen replaces it', async () => {
    fake().storage.setItem('kynapp-account', 'demo@example.com')
    useUserStore().setToken({ token: 'tok' })
    const { w, router } = await mountIn(Setting, '/info/setting')
    await w.get('[data-testid="set-logout"]').trigger('click')
    await flushPromises()
    expect(useUserStore().token).toBeUndefined()
    expect(fake().storage.getItem('kynapp-token')).toBeNull()
    expect(fake().storage.getItem('kynapp-account')).toBe('demo@example.com')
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

  it('shows the automatic recording switch off on a fresh installation and stores "2" when turned off', async () => {
    const { w } = await mountIn(RecordingSet, '/info/recordingSet')
    const box = w.get('[data-testid="auto-record"]')
    expect((box.element as HTMLIonCheckboxElement).checked).toBe(false)
    const vm = w.vm as unknown as { autoStartRecordChange(e: CustomEvent<{ checked: boolean }>): void }
    vm.autoStartRecordChange(new CustomEvent('ionChange', { detail: { checked: true } }))
    expect(fake().storage.getItem('autoStartRecord')).toBe('1')
    vm.autoStartRecordChange(new CustomEvent('ionChange', { detail: { checked: false } }))
    expect(fake().storage.getItem('autoStartRecord')).toBe('2')
    expect(useCommonStore().autoStartRecord).toBe('2')
  })
})
