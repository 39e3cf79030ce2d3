import { describe, expect, it, vi, beforeEach } from 'vitest'
import { useCommonStore, useTaskStore, useUserStore, resetSquareState } from './index'
import { eventBus } from '../shell/eventBus'
import { installFakePlatform } from '@/platform/fake'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick, watch } from 'vue'
import * as api from '@/server/api'

vi.mock('@/server/api', () => ({
  getTaskList: vi.fn(),
  getPublicDict: vi.fn(),
  getFamilyMembers: vi.fn(),
}))

const task = (id: string) => ({ taskStaffingId: id }) as never

beforeEach(() => {
  vi.mocked(api.getTaskList).mockReset()
  vi.mocked(api.getPublicDict).mockReset()
  eventBus.clear()
})

describe('common store', () => {
  it('setLanguage stores, announces, then sets — and does nothing for the current language', () => {
    const { storage } = installFakePlatform()
    setActivePinia(createPinia())
    const common = useCommonStore()
    const seen: Array<[string, string]> = []
    eventBus.on('reRenderApp', (lang) => seen.push([lang, common.language]))
    common.setLanguage('en')
    expect(storage.getItem('language')).toBeNull()
    expect(seen).toEqual([])
    common.setLanguage('zh')
    expect(storage.getItem('language')).toBe('zh')
    // listeners run before the field changes
    expect(seen).toEqual([['zh', 'en']])
    expect(common.language).toBe('zh')
    expect(common.curLanguage).toBe('简体中文')
  })

  it('reads its start values from storage', () => {
    const { storage } = installFakePlatform()
    storage.setItem('language', 'zh')
    storage.setItem('autoStartRecord', '1')
    storage.setItem('kynapp-token', 'tok')
    setActivePinia(createPinia())
    expect(useCommonStore().language).toBe('zh')
    expect(useCommonStore().autoStartRecord).toBe('1')
    expect(useUserStore().token).toBe('tok')
  })

  it('fetchPublicDict asks only while no dictionary is held', async () => {
    vi.mocked(api.getPublicDict).mockResolvedValue({ code: '0', message: '', data: { sex: [], ageRole: [], englishLevel: [] } })
    const common = useCommonStore()
    await common.fetchPublicDict()
    await common.fetchPublicDict()
    expect(api.getPublicDict).toHaveBeenCalledTimes(1)
    expect(common.getDicts).toBeTruthy()
  })

  it('keeps the dictionary of the current language when an answer in the language left behind arrives last', async () => {
    installFakePlatform()
    setActivePinia(createPinia())
    const common = useCommonStore()
    const answers: Array<(lang: string) => void> = []
    vi.mocked(api.getPublicDict).mockImplementation(
      () =>
        new Promise((resolve) => answers.push((lang) => resolve({ code: '0', message: '', data: { sex: [{ label: lang }] } } as never))),
    )
    const asEnglish = common.fetchPublicDict()
    common.setLanguage('zh')
    const asChinese = common.fetchPublicDict()
    // a second call for the same language rides on the request under way
    void common.fetchPublicDict()
    expect(api.getPublicDict).toHaveBeenCalledTimes(2)
    answers[1]('zh')
    await asChinese
    answers[0]('en')
    await asEnglish
    expect(common.getDicts?.sex).toEqual([{ label: 'zh' }])
  })
})

describe('user store', () => {
  it('setToken writes and removes the stored token', () => {
    const { storage } = installFakePlatform()
    setActivePinia(createPinia())
    const user = useUserStore()
    user.setToken({ token: 'abc' })
    expect(storage.getItem('kynapp-token')).toBe('abc')
    user.setToken({})
    expect(storage.getItem('kynapp-token')).toBeNull()
    expect(user.token).toBeUndefined()
  })
})

describe('getTasks', () => {
  it('merges the page, counts and stamps it; query fields stick', async () => {
    vi.useFakeTimers({ now: 50_000 })
    vi.mocked(api.getTaskList).mockResolvedValue({ code: '0', message: '', data: { list: [task('A'), task('B')], total: 12 } } as never)
    const t = useTaskStore()
    const res = await t.getTasks([1, false, { orderBy: 'salary' }])
    expect(res?.code).toBe('0')
    expect(api.getTaskList).toHaveBeenCalledWith({ orderBy: 'salary', page: 1, size: 10 })
    expect(t.taskPool.map((x) => x.taskStaffingId)).toEqual(['A', 'B'])
    expect([t.curPage, t.taskTotalNum, t.taskInvokeDate[1]]).toEqual([1, 12, 50_000])
    await t.getTasks([2, false, { taskName: 'x' }])
    expect(api.getTaskList).toHaveBeenLastCalledWith({ orderBy: 'salary', taskName: 'x', page: 2, size: 10 })
    vi.useRealTimers()
  })

  it("start-up's first page answers the square's requests for it until the first screen is up, then pages are asked anew", async () => {
    let answer!: (v: unknown) => void
    vi.mocked(api.getTaskList).mockImplementation(() => new Promise((r) => (answer = r)) as never)
    const t = useTaskStore()
    t.prefetchFirstPage()
    // the square asks while the page is on its way, and again after it is in the pool
    const first = t.getTasks([1])
    answer({ code: '0', message: '', data: { list: [task('A')], total: 11 } })
    await vi.waitFor(() => expect(t.taskPool.map((x) => x.taskStaffingId)).toEqual(['A']))
    expect((await first)?.code).toBe('0')
    expect((await t.getTasks([1, true]))?.data.total).toBe(11)
    expect(api.getTaskList).toHaveBeenCalledTimes(1)

    vi.mocked(api.getTaskList).mockResolvedValue({ code: '0', message: '', data: { list: [task('B')], total: 1 } } as never)
    await Promise.all([t.getTasks([2]), t.getTasks([1, false, { orderBy: 'salary' }])])
    expect(api.getTaskList).toHaveBeenCalledTimes(3)
    t.endPrefetch()
    await t.getTasks([1])
    expect(api.getTaskList).toHaveBeenCalledTimes(4)
  })

  it("the square's first load, answered with start-up's page, leaves the pool as it is; a fresh answer replaces it", async () => {
    vi.mocked(api.getTaskList).mockResolvedValue({ code: '0', message: '', data: { list: [task('A'), task('B')], total: 2 } } as never)
    const t = useTaskStore()
    t.prefetchFirstPage()
    await t.prefetchSettled(1_000)
    const drawn = t.taskPool
    const changed = vi.fn()
    watch(() => t.taskPool, changed)
    await t.getTasks([1])
    await nextTick()
    expect(t.taskPool).toBe(drawn)
    expect(changed).not.toHaveBeenCalled()

    // the same tasks as new rows from the server may carry changed fields
    t.endPrefetch()
    vi.mocked(api.getTaskList).mockResolvedValue({ code: '0', message: '', data: { list: [task('A'), task('B')], total: 2 } } as never)
    await t.getTasks([1])
    await nextTick()
    expect(changed).toHaveBeenCalledTimes(1)
    expect(t.taskPool.map((x) => x.taskStaffingId)).toEqual(['A', 'B'])
    expect(t.taskPool[0]).not.toBe(drawn[0])
  })

  it("start-up's wait for its first page ends when the page is in the pool, or after the time given when it is not", async () => {
    vi.useFakeTimers()
    let answer!: (v: unknown) => void
    vi.mocked(api.getTaskList).mockImplementation(() => new Promise((r) => (answer = r)) as never)
    const t = useTaskStore()
    t.prefetchFirstPage()
    const settled = vi.fn()
    void t.prefetchSettled(120).then(settled)
    await vi.advanceTimersByTimeAsync(50)
    expect(settled).not.toHaveBeenCalled()
    answer({ code: '0', message: '', data: { list: [task('A')], total: 1 } })
    await vi.advanceTimersByTimeAsync(0)
    expect(settled).toHaveBeenCalled()
    expect(t.taskPool.map((x) => x.taskStaffingId)).toEqual(['A'])

    // an answer that never comes holds nothing up for longer than asked
    vi.mocked(api.getTaskList).mockReturnValue(new Promise(() => undefined) as never)
    t.prefetchFirstPage()
    const late = vi.fn()
    void t.prefetchSettled(120).then(late)
    await vi.advanceTimersByTimeAsync(119)
    expect(late).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(late).toHaveBeenCalled()
    vi.useRealTimers()
  })

  it("a dropped pool drops start-up's page with it", async () => {
    vi.mocked(api.getTaskList).mockReturnValue(new Promise(() => undefined) as never)
    const t = useTaskStore()
    t.prefetchFirstPage()
    resetSquareState()
    vi.mocked(api.getTaskList).mockResolvedValue({ code: '0', message: '', data: { list: [task('C')], total: 1 } } as never)
    await t.getTasks([1])
    expect(api.getTaskList).toHaveBeenCalledTimes(2)
    expect(t.taskPool.map((x) => x.taskStaffingId)).toEqual(['C'])
  })

  it('with clear and an empty answer leaves an empty pool', async () => {
    const t = useTaskStore()
    t.updateTaskPool([task('Z')])
    vi.mocked(api.getTaskList).mockResolvedValue({ code: '0', message: '', data: { list: [], total: 0 } } as never)
    await t.getTasks([1, true])
    expect(t.taskPool).toEqual([])
  })

  it.each([
    ['a failed request', () => vi.mocked(api.getTaskList).mockRejectedValue(new Error('down'))],
    // what the client hands back when an expired session could not be refreshed
    ['an expired-session answer', () => vi.mocked(api.getTaskList).mockResolvedValue({ code: '11201', message: '', data: null } as never)],
  ])('%s marks the page stale, yields nothing and keeps pool and counts', async (_name, arrange) => {
    arrange()
    const t = useTaskStore()
    t.updateTaskPool([task('Z')])
    t.changeTaskTotalNum(25)
    t.changeCurPage(2)
    expect(await t.getTasks([3, true])).toBeUndefined()
    expect(t.taskInvokeDate[3]).toBe(1)
    expect([t.taskPool.length, t.taskTotalNum, t.curPage]).toEqual([1, 25, 2])
  })
})

describe('resetSquareState', () => {
  it('puts the square back to its defaults', () => {
    const t = useTaskStore()
    const c = useCommonStore()
    t.updateTaskPool([task('A')])
    t.changeCurPage(4)
    t.updateTasksQueryStore({ taskName: 'x' })
    c.setSex(1)
    c.setAgeRole(3)
    c.setOrderBy('salary')
    c.setShowDrop(true)
    resetSquareState()
    expect([t.taskPool.length, t.curPage, t.tasksQueryStore, c.sex, c.ageRole, c.orderBy, c.showDrop]).toEqual([
      0,
      0,
      {},
      3,
      1,
      'releaseTime',
      false,
    ])
  })
})
