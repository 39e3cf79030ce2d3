/*
 * Mounts the two identity screens with the server calls and dialogs replaced by spies, and drives
 * them by clicks and typed text. The photo screen is checked for what it asks on leaving, where it
 * then goes and which files it sends; the number screen for its fixed Chinese texts and the order
 * of its refusals. The spies are shared by all tests here, so a test sets its server answers
 * before it mounts a screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { globalPlugins, testRouter } from '../../test/mountHelpers'
import { platform } from '@/platform'
import type { FakePlatform } from '@/platform/fake'
import { i18n } from '@/core/i18n'
import { typeInto } from '../../test/dom'
import Identification from './Identification.vue'
import Identify from './Identify.vue'

/**
 * Created through vi.hoisted because vi.mock is moved above the imports and its factory reads
 * these spies; a plain const would not be initialised by then.
 */
const api = vi.hoisted(() => ({ getIdentityInfo: vi.fn(), saveIdentityPicture: vi.fn(), getUserInfo: vi.fn(), saveIdentityBase: vi.fn() }))
vi.mock('@/server/api', async (orig) => ({ ...(await orig<object>()), ...api }))
const ui = vi.hoisted(() => ({ $toast: vi.fn(), $alert: vi.fn(), $select: vi.fn() }))
vi.mock('@/core/feedback/feedback', async (orig) => ({ ...(await orig<object>()), ...ui }))

const ok = (data: unknown) => ({ code: '0', message: '', data })
type Alert = { message: string; buttons: Array<{ text: string; cssClass?: string; handler?: () => void }> }

/**
 * The identity answer is set before mounting, and another page is pushed first so that one lies
 * behind the screen. The flush lets the answer reach the template before a test looks at it.
 */
async function mountAt(path: string, identity: object) {
  api.getIdentityInfo.mockResolvedValue(ok(identity))
  const router = testRouter()
  await router.push('/squre')
  await router.push(path)
  const w = mount(Identification, { global: { plugins: globalPlugins(router) } })
  await flushPromises()
  return { w, router }
}

// This clears recorded calls but keeps implementations, so an answer set by one test lasts until
// another replaces it.
beforeEach(() => vi.clearAllMocks())

describe('ID photo screen', () => {
  it('asks before leaving without stored photos; for a settlement visit "我要离开" opens the settle tab', async () => {
    // Only the front photo has an id here: one stored photo is not enough to leave without the
    // question.
    const { w, router } = await mountAt('/info/identification?source=settle', { frontIdentityPictureId: 'a', backIdentityPictureId: '' })
    await w.get('.qo-back').trigger('click')
    const alert = ui.$alert.mock.calls[0]![0] as Alert
    expect(alert.message).toBe('实名认证之后才可以进行结算')
    expect(alert.buttons.map((b) => [b.text, b.cssClass])).toEqual([
      ['我要离开', 'destructive'],
      ['继续上传', undefined],
    ])
    // $alert is a spy and shows no dialog, so the test presses the button by calling its handler.
    alert.buttons[0]!.handler!()
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/info/wallet?tab=settle'))
  })

  it('offers taking tasks first on an ordinary visit, and leaves without asking once both photos are stored', async () => {
    const first = await mountAt('/info/identification', {})
    await first.w.get('.qo-back').trigger('click')
    expect((ui.$alert.mock.calls[0]![0] as Alert).message).toBe('身份证不在身边？可以稍后再传，现在您可以领取任务')

    const back = vi.fn()
    const stored = await mountAt('/info/identification', {
      frontIdentityPictureId: 'f',
      backIdentityPictureId: 'b',
      frontIdentityPictureUrl: '/f.jpg',
      backIdentityPictureUrl: '/b.jpg',
      identityCardAuditResult: 2,
    })
    // Replaced after mounting, so the click is counted without a real move through history.
    stored.router.back = back
    expect(stored.w.get('[data-testid="identity-rejected"]').text()).toBe('您上传的身份证图片不规范，请重新上传')
    await stored.w.get('.qo-back').trigger('click')
    expect(back).toHaveBeenCalledTimes(1)
    // The single call is the one from the first mount above; the second visit added none, although
    // its photos were rejected.
    expect(ui.$alert).toHaveBeenCalledTimes(1)
  })

  it('sends only the retaken back photo, then returns to the settle tab', async () => {
    const fake = platform as unknown as FakePlatform
    api.saveIdentityPicture.mockResolvedValue(ok(null))
    const { w, router } = await mountAt('/info/identification?source=settle', {
      frontIdentityPictureId: 'f',
      backIdentityPictureId: 'b',
      frontIdentityPictureUrl: '/f.jpg',
      backIdentityPictureUrl: '/b.jpg',
    })
    fake.camera.results.push(btoa('\xff\xd8\xff\xd9'))
    // Picks the camera as soon as the menu is asked for, and only for this one call.
    ui.$select.mockImplementationOnce((_i: unknown, success: (v: string) => void) => success('camera'))
    await w.get('[data-testid="identity-back"]').trigger('click')
    await flushPromises()
    expect(w.get('[data-testid="identity-back"] img').attributes('src')).toBe('data:image/png;base64,' + btoa('\xff\xd8\xff\xd9'))
    await w.get('[data-testid="identity-done"]').trigger('click')
    await flushPromises()
    const form = api.saveIdentityPicture.mock.calls[0]![0] as FormData
    // The form holds no front file, since that photo is already stored and was not retaken.
    expect([...form.keys()]).toEqual(['backFile'])
    expect(ui.$toast).toHaveBeenCalledWith({ message: '保存成功', color: 'success' })
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/info/wallet?tab=settle'))
  })
})

describe('identity number screen', () => {
  // The locale is global state, so it is put back even when the test fails halfway.
  afterEach(() => (i18n.global.locale.value = 'en'))

  it('speaks Chinese in the English interface too, and refuses a bad name, then a lower-case x', async () => {
    i18n.global.locale.value = 'en'
    api.getIdentityInfo.mockResolvedValue(ok({}))
    api.getUserInfo.mockResolvedValue(ok({}))
    const router = testRouter()
    await router.push('/info/identify')
    const w = mount(Identify, { attachTo: document.body, global: { plugins: globalPlugins(router) } })
    await flushPromises()
    expect(w.get('ion-title').text()).toBe('实名认证')
    expect(w.findAll('.pf-label').map((l) => l.text())).toEqual(['姓名', '身份证号'])
    const placeholder = (id: string) => (w.get(`[data-testid="${id}"]`).element as HTMLInputElement).placeholder
    expect([placeholder('identify-name'), placeholder('identify-idcard')]).toEqual(['请输入姓名', '请输入身份证号'])
    expect(w.get('[data-testid="identify-next"]').text()).toBe('下一步')

    // The digit makes the name bad while the number is still empty. The toast is about the name,
    // so the name is checked first.
    await typeInto(w, 'identify-name', '张3')
    await w.get('[data-testid="identify-next"]').trigger('click')
    expect(ui.$toast).toHaveBeenLastCalledWith('请输入正确的姓名')
    await typeInto(w, 'identify-name', '张三')
    // With a good name the check moves on to the number: seventeen digits and a lower-case x are
    // refused, again before any request.
    await typeInto(w, 'identify-idcard', '11010119900307123x')
    await w.get('[data-testid="identify-next"]').trigger('click')
    expect(ui.$toast).toHaveBeenLastCalledWith('请输入正确的身份证号')
    expect(api.saveIdentityBase).not.toHaveBeenCalled()
    w.unmount()
  })
})
