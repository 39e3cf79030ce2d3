import { describe, expect, it, vi, beforeEach } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import HomePage from './HomePage.vue'
import { testRouter, globalPlugins } from '../../../test/mountHelpers'
import { installFakePlatform } from '@/platform/fake'
import { useCommonStore, useTaskStore } from '../store'
import * as api from '@/server/api'

// the tabs' own screens are tested with them
vi.mock('@/square/SquareTab.vue', () => ({ __esModule: true, default: { name: 'SquareTab', render: () => null } }))
vi.mock('@/mytasks/MyTasksTab.vue', () => ({ __esModule: true, default: { name: 'MyTasksTab', render: () => null } }))
vi.mock('@/profile/PersonalCentreTab.vue', () => ({ __esModule: true, default: { name: 'PersonalCentreTab', render: () => null } }))
vi.mock('@/server/api', async (orig) => ({ ...(await orig<typeof import('@/server/api')>()), getPersonTasks: vi.fn() }))

beforeEach(() => vi.mocked(api.getPersonTasks).mockReset())

async function mountHome(path: string, platformName: 'ios' | 'android', total: number) {
  const fake = installFakePlatform()
  await fake.files.temporary.write('task-1/record-1.wav', new Uint8Array([1]))
  await fake.files.temporary.write('loose.wav', new Uint8Array([2]))
  useCommonStore().getPlatform(platformName)
  vi.mocked(api.getPersonTasks).mockResolvedValue({ code: '0', message: '', data: { list: [], total } } as never)
  const router = testRouter()
  await router.push(path)
  const w = mount(HomePage, { global: { plugins: globalPlugins(router) } })
  await flushPromises()
  return { w, fake, router }
}

describe('home page', () => {
  it('asks for the to-do count and shows the dot when work is left', async () => {
    const { w } = await mountHome('/squre', 'android', 2)
    expect(api.getPersonTasks).toHaveBeenCalledWith({ adapterCode: 1, page: 0, size: 10, orderBy: 'receiveTime', sortType: 'DESC' })
    expect(useTaskStore().todoTaskNum).toBe(2)
    expect(w.find('[data-testid="todo-dot"]').exists()).toBe(true)
  })

  it('empties the temporary area on Android when nothing is left to record', async () => {
    const { fake, w } = await mountHome('/squre', 'android', 0)
    await flushPromises()
    expect(await fake.files.temporary.list('')).toEqual([])
    expect(w.find('[data-testid="todo-dot"]').exists()).toBe(false)
  })

  it('keeps the files on iOS', async () => {
    const { fake } = await mountHome('/squre', 'ios', 0)
    expect((await fake.files.temporary.list('')).map((e) => e.name).sort()).toEqual(['loose.wav', 'task-1'])
  })

  it('a tab tap selects without a route change; a route change takes the tab from the path', async () => {
    const { w, router } = await mountHome('/squre', 'android', 1)
    await w.find('[data-tab="Pinfo"]').trigger('click')
    expect(w.find('[data-tab="Pinfo"]').attributes('aria-selected')).toBe('true')
    expect(router.currentRoute.value.fullPath).toBe('/squre')
    await router.push('/task')
    await flushPromises()
    expect(w.find('[data-tab="task"]').attributes('aria-selected')).toBe('true')
  })
})
