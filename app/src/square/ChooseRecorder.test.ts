import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { globalPlugins, testRouter } from '../../test/mountHelpers'
import { i18n } from '@/core/i18n'
import { useCommonStore, useTaskStore } from '@/core/store'
import { platform } from '@/platform'
import type { FakePlatform } from '@/platform/fake'
import type { FamilyMemberRecord, TaskRecord } from '@/server/types'
import ChooseRecorder from './ChooseRecorder.vue'
import { answerSignUp, member } from './signUpFixture'

const api = vi.hoisted(() => ({ getFamilyMembers: vi.fn(), getTaskDetail: vi.fn(), getUserInfo: vi.fn(), enrollTask: vi.fn() }))
vi.mock('@/server/api', async (orig) => ({ ...(await orig<object>()), ...api }))
const feedback = vi.hoisted(() => ({ $toast: vi.fn(), $alert: vi.fn() }))
vi.mock('@/core/feedback/feedback', async (orig) => ({ ...(await orig<object>()), ...feedback }))

async function open(members: FamilyMemberRecord[], limits: Partial<TaskRecord> = {}) {
  answerSignUp(api, members, limits)
  const router = testRouter()
  await router.push('/square/chooseRecorder/7/70?minAge=18&maxAge=45&sex=3&audioSampleRate=16000&checkNoiseInd=1&checkNoiseLimit=10')
  const w = mount(ChooseRecorder, { global: { plugins: globalPlugins(router) } })
  await flushPromises()
  return { w, router }
}

const tick = async (w: Awaited<ReturnType<typeof open>>['w'], i: number) => {
  const box = w.findAll('ion-checkbox')[i]
  box.element.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }))
  await flushPromises()
}

beforeEach(() => {
  vi.clearAllMocks()
  i18n.global.locale.value = 'en'
  useCommonStore().language = 'en'
  useCommonStore().getPlatform('ios')
  const fake = platform as unknown as FakePlatform
  fake.device.model = 'iPhone10,3'
  fake.device.uniqueId = 'dev-42'
})

describe('recorder chooser', () => {
  it('enrols the ticked members with the marketing model name and the device identifier', async () => {
    const { w } = await open([member(1, 'Kid', { age: 8 }), member(2, 'Alex'), member(3, 'Emma')])
    expect(w.findAll('[data-testid="member-row"]').map((r) => r.get('ion-checkbox').attributes('aria-label'))).toEqual([
      'Alex',
      'Emma',
      'Kid',
    ])
    api.enrollTask.mockResolvedValue({ code: '0', message: '', data: [{ id: 91, state: 2 }] })
    await tick(w, 1)
    await w.get('[data-testid="signup-confirm"]').trigger('click')
    await flushPromises()
    expect(api.enrollTask).toHaveBeenCalledWith({
      taskId: 7,
      taskStaffingId: 70,
      familyMemberIds: [3],
      enrolleeEquipment: 'iPhone X',
      dusNo: 'dev-42',
    })
    expect(feedback.$alert).toHaveBeenCalledTimes(1)
  })

  it('sends one enrollment for a double tap on the confirm button', async () => {
    const { w } = await open([member(2, 'Alex')])
    let answer: (v: unknown) => void = () => {}
    api.enrollTask.mockReturnValue(new Promise((r) => (answer = r)))
    await tick(w, 0)
    await w.get('[data-testid="signup-confirm"]').trigger('click')
    await w.get('[data-testid="signup-confirm"]').trigger('click')
    await flushPromises()
    answer({ code: '0', message: '', data: [{ id: 91, state: 2 }] })
    await flushPromises()
    expect(api.enrollTask).toHaveBeenCalledTimes(1)
    expect(feedback.$alert).toHaveBeenCalledTimes(1)
  })

  it('stops at the platform limit before looking at any member', async () => {
    const { w } = await open([member(2, '123')], { limitEnrolleeEquipments: ['android'] })
    await tick(w, 0)
    await w.get('[data-testid="signup-confirm"]').trigger('click')
    await flushPromises()
    expect(feedback.$toast).toHaveBeenCalledWith('The current device cannot sign up for this task')
    expect(api.enrollTask).not.toHaveBeenCalled()
  })

  it('on "602015" shows the message, empties the task pool and goes back to the square', async () => {
    const { w, router } = await open([member(2, 'Alex')])
    useTaskStore().updateTaskPool([{ taskStaffingId: 70 } as TaskRecord])
    api.enrollTask.mockResolvedValue({ code: '602015', message: 'Places are full', data: null })
    await tick(w, 0)
    await w.get('[data-testid="signup-confirm"]').trigger('click')
    await flushPromises()
    expect(feedback.$toast).toHaveBeenCalledWith('Places are full')
    expect(useTaskStore().taskPool).toEqual([])
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/squre'))
  })

  it('keeps the button disabled and offers to add a role when nobody can sign up', async () => {
    const { w, router } = await open([member(2, 'Old', { age: 70 })])
    expect((w.get('[data-testid="signup-confirm"]').element as HTMLIonButtonElement).disabled).toBe(true)
    expect(w.find('[data-testid="no-recorder"]').exists()).toBe(true)
    await w.get('[data-testid="no-recorder"] a').trigger('click')
    await flushPromises()
    // one listed member, limit three: the editor for a new member opens
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/info/memberDetail/new'))
  })
})
