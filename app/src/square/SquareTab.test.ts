import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { globalPlugins, testRouter } from '../../test/mountHelpers'
import { i18n } from '@/core/i18n'
import { useCommonStore, useTaskStore } from '@/core/store'
import type { TaskRecord } from '@/server/types'
import SquareTab from './SquareTab.vue'

const api = vi.hoisted(() => ({ getTaskList: vi.fn(), getPersonTaskSummary: vi.fn() }))
vi.mock('@/server/api', async (orig) => ({ ...(await orig<object>()), ...api }))
const feedback = vi.hoisted(() => ({ $toast: vi.fn() }))
vi.mock('@/core/feedback/feedback', async (orig) => ({ ...(await orig<object>()), ...feedback }))

const DAY = 86_400_000
const task = (id: number, over: Partial<TaskRecord> = {}): TaskRecord =>
  ({
    taskId: 100 + id,
    taskStaffingId: id,
    taskName: `T${id}`,
    ageRole: 1,
    sex: 3,
    salary: 10,
    deadline: Date.now() + DAY,
    enrollNum: 1,
    plannedNum: 5,
    ...over,
  }) as TaskRecord

/** Server of `total` tasks; a query's page n holds ids 10(n-1)+1 … */
function serve(total: number) {
  api.getTaskList.mockImplementation(async (q: { page: number }) => {
    const from = (q.page - 1) * 10
    const list = Array.from({ length: Math.max(0, Math.min(10, total - from)) }, (_, i) => task(from + i + 1))
    return { code: '0', message: '', data: { total, list } }
  })
}

const calls = () => api.getTaskList.mock.calls.map((c) => c[0] as Record<string, unknown>)
const names = (w: ReturnType<typeof mount>) => w.findAll('[data-testid="task-card"] .task-name').map((n) => n.text())

async function mountSquare() {
  const router = testRouter()
  await router.push('/squre')
  const w = mount(SquareTab, { global: { plugins: globalPlugins(router) }, attachTo: document.body })
  await flushPromises()
  return { w, router }
}

beforeEach(() => {
  vi.clearAllMocks()
  i18n.global.locale.value = 'en'
  useCommonStore().language = 'en'
  api.getPersonTaskSummary.mockResolvedValue({ code: '0', message: '', data: { recordingTaskSize: 2, supplementTaskSize: 1 } })
})

describe('square list', () => {
  it('loads page 1 on creation, commits the summed to-do count and draws the card texts', async () => {
    serve(12)
    const { w } = await mountSquare()
    expect(calls().map((q) => q.page)).toEqual([1, 1])
    expect(useTaskStore().todoTaskNum).toBe(3)
    expect(names(w)).toHaveLength(10)
    const card = w.get('[data-testid="task-card"]')
    expect(card.get('[data-testid="task-price"]').text()).toBe('￥10')
    expect(card.get('[data-testid="task-progress"]').text()).toBe('Progress: 1/5')
    expect(card.get('.look').text()).toBe('Detail')
  })

  it('asks for the same page again after a scroll-on request failed', async () => {
    serve(30)
    const { w } = await mountSquare()
    // the scroller is loaded apart from the list, so it may show a moment after the first page
    const scroller = await vi.waitFor(() => w.get('ion-infinite-scroll'))
    const more = () => scroller.element.dispatchEvent(new CustomEvent('ionInfinite'))
    const ok = api.getTaskList.getMockImplementation()!
    api.getTaskList.mockRejectedValueOnce(new Error('offline'))
    more()
    await flushPromises()
    api.getTaskList.mockImplementation(ok)
    more()
    await flushPromises()
    expect(calls().map((q) => q.page)).toEqual([1, 1, 2, 2])
    expect(names(w)).toEqual(Array.from({ length: 20 }, (_, i) => `T${i + 1}`))
  })

  it('starts again from page 1 when re-entered with an emptied pool, not from the page it had scrolled to', async () => {
    serve(40)
    const { w, router } = await mountSquare()
    for (let i = 0; i < 3; i++) {
      const scroller = await vi.waitFor(() => w.get('ion-infinite-scroll'))
      scroller.element.dispatchEvent(new CustomEvent('ionInfinite'))
      await flushPromises()
    }
    expect(names(w)).toHaveLength(40)
    await router.push('/task')
    useTaskStore().clearTaskPool()
    const n = api.getTaskList.mock.calls.length
    await router.push('/squre')
    await flushPromises()
    expect(
      new Set(
        calls()
          .slice(n)
          .map((q) => q.page),
      ),
    ).toEqual(new Set([1]))
    expect(names(w)).toEqual(Array.from({ length: 10 }, (_, i) => `T${i + 1}`))
  })

  it('refreshes page 1 with a clear when the app comes back, and keeps the list when that fails', async () => {
    serve(12)
    const { w } = await mountSquare()
    api.getTaskList.mockRejectedValueOnce(new Error('offline'))
    useCommonStore().increaseResumeLabel()
    await flushPromises()
    expect(calls().at(-1)?.page).toBe(1)
    expect(names(w)).toHaveLength(10)
    expect(useTaskStore().taskInvokeDate[1]).toBe(1)
  })

  it('turns a filter choice into the query, "all" as empty, and reloads nothing for an unchanged choice', async () => {
    serve(12)
    const { w } = await mountSquare()
    const n = api.getTaskList.mock.calls.length
    const common = useCommonStore()
    const screen = w.findComponent({ name: 'SquareScreen' })
    common.setSex(1)
    screen.vm.$emit('changeParams')
    await flushPromises()
    expect(calls().slice(n)).toEqual([expect.objectContaining({ page: 1, sex: 1, ageRole: '', orderBy: 'releaseTime', sortType: 'DESC' })])
    screen.vm.$emit('changeParams')
    await flushPromises()
    expect(api.getTaskList.mock.calls.length).toBe(n + 1)
    common.setSex(3)
    screen.vm.$emit('changeParams')
    await flushPromises()
    expect(calls().at(-1)).toMatchObject({ sex: '', ageRole: '' })
  })

  it.each([
    ['an age-role filter', 2, 'No matching tasks found'],
    ['the "all" choices', 1, 'No new tasks'],
  ])('an empty result under %s reads its own empty text', async (_name, ageRole, text) => {
    serve(12)
    const { w } = await mountSquare()
    serve(0)
    useCommonStore().setAgeRole(ageRole)
    w.findComponent({ name: 'SquareScreen' }).vm.$emit('changeParams')
    // an unchanged query reloads nothing, so a refresh fetches the empty answer in both cases
    useCommonStore().increaseResumeLabel()
    await flushPromises()
    expect(w.get('[data-testid="square-empty"]').text()).toContain(text)
  })

  it('gives the past-due toast before the full one, and opens an open task with its values', async () => {
    api.getTaskList.mockResolvedValue({
      code: '0',
      message: '',
      data: {
        total: 3,
        list: [
          task(1, { deadline: Date.now() - 2 * DAY, enrollNum: 5 }),
          task(2, { enrollNum: 5 }),
          task(3, { checkNoiseInd: 1, checkNoiseLimit: 25 }),
        ],
      },
    })
    const { w, router } = await mountSquare()
    const cardsEls = w.findAll('[data-testid="task-card"]')
    expect(cardsEls.map((c) => c.get('.look').text())).toEqual(['Expired', 'Full', 'Detail'])
    await cardsEls[0].trigger('click')
    await cardsEls[1].trigger('click')
    expect(feedback.$toast.mock.calls.map((c) => c[0])).toEqual(['Task expired', 'Task enrollment is full'])
    expect(router.currentRoute.value.path).toBe('/squre')
    await cardsEls[2].trigger('click')
    await vi.waitFor(() =>
      expect(router.currentRoute.value.fullPath).toBe('/square/taskDetail/103/3?from=square&checkNoiseInd=1&checkNoiseLimit=25'),
    )
  })
})
