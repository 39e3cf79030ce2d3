import { describe, expect, it, vi, beforeEach } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import App from './App.vue'
import { testRouter, globalPlugins } from '../../../test/mountHelpers'
import { eventBus } from './eventBus'
import * as api from '@/server/api'

// the tabs, the account and settings screens and the app-wide shell are tested on their own
const stub = (name: string) => ({ __esModule: true, default: { name, render: () => null } })
vi.mock('@/square/SquareTab.vue', () => stub('SquareTab'))
vi.mock('@/mytasks/MyTasksTab.vue', () => stub('MyTasksTab'))
vi.mock('@/profile/PersonalCentreTab.vue', () => stub('PersonalCentreTab'))
vi.mock('@/account/Login.vue', () => stub('LoginScreen'))
vi.mock('@/account/Setting.vue', () => stub('SettingScreen'))
vi.mock('./appShell', () => ({ useAppShell: () => ({}) }))
vi.mock('@/server/api', async (orig) => ({ ...(await orig<typeof import('@/server/api')>()), getPersonTasks: vi.fn() }))

beforeEach(() => {
  eventBus.clear()
  vi.mocked(api.getPersonTasks).mockReset()
  vi.mocked(api.getPersonTasks).mockResolvedValue({ code: '0', message: '', data: { list: [], total: 1 } } as never)
})

describe('route table', () => {
  it.each([
    ['', 'home', '/squre'],
    ['/', 'home', '/squre'],
    ['/task', 'home', '/task'],
    ['/Pinfo', 'home', '/Pinfo'],
    ['/auth', 'auth', '/auth'],
    ['/auth/login', 'login', '/auth/login'],
    ['/info/zhprovince/native', 'zh-province', '/info/zhprovince/native'],
    ['/info/memberDetail/new', 'memberDetail', '/info/memberDetail/new'],
    ['/square/taskDetail/3/7', 'taskDetail', '/square/taskDetail/3/7'],
    ['/square/chooseRecorder/3/7', 'chooseRecorder', '/square/chooseRecorder/3/7'],
    ['/recording/12', 'recording', '/recording/12'],
    ['/recorderCheck', 'recorderCheck', '/recorderCheck'],
    // an unknown path lands on the square rather than on a home page with no tab
    ['/no/such/page', 'home', '/squre'],
    ['/auth/nowhere', 'home', '/squre'],
    ['/info/nowhere', 'home', '/squre'],
    // the shells of the profile and task screens are no screen of their own
    ['/info', 'home', '/squre'],
    ['/square', 'home', '/squre'],
    ['/square/', 'home', '/squre'],
  ])('%j opens %s at %s', async (path, name, landed) => {
    const router = testRouter()
    await router.push(path)
    expect([router.currentRoute.value.name, router.currentRoute.value.path]).toEqual([name, landed])
  })

  it.each([
    ['taskDetail', { id: 3, taskStaffingId: 7 }, '/square/taskDetail/3/7'],
    ['memberDetail', { id: 'new' }, '/info/memberDetail/new'],
    ['zh-city', { type: 'member' }, '/info/zhcity/member'],
    ['fillSign', { userName: 'a@b.cn' }, '/auth/fillSign/a@b.cn'],
    ['home', { tabs: ['squre'] }, '/squre'],
  ])('%s with %j resolves to %s', (name, params, path) => {
    expect(testRouter().resolve({ name, params }).path).toBe(path)
  })
})

describe('root view', () => {
  async function mountApp(path: string) {
    const router = testRouter()
    await router.push(path)
    const w = mount(App, { global: { plugins: globalPlugins(router) } })
    await flushPromises()
    const go = async (to: string | number) => {
      if (typeof to === 'number') router.go(to)
      else await router.push(to)
      await flushPromises()
      await new Promise((r) => setTimeout(r, 0))
      await flushPromises()
    }
    return { w, router, go, home: () => w.find('.home-page') }
  }

  it('keeps the home page alive, hidden, behind another screen, and shows the tab of the path on return', async () => {
    const { go, home, router } = await mountApp('/squre')
    await home().find('[data-tab="Pinfo"]').trigger('click')
    await go('/info/setting')
    expect(home().exists()).toBe(true)
    expect((home().element as HTMLElement).style.display).toBe('none')
    await go(-1)
    expect(router.currentRoute.value.path).toBe('/squre')
    expect((home().element as HTMLElement).style.display).toBe('')
    expect(home().find('[data-tab="squre"]').attributes('aria-selected')).toBe('true')
    // one home page all along: the to-do count was asked once
    expect(api.getPersonTasks).toHaveBeenCalledTimes(1)
  })

  it('drops the home page when the account screens show and builds it afresh on the next home visit', async () => {
    const { go, home } = await mountApp('/squre')
    await go('/auth/login')
    expect(home().exists()).toBe(false)
    await go('/task')
    expect(home().exists()).toBe(true)
    expect(home().find('[data-tab="task"]').attributes('aria-selected')).toBe('true')
    expect(api.getPersonTasks).toHaveBeenCalledTimes(2)
  })
})
