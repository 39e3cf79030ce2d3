/*
 * Mounts the to-do list against mocked calls and checks its cards, the way into a recording, the
 * requirements sheet, the empty and error states and the work done while idle. mountTodo() sets
 * the list answer, moves the router and then mounts, so the first load finds both ready. The idle
 * work runs on real timers, so those tests wait with vi.waitFor instead of just flushing promises.
 * Tests that replace something on a shared object put it back in a finally block.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { globalPlugins, testRouter } from '../../test/mountHelpers'
import { i18n } from '@/core/i18n'
import { useTaskStore } from '@/core/store'
import type { PersonTaskRecord } from '@/server/types'
import TaskTodo from './TaskTodo.vue'
import { homeActiveTabKey } from '@/core/shell/homeTabs'
import { platform } from '@/platform'

const api = vi.hoisted(() => ({ getPersonTasks: vi.fn(), getTaskDatas: vi.fn(), cancelEnrollment: vi.fn(), getTaskDetail: vi.fn() }))
vi.mock('@/server/api', async (orig) => ({ ...(await orig<object>()), ...api }))

const DAY = 86_400_000
/**
 * An ordinary record: state 2, not frozen, due in a day, with 2 of 10 clips recorded.
 */
const rec = (over: Partial<PersonTaskRecord>): PersonTaskRecord => ({
  taskEnrolleeId: 1,
  taskId: 7,
  taskName: 'T',
  ageRole: 1,
  sex: 3,
  taskEnrolleeState: 2,
  deadline: Date.now() + DAY,
  actualRecordingNum: 2,
  preRecordNum: 10,
  recordingDistances: ['1米'],
  recordingPlaces: ['卧室'],
  ...over,
})

/**
 * `attach` puts the list into document.body, which a test needs when it looks cards up through
 * `document`. `provide` hands in what the list would inject from the shell.
 */
async function mountTodo(list: PersonTaskRecord[], path = '/task', provide: Record<symbol, unknown> = {}, attach = false) {
  api.getPersonTasks.mockResolvedValue({ code: '0', message: '', data: { total: list.length, list } })
  const router = testRouter()
  await router.push(path)
  const w = mount(TaskTodo, { global: { plugins: globalPlugins(router), provide }, attachTo: attach ? document.body : undefined })
  await flushPromises()
  return { w, router }
}

// each list is taken down after its case: its idle work (the prompts fetched ahead) must not run once the page is gone
enableAutoUnmount(afterEach)

beforeEach(() => {
  vi.clearAllMocks()
  i18n.global.locale.value = 'en'
})

describe('to-do list', () => {
  it('sets the to-do count and draws a frozen, a re-recording and an ordinary record', async () => {
    // The extra minute on the second record absorbs the time the test takes; with exactly three
    // hours, fewer than three full hours would be left when the card is drawn.
    const { w } = await mountTodo([
      rec({ taskEnrolleeId: 1, frozenInd: 1 }),
      rec({ taskEnrolleeId: 2, taskEnrolleeState: 3, disQualifiedNum: 4, recordLimitTime: Date.now() + 3 * 3600_000 + 60_000 }),
      rec({ taskEnrolleeId: 3 }),
    ])
    // The frozen record counts too.
    expect(useTaskStore().todoTaskNum).toBe(3)
    const cards = w.findAll('[data-testid="todo-card"]')
    const button = (i: number) => cards[i].get('[data-testid="todo-record"]')
    expect([button(0).text(), (button(0).element as HTMLIonButtonElement).color]).toEqual(['frozen', 'medium'])
    expect([button(1).text(), (button(1).element as HTMLIonButtonElement).color]).toEqual(['Editing needed', 'danger'])
    expect([button(2).text(), (button(2).element as HTMLIonButtonElement).color]).toEqual(['Record', 'primary'])
    expect(cards[1].text()).toContain('Wait Reworks: 4')
    expect(cards[1].get('[data-testid="remaining"]').text()).toBe('3Hours')
    expect(cards[2].text()).toContain('Progress: 2/10')
  })

  it('does nothing for a frozen record and opens the others on the recording route with their lists stored', async () => {
    const { w, router } = await mountTodo([
      rec({ taskEnrolleeId: 1, frozenInd: 1 }),
      rec({ taskEnrolleeId: 2, taskEnrolleeState: 3, audioSampleRate: 48000 }),
    ])
    const push = vi.spyOn(router, 'push')
    api.getTaskDatas.mockResolvedValue({ code: '0', message: '', data: { taskStaffingId: 33, taskContents: [] } })
    // The frozen card is tapped first, so that both mocks are still untouched when they are
    // checked.
    await w.findAll('[data-testid="todo-record"]')[0].trigger('click')
    expect(push).not.toHaveBeenCalled()
    expect(api.getTaskDatas).not.toHaveBeenCalled()
    await w.findAll('[data-testid="todo-record"]')[1].trigger('click')
    // the prompts are asked for at the tap, before the page is there to ask
    expect(api.getTaskDatas).toHaveBeenCalledWith(7, 2)
    await flushPromises()
    expect(useTaskStore().recordingPlaces).toEqual(['卧室'])
    // the recording page's module loads on first use, which takes a while on a busy machine
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/recording/7?audioSampleRate=48000'), { timeout: 10_000 })
    expect(push.mock.calls[0][0]).toMatchObject({
      state: { recordingParams: { taskEnrolleeId: 2, isSupplementary: true, taskEnrolleeState: 3 } },
    })
  })

  it('fetches ahead, while idle, the prompts of the cards on screen, which a tap takes; again when shown anew and after a refresh', async () => {
    // cards 1 to 3 on screen, 4 below it; another page may lie over the list
    let covered = false
    // jsdom does no layout and reports every box as zero, so positions are made up from the
    // enrollee id. Card 2 spans 200 to 290, and card 4 starts at 5000, below the window. Elements
    // without an id get a box of no height.
    const rects = vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      const id = Number((this as HTMLElement).dataset.enrollee ?? NaN)
      const top = Number.isNaN(id) ? 0 : id === 4 ? 5000 : id * 100
      const height = Number.isNaN(id) ? 0 : 90
      return { top, bottom: top + height, left: 0, right: 300, width: 300, height, x: 0, y: top, toJSON: () => ({}) } as DOMRect
    })
    const cardAt = (y: number) =>
      [...document.querySelectorAll('[data-testid="todo-card"]')].find((c) => {
        // The lower edge is outside: y = 200 hits card 2, while y = 290 falls in the gap before
        // card 3.
        const r = c.getBoundingClientRect()
        return y >= r.top && y < r.bottom
      }) ?? null
    // While `covered` is set, the topmost element is the body at every point, as if another page
    // lay over the cards.
    document.elementFromPoint = (_x: number, y: number) => (covered ? document.body : cardAt(y))
    api.getTaskDatas.mockResolvedValue({ code: '0', message: '', data: { taskStaffingId: 33, current: 0, taskContents: [] } })
    // The `quiet` option tells requests made ahead from those made by a tap; the second argument
    // is the enrollee id.
    const quiet = () => api.getTaskDatas.mock.calls.filter((c) => c[2]?.quiet).map((c) => c[1])
    try {
      const { w, router } = await mountTodo(
        [rec({ taskEnrolleeId: 1, frozenInd: 1 }), rec({ taskEnrolleeId: 2 }), rec({ taskEnrolleeId: 3 }), rec({ taskEnrolleeId: 4 })],
        '/task',
        {},
        true,
      )
      // Card 1 is frozen and card 4 is off screen, which leaves 2 and 3.
      await vi.waitFor(() => expect(quiet()).toEqual([2, 3]), { timeout: 5000 })
      await flushPromises()
      // The push is stubbed so that the tap takes the prompts without leaving the list.
      vi.spyOn(router, 'push').mockResolvedValue(undefined)
      await w.findAll('[data-testid="todo-record"]')[1].trigger('click')
      // the tap found them in hand
      expect(api.getTaskDatas).toHaveBeenCalledTimes(2)

      // under another page nothing is fetched; shown again, the list fetches what is not in hand
      covered = true
      // The real push is needed again, since the next steps change the route.
      vi.mocked(router.push).mockRestore()
      await router.push('/squre')
      // An absence cannot be waited for, so the test gives the idle work time in which it could
      // have run.
      await new Promise((r) => setTimeout(r, 2200))
      expect(quiet()).toEqual([2, 3])
      covered = false
      await router.push('/task')
      // The tap used up the prompts of 2, while those of 3 are still in hand, so just 2 is
      // requested again.
      await vi.waitFor(() => expect(quiet()).toEqual([2, 3, 2]), { timeout: 5000 })

      // a refresh forgets them all
      await (w.vm as unknown as { refreshData(): Promise<void> }).refreshData()
      await vi.waitFor(() => expect(quiet()).toEqual([2, 3, 2, 2, 3]), { timeout: 5000 })
      // Taken down here because the finally block removes elementFromPoint, and idle work running
      // later would call a function that is gone.
      w.unmount()
    } finally {
      rects.mockRestore()
      // @ts-expect-error jsdom has none of its own
      delete document.elementFromPoint
    }
  })

  it('opens the clip store while idle, and a store that cannot open leaves the list as it is', async () => {
    const prepare = vi.fn(() => Promise.reject(new Error('blocked')))
    // `platform` is one object shared across the file, so the stub is deleted afterwards or later
    // tests would meet it.
    platform.files.prepare = prepare
    try {
      const { w } = await mountTodo([rec({ taskEnrolleeId: 2 })])
      await vi.waitFor(() => expect(prepare).toHaveBeenCalledTimes(1), { timeout: 3000 })
      await flushPromises()
      // The rejected prepare() neither fails the test nor takes the card away.
      expect(w.findAll('[data-testid="todo-card"]')).toHaveLength(1)
    } finally {
      delete platform.files.prepare
    }
  })

  it('opens the requirements sheet only when the task data answers "0"', async () => {
    const { w } = await mountTodo([rec({})])
    // This answer resolves normally with another code, so it is the code check, not a catch, that
    // keeps the sheet closed.
    api.getTaskDatas.mockResolvedValueOnce({ code: '404001', message: 'x', data: null })
    await w.get('[data-testid="todo-requirements"]').trigger('click')
    await flushPromises()
    expect(api.getTaskDetail).not.toHaveBeenCalled()
    api.getTaskDatas.mockResolvedValueOnce({ code: '0', message: '', data: { taskStaffingId: 33 } })
    // A promise that stays pending is enough, as the test looks at the request and not at the
    // sheet's content.
    api.getTaskDetail.mockReturnValue(new Promise(() => {}))
    await w.get('[data-testid="todo-requirements"]').trigger('click')
    await flushPromises()
    // The staffing id 33 comes from the task data, which is why that request has to answer first.
    expect(api.getTaskDetail).toHaveBeenCalledWith({ taskId: 7, taskStaffingId: 33 })
  })

  it('shows the empty state with the way to the square, and the server-error state after a failure', async () => {
    const { w, router } = await mountTodo([])
    expect(w.get('[data-testid="todo-empty"]').text()).toContain('No tasks yet')
    await w.get('[data-testid="lets-go"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/squre')
    api.getPersonTasks.mockRejectedValueOnce({ code: '500000' })
    // The list is mounted on its own, outside a router view, so it is still there to refresh after
    // the route moved to the square.
    await (w.vm as unknown as { refreshData(): Promise<void> }).refreshData()
    await flushPromises()
    expect(w.get('[data-testid="todo-empty"]').attributes('data-state')).toBe('server-error')
  })

  it('opens the square tab from the empty state also when the route already is the square (the tab bar changes no route)', async () => {
    const selected: string[] = []
    // The injected function records each tab name it is given. As the route is already '/squre',
    // the path alone could not show that the button did something.
    const { w, router } = await mountTodo([], '/squre', { [homeActiveTabKey]: (n: string) => selected.push(n) })
    await w.get('[data-testid="lets-go"]').trigger('click')
    await flushPromises()
    expect([selected, router.currentRoute.value.fullPath]).toEqual([['squre'], '/squre'])
  })
})
