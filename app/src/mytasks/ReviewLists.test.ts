/*
 * Mounts the in-review and the finished list against mocked task calls and checks their rows,
 * paging, reloads, removal and the way into a record. mountList() sets the standing answer before
 * it mounts, because the first page is requested at once. Tests then queue a one-off answer or
 * replace the standing one before the action that triggers the next request. requestedPages()
 * reads the page numbers back from the mock, which tells a reload from a scroll-on.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { globalPlugins, testRouter } from '../../test/mountHelpers'
import { i18n } from '@/core/i18n'
import { useCommonStore, useTaskStore } from '@/core/store'
import type { PersonTaskRecord } from '@/server/types'
import TaskCheck from './TaskCheck.vue'
import TaskDone from './TaskDone.vue'

const api = vi.hoisted(() => ({ getPersonTasks: vi.fn(), deletePersonTask: vi.fn() }))
vi.mock('@/server/api', async (orig) => ({ ...(await orig<object>()), ...api }))

const rec = (over: Partial<PersonTaskRecord>): PersonTaskRecord => ({
  taskEnrolleeId: 1,
  taskId: 7,
  taskName: 'T',
  ageRole: 1,
  sex: 3,
  taskEnrolleeState: 5,
  deadline: Date.now(),
  memberName: 'Alex',
  budgetSalary: 20,
  preRecordNum: 10,
  qualifiedNum: 8,
  ...over,
})
/**
 * The total defaults to the number of rows, so nothing is left to load. A larger total makes the
 * list expect more pages.
 */
const page = (list: PersonTaskRecord[], total = list.length) => ({ code: '0', message: '', data: { total, list } })

async function mountList(component: typeof TaskCheck | typeof TaskDone, list: PersonTaskRecord[], total?: number) {
  api.getPersonTasks.mockResolvedValue(page(list, total))
  const router = testRouter()
  await router.push('/task')
  const w = mount(component, { global: { plugins: globalPlugins(router) } })
  await flushPromises()
  return { w, router }
}

const requestedPages = () => api.getPersonTasks.mock.calls.map((c) => (c[0] as { page: number }).page)

beforeEach(() => {
  // reset, not clear: a queued one-off answer must not leak into the next test
  vi.resetAllMocks()
  i18n.global.locale.value = 'en'
  // The language is set both on i18n and in the common store, so the two agree in every test.
  useCommonStore().language = 'en'
})

describe('in-review list', () => {
  it('shows frozen before the review status, "Qualified" only for state 6, and the rejected count when there is one', async () => {
    const { w } = await mountList(TaskCheck, [
      rec({ taskEnrolleeId: 1, taskEnrolleeState: 6, frozenInd: 1 }),
      rec({ taskEnrolleeId: 2, taskEnrolleeState: 6, disQualifiedNum: 2 }),
      rec({ taskEnrolleeId: 3, taskEnrolleeState: 5 }),
      rec({ taskEnrolleeId: 4, taskEnrolleeState: 4 }),
    ])
    const rows = w.findAll('[data-testid="check-row"]')
    // The first row is in state 6 as well but frozen, and frozen wins. States 5 and 4 read the
    // same.
    expect(rows.map((r) => r.get('[data-testid="check-status"]').text())).toEqual(['frozen', 'Qualified', 'Under review', 'Under review'])
    expect(rows[1].text()).toContain('Unqualified Amount: 2')
    expect(rows[2].text()).not.toContain('Unqualified Amount')
    expect(rows[2].get('.pay').text()).toBe('￥20')
    // the list does not touch the to-do count
    expect(useTaskStore().todoTaskNum).toBe(0)
    expect(api.getPersonTasks).toHaveBeenCalledWith({ adapterCode: 2, page: 1, size: 10, orderBy: 'receiveTime', sortType: 'DESC' })
  })

  it('reloads from page 1 when the app comes back to the foreground', async () => {
    const { w } = await mountList(TaskCheck, [rec({ taskEnrolleeId: 1 })])
    api.getPersonTasks.mockResolvedValue(page([rec({ taskEnrolleeId: 9 })]))
    // The new answer is in place before the label rises, since the rise is what sets off the
    // reload.
    useCommonStore().increaseResumeLabel()
    await flushPromises()
    expect(requestedPages()).toEqual([1, 1])
    // Record 9 stands alone: the reload replaced record 1 instead of adding to it.
    expect(w.findAll('[data-testid="check-row"]').map((r) => r.attributes('data-enrollee'))).toEqual(['9'])
  })

  it('asks for the same page again after a scroll-on request failed', async () => {
    // One row against a total of 25 leaves more to load, so the scroller is drawn.
    const { w } = await mountList(TaskCheck, [rec({ taskEnrolleeId: 1 })], 25)
    // the scroller is loaded apart from the list, so it may show a moment after the first page
    const scroller = await vi.waitFor(() => w.get('ion-infinite-scroll'))
    const more = () => scroller.element.dispatchEvent(new CustomEvent('ionInfinite'))
    // This one-off failure is used up by the first request for page 2; the success queued further
    // down answers the second.
    api.getPersonTasks.mockRejectedValueOnce(new Error('offline'))
    more()
    await flushPromises()
    api.getPersonTasks.mockResolvedValueOnce(page([rec({ taskEnrolleeId: 2 })], 25))
    more()
    await flushPromises()
    // The failure did not move the page on: 1 loaded, 2 failed, 2 loaded. That makes two rows, one
    // from each page that answered.
    expect(requestedPages()).toEqual([1, 2, 2])
    expect(w.findAll('[data-testid="check-row"]')).toHaveLength(2)
  })
})

describe('finished list', () => {
  // A missing salary means no settlement, while 0 is a settled amount and is shown as one. The 20
  // is the budgetSalary from rec().
  it.each([
    [null, 'salary：No settlement'],
    [undefined, 'salary：No settlement'],
    [0, 'salary：0 / 20'],
    [15, 'salary：15 / 20'],
  ])('salary %s reads "%s"', async (salary, text) => {
    const { w } = await mountList(TaskDone, [rec({ salary })])
    expect(w.get('[data-testid="done-salary"]').text()).toBe(text)
    // The count is qualifiedNum over preRecordNum, 8 and 10 in rec().
    expect(w.get('[data-testid="done-card"]').text()).toContain('Qualified Amount：8 / 10')
  })

  it('titles a card with the bare task name, the recorder profile on its own line below', async () => {
    // Code 1 gets its word from this dictionary. The age role list is empty, so the profile line
    // holds the sex alone.
    useCommonStore().setPublicDict({ sex: [{ code: 1, value: 'Female', display: true }], ageRole: [], englishLevel: [] })
    for (const [component, card] of [
      [TaskDone, 'done-card'],
      [TaskCheck, 'check-row'],
    ] as const) {
      const { w } = await mountList(component, [rec({ sex: 1 })])
      expect([w.get(`[data-testid="${card}"] .title`).text(), w.get(`[data-testid="${card}"] .profile`).text()]).toEqual(['T', 'Female'])
    }
  })

  it('removes a record without asking and shows the empty state after the last one', async () => {
    const { w, router } = await mountList(TaskDone, [rec({ taskEnrolleeId: 4 })])
    // Spied on after mounting, so the helper's own push to '/task' is not counted.
    const push = vi.spyOn(router, 'push')
    api.deletePersonTask.mockResolvedValue({ code: '0', message: '', data: null })
    // Replaced before the click, so a request made after the removal gets an empty list.
    api.getPersonTasks.mockResolvedValue(page([]))
    await w.get('[data-testid="done-remove"]').trigger('click')
    await flushPromises()
    // The removal goes by taskEnrolleeId (4), not by taskId (7).
    expect(api.deletePersonTask).toHaveBeenCalledWith(4)
    expect(push).not.toHaveBeenCalled()
    expect(w.get('[data-testid="done-empty"]').text()).toContain('No finished tasks yet')
  })

  it('keeps the record when the removal is refused', async () => {
    const { w } = await mountList(TaskDone, [rec({ taskEnrolleeId: 4 })])
    api.deletePersonTask.mockRejectedValue({ code: '500001', message: 'refused' })
    await w.get('[data-testid="done-remove"]').trigger('click')
    await flushPromises()
    // Page 1 was requested once, at mounting: a refused removal does not reload the list.
    expect(requestedPages()).toEqual([1])
    expect(w.findAll('[data-testid="done-card"]')).toHaveLength(1)
  })

  it('opens every finished record read-only, in state 9', async () => {
    const { w, router } = await mountList(TaskDone, [rec({ taskEnrolleeId: 4, taskEnrolleeState: 6, audioSampleRate: 44100 })])
    const push = vi.spyOn(router, 'push')
    await w.get('[data-testid="done-card"] ion-item').trigger('click')
    await flushPromises()
    // The record itself is in state 6, but the recording page is handed 9. The sample rate travels
    // in the query as text, 44100 becoming '44100'.
    expect(push.mock.calls[0][0]).toMatchObject({
      name: 'recording',
      query: { audioSampleRate: '44100' },
      state: { recordingParams: { taskEnrolleeId: 4, taskEnrolleeState: 9, isSupplementary: false, memberName: 'Alex' } },
    })
  })
})
