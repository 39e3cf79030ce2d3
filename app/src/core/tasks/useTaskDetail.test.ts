/*
 * Exercises the loading of one task's description through a mounted component, with the two API
 * calls replaced by mocks. Each test arranges the answers, calls `load` and reads the refs it
 * returns. The cases cover the order of events: success, refusal, failure, an overtaken request
 * and a load without a key.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { i18n } from '@/core/i18n'
import { useCommonStore } from '@/core/store'
import type { TaskRecord } from '@/server/types'
import { useTaskDetail, type TaskDetail } from './useTaskDetail'

/**
 * Hoisted because `vi.mock` is moved above the imports, and its factory must find these functions
 * already created.
 */
const api = vi.hoisted(() => ({ getTaskDetail: vi.fn(), getTaskAudio: vi.fn() }))
vi.mock('@/server/api', async (orig) => ({ ...(await orig<object>()), ...api }))

const task = (taskStaffingId: number, over: Partial<TaskRecord> = {}) =>
  ({ taskId: 1, taskStaffingId, taskName: `T${taskStaffingId}`, ageRole: 1, sex: 3, salary: 20, ...over }) as TaskRecord

/**
 * `useTaskDetail` calls `useI18n`, so it has to run inside a component's setup with the plugin
 * installed. Mounting runs setup synchronously, which is why `detail` is set by the time it is
 * returned.
 */
function host(): TaskDetail {
  let detail: TaskDetail | undefined
  mount(
    defineComponent(() => {
      detail = useTaskDetail()
      return () => h('div')
    }),
    { global: { plugins: [i18n] } },
  )
  return detail!
}

beforeEach(() => {
  // Clears recorded calls, on which the count of 1 in the last test depends.
  vi.clearAllMocks()
  i18n.global.locale.value = 'en'
  useCommonStore().language = 'en'
})

describe('task detail loading', () => {
  it('holds the task, its price text and its sample audio once they arrive', async () => {
    api.getTaskDetail.mockResolvedValue({ code: '0', message: '', data: task(2, { audioId: 9 }) })
    api.getTaskAudio.mockResolvedValue(new Blob(['RIFF'], { type: 'audio/wav' }))
    const d = host()
    await d.load({ taskId: 1, taskStaffingId: 2 })
    await flushPromises()
    expect([d.loaded.value, d.task.value?.taskName, d.price.value]).toEqual([true, 'T2', '￥20'])
    expect(d.audioSrc.value).toMatch(/^data:audio\/wav;base64,/)
  })

  it.each([
    ['a refused answer', () => api.getTaskDetail.mockResolvedValue({ code: '500', message: 'no', data: null })],
    ['a failed request', () => api.getTaskDetail.mockRejectedValue(new Error('offline'))],
  ])('stays in the loading state after %s', async (_name, arrange) => {
    // Neither case makes `load` reject: a code other than '0' returns early, and a rejection is
    // caught inside.
    arrange()
    const d = host()
    await d.load({ taskId: 1, taskStaffingId: 2 })
    expect([d.loaded.value, d.task.value]).toEqual([false, undefined])
  })

  it('shows the task asked for last when an older answer comes back after it', async () => {
    // Keeps each request's resolver under its `taskStaffingId`, so the test can answer the second
    // before the first.
    const answers: Record<number, (v: unknown) => void> = {}
    api.getTaskDetail.mockImplementation((k: { taskStaffingId: number }) => new Promise((r) => (answers[k.taskStaffingId] = r)))
    const d = host()
    const first = d.load({ taskId: 1, taskStaffingId: 2 })
    const second = d.load({ taskId: 1, taskStaffingId: 3 })
    answers[3]({ code: '0', message: '', data: task(3) })
    await second
    // This answer belongs to request 1 while `latest` is 2, so `load` returns before writing
    // anything.
    answers[2]({ code: '0', message: '', data: task(2) })
    await first
    expect(d.task.value?.taskName).toBe('T3')
  })

  it('forgets the task shown and asks for nothing without a key', async () => {
    api.getTaskDetail.mockResolvedValue({ code: '0', message: '', data: task(2) })
    const d = host()
    await d.load({ taskId: 1, taskStaffingId: 2 })
    await d.load(undefined)
    expect([d.loaded.value, d.task.value, api.getTaskDetail.mock.calls.length]).toEqual([false, undefined, 1])
  })
})
