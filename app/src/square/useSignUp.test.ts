import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import type { Router } from 'vue-router'
import { globalPlugins, testRouter } from '../../test/mountHelpers'
import { i18n } from '@/core/i18n'
import { useCommonStore } from '@/core/store'
import type { FamilyMemberRecord } from '@/server/types'
import { useSignUp, type SignUp } from './useSignUp'
import { answerSignUp, member } from './signUpFixture'

const api = vi.hoisted(() => ({ getFamilyMembers: vi.fn(), getTaskDetail: vi.fn(), getUserInfo: vi.fn(), enrollTask: vi.fn() }))
vi.mock('@/server/api', async (orig) => ({ ...(await orig<object>()), ...api }))
const feedback = vi.hoisted(() => ({ $toast: vi.fn(), $alert: vi.fn() }))
vi.mock('@/core/feedback/feedback', async (orig) => ({ ...(await orig<object>()), ...feedback }))

async function signUp(members: FamilyMemberRecord[], familyMemberNum = 3): Promise<{ s: SignUp; router: Router }> {
  answerSignUp(api, members, {}, familyMemberNum)
  const router = testRouter()
  await router.push('/squre')
  let s: SignUp | undefined
  const Host = defineComponent(() => {
    s = useSignUp({
      taskId: '7',
      taskStaffingId: '70',
      rule: { minAge: 18, maxAge: 45, sex: 3 },
      checkNoiseInd: '1',
      checkNoiseLimit: '10',
      audioSampleRate: '16000',
    })
    return () => h('div')
  })
  mount(Host, { global: { plugins: globalPlugins(router) } })
  await flushPromises()
  return { s: s!, router }
}

/** Enrols the ticked members and taps the alert's button `which` (0 stays, 1 goes to record). */
async function enrolAndAnswer(s: SignUp, ids: number[], which: 0 | 1) {
  api.enrollTask.mockResolvedValue({ code: '0', message: '', data: ids.map((id) => ({ id: 90 + id, state: 2 })) })
  for (const m of s.members.value) if (ids.includes(m.familyMemberId)) s.toggle(m, true)
  await s.confirm()
  const buttons = (feedback.$alert.mock.calls[0][0] as { buttons: Array<{ handler(): void }> }).buttons
  buttons[which].handler()
  await flushPromises()
}

beforeEach(() => {
  vi.clearAllMocks()
  i18n.global.locale.value = 'en'
  useCommonStore().language = 'en'
  useCommonStore().getPlatform('android')
})

describe('sign-up flow', () => {
  it('opens the recording page of a single recorder with the enrolment and the task values', async () => {
    const { s, router } = await signUp([member(2, 'Alex'), member(3, 'Emma')])
    const push = vi.spyOn(router, 'push')
    await enrolAndAnswer(s, [3], 1)
    expect(push).toHaveBeenCalledWith({
      name: 'recording',
      params: { taskId: '7' },
      query: { audioSampleRate: '16000' },
      state: {
        recordingParams: {
          taskId: '7',
          taskEnrolleeId: 93,
          taskEnrolleeState: 2,
          memberName: 'Emma',
          isSupplementary: false,
          preRecordNum: 0,
          checkNoiseInd: '1',
          checkNoiseLimit: '10',
        },
      },
    })
  })

  it.each([
    ['two recorders going to record', '/task', [2, 3], 1],
    ['a recorder staying', '/squre', [2], 0],
  ] as const)('sends %s to %s', async (_name, path, ids, which) => {
    const { s, router } = await signUp([member(2, 'Alex'), member(3, 'Emma')])
    await router.push('/square/chooseRecorder/7/70')
    await enrolAndAnswer(s, [...ids], which)
    expect(router.currentRoute.value.path).toBe(path)
  })

  it('ignores a tick on a member who may not record the task', async () => {
    const { s } = await signUp([{ ...member(2, 'Kid'), age: 8 }])
    s.toggle(s.members.value[0], true)
    expect(s.ticked.value.size).toBe(0)
  })

  it('refuses to add a member beyond the allowed number', async () => {
    const { s, router } = await signUp([member(2, 'Alex')], 1)
    s.add()
    expect(feedback.$toast).toHaveBeenCalledWith(i18n.global.t('info.familyMemberNum'))
    expect(router.currentRoute.value.path).toBe('/squre')
  })
})
