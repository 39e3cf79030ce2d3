import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { globalPlugins, testRouter } from '../../test/mountHelpers'
import { i18n } from '@/core/i18n'
import { useCommonStore } from '@/core/store'
import type { TaskRecord } from '@/server/types'
import TaskDetail from './TaskDetail.vue'
import TaskDetailSheet from './TaskDetailSheet.vue'

const api = vi.hoisted(() => ({ getTaskDetail: vi.fn(), getTaskAudio: vi.fn(), getUserInfo: vi.fn() }))
vi.mock('@/server/api', async (orig) => ({ ...(await orig<object>()), ...api }))

const detail = (over: Partial<TaskRecord>): TaskRecord =>
  ({
    taskId: 1,
    taskStaffingId: 2,
    taskName: 'Quiet numbers',
    ageRole: 1,
    sex: 3,
    salary: 20,
    deadline: Date.now() + 86_400_000,
    enrollNum: 3,
    plannedNum: 10,
    requirement: 'Read <b>slowly</b>',
    recordingDistances: ['30cm', '1m'],
    recordingPlaces: ['room'],
    ...over,
  }) as TaskRecord

async function mountDetail(task: TaskRecord, path = '/square/taskDetail/1/2') {
  api.getTaskDetail.mockResolvedValue({ code: '0', message: '', data: task })
  const router = testRouter()
  await router.push(path)
  const w = mount(TaskDetail, { global: { plugins: globalPlugins(router) } })
  await flushPromises()
  return { w, router }
}

const headings = (w: ReturnType<typeof mount>) => w.findAll('h4').map((h) => h.text())

beforeEach(() => {
  vi.clearAllMocks()
  i18n.global.locale.value = 'en'
  useCommonStore().language = 'en'
  api.getUserInfo.mockResolvedValue({ code: '0', message: '', data: { haveIdentity: 0 } })
})

describe('task detail', () => {
  it.each<[string, Partial<TaskRecord>, string[]]>([
    ['no limits, no hours, QR without a name', { recordingLimitHour: 0, taskQrVo: { qrId: 5 } }, []],
    ['a province limit without a platform limit', { limitEnrolleeProvinces: ['北京市', '上海市'] }, ['LimitEnrolleeProvinces']],
    [
      'every optional heading',
      {
        limitEnrolleeEquipments: ['android', 'ios'],
        limitEnrolleeProvinces: ['北京市'],
        recordingLimitHour: 24,
        taskQrVo: { qrId: 5, qrName: 'qr' },
      },
      ['LimitEnrolleeEquipments', 'LimitEnrolleeProvinces', 'Task time limit', 'Qr Code'],
    ],
  ])('%s', async (_name, over, optional) => {
    const { w } = await mountDetail(detail(over))
    expect(headings(w)).toEqual(['Requirement', 'RecordingDistances', 'RecordingPlaces', ...optional])
    // server text stays text
    expect(w.get('[data-testid="requirement"]').text()).toBe('Read <b>slowly</b>')
    expect(w.text()).toContain('30cm，1m')
    if (optional.includes('Task time limit')) {
      expect(w.text()).toContain('android，iphone')
      expect(w.text()).toContain('24Hours')
    }
  })

  it.each([
    [9, false],
    [10, true],
    [11, false],
  ])('previewSize %d shows the sample prompts: %s', async (previewSize, shown) => {
    const { w } = await mountDetail(detail({ previewSize, preTaskContents: ['one', 'two'] }))
    expect(w.find('[data-testid="preview-toggle"]').exists()).toBe(shown)
    if (!shown) return
    expect(w.get('[data-testid="preview-toggle"]').text()).toContain('2sentences')
    expect(w.find('[data-testid="preview-list"]').exists()).toBe(false)
    await w.get('[data-testid="preview-toggle"]').trigger('click')
    expect(w.findAll('[data-testid="preview-list"] li').map((l) => l.text())).toEqual(['one', 'two'])
  })

  it('leaves the sign-up active at once when not arriving from the square', async () => {
    const { w, router } = await mountDetail(detail({}))
    const button = w.get('[data-testid="signup"]')
    expect(button.text()).toBe('Apply')
    expect((button.element as HTMLIonButtonElement).disabled).toBe(false)
    // English skips the identity check and goes to the chooser with the task's profile
    await button.trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('chooseRecorder'))
    expect(router.currentRoute.value.params).toEqual({ id: '1', taskStaffingId: '2' })
    expect(router.currentRoute.value.query).toEqual({ sex: '3' })
  })

  it('counts down from 5 s on an arrival from the square and drops `from` from the route', async () => {
    vi.useFakeTimers()
    try {
      const { w, router } = await mountDetail(detail({}), '/square/taskDetail/1/2?from=square&checkNoiseInd=1')
      const button = w.get('[data-testid="signup"]')
      expect(button.text()).toBe('Please read requirements carefully(5s)')
      await vi.waitFor(() => expect(router.currentRoute.value.query).toEqual({ from: '', checkNoiseInd: '1' }))
      await vi.advanceTimersByTimeAsync(1000)
      expect(button.text()).toBe('Please read requirements carefully(4s)')
      await vi.advanceTimersByTimeAsync(4000)
      expect(button.text()).toBe('Apply')
      expect(vi.getTimerCount()).toBe(0)
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('task detail sheet', () => {
  it('shows the same requirement headings, with the province limit alone', async () => {
    api.getTaskDetail.mockResolvedValue({ code: '0', message: '', data: detail({ limitEnrolleeProvinces: ['北京市'] }) })
    const router = testRouter()
    // the modal draws its content only once presented, which the test DOM does not do
    const w = mount(TaskDetailSheet, {
      props: { open: true, taskId: 1, taskStaffingId: 2 },
      global: { plugins: globalPlugins(router), stubs: { IonModal: { template: '<div><slot /></div>' } } },
    })
    await flushPromises()
    expect(api.getTaskDetail).toHaveBeenCalledWith({ taskId: 1, taskStaffingId: 2 })
    expect(headings(w)).toEqual(['Requirement', 'RecordingDistances', 'RecordingPlaces', 'LimitEnrolleeProvinces'])
    expect(w.text()).toContain('salary：￥20')
    expect(w.text()).toContain('Progress：3/10')
    expect(w.get('[data-testid="sheet-title"]').text()).toBe('Quiet numbers')
  })
})
