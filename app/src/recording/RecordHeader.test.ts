/*
 * Checks the header of the recording page: its position title, the back button, the more-menu and
 * the re-recording alert text. The server calls, alerts and action sheets are mocks, so no dialog
 * is drawn. A test taps the header, takes the options the component handed to the mock and calls a
 * button's handler itself, as a user's tap would. The outcome is then read from the router or from
 * the calls made to the server mock. What the header offers and where it leads depend on the
 * enrolment state passed to open.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { globalPlugins, testRouter } from '../../test/mountHelpers'
import { i18n } from '@/core/i18n'
import { useCommonStore } from '@/core/store'
import type { AlertOptions } from '@/core/feedback/feedback'
import RecordHeader from './RecordHeader.vue'
import { supplementaryMessage } from './supplementaryAlert'

const api = vi.hoisted(() => ({ cancelEnrollment: vi.fn(), getTaskDetail: vi.fn() }))
vi.mock('@/server/api', async (orig) => ({ ...(await orig<object>()), ...api }))
const feedback = vi.hoisted(() => ({ $alert: vi.fn() }))
vi.mock('@/core/feedback/feedback', async (orig) => ({ ...(await orig<object>()), ...feedback }))
type SheetButton = { text: string; role?: string; handler?: () => void }
/**
 * The header awaits the created sheet and then presents it, so the mock must resolve to an object
 * with a present function; beforeEach sets that up.
 */
const sheets = vi.hoisted(() => ({ create: vi.fn() }))
vi.mock('@/core/feedback/dialogs', () => ({ actionSheets: sheets, alerts: { create: vi.fn() } }))

/**
 * isSupplementary is derived from the state so that the two props agree, true for state 3 alone.
 * Entries in over are applied last and win over these defaults.
 */
async function open(state: number, over: Record<string, unknown> = {}) {
  const router = testRouter()
  await router.push('/recording/7')
  const w = mount(RecordHeader, {
    props: {
      taskEnrolleeState: state,
      curTaskContentNo: 2,
      taskContentCount: 9,
      isSupplementary: state === 3,
      taskId: 7,
      taskStaffingId: 70,
      taskEnrolleeId: 31,
      ...over,
    },
    global: { plugins: globalPlugins(router) },
  })
  await flushPromises()
  return { w, router }
}

/**
 * Returns the buttons of the sheet opened last. Reading the latest create call matters where a
 * test opens the menu of more than one header, since the mock collects the calls of them all.
 */
async function moreButtons(w: Awaited<ReturnType<typeof open>>['w']): Promise<SheetButton[]> {
  await w.get('[data-testid="record-more"]').trigger('click')
  await flushPromises()
  return (sheets.create.mock.calls.at(-1)?.[0] as { buttons: SheetButton[] }).buttons
}

/**
 * Takes the options of the most recent alert; a test that triggers a second alert therefore reads
 * the new one and not the first.
 */
const lastAlert = () => feedback.$alert.mock.calls.at(-1)?.[0] as AlertOptions

beforeEach(() => {
  vi.clearAllMocks()
  i18n.global.locale.value = 'en'
  useCommonStore().language = 'en'
  sheets.create.mockResolvedValue({ present: vi.fn() })
  // By default the detail request is answered with no data, since these tests check whether it is
  // sent and with which ids, not what is displayed.
  api.getTaskDetail.mockResolvedValue({ code: '1', message: '', data: null })
})

describe('recording page header', () => {
  it('shows the position out of the count, and the re-recording alert only in state 3', async () => {
    const { w } = await open(2)
    // curTaskContentNo counts from zero, so the value 2 is shown as 3 out of 9.
    expect(w.get('[data-testid="record-title"]').text()).toBe('3/9')
    expect(w.find('[data-testid="record-supplementary"]').exists()).toBe(false)
    const re = await open(3)
    await re.w.get('[data-testid="record-supplementary"]').trigger('click')
    expect(re.w.emitted('alertSupplementary')).toHaveLength(1)
  })

  // In these states back leaves at once, and the state decides which tab of the task list opens: 5
  // and 6 lead to the check tab, 9 to the done tab.
  it.each([
    [5, '/task?tab=check'],
    [6, '/task?tab=check'],
    [9, '/task?tab=done'],
  ])('goes back from state %i without asking', async (state, path) => {
    const { w, router } = await open(state)
    await w.get('[data-testid="record-back"]').trigger('click')
    await flushPromises()
    expect(feedback.$alert).not.toHaveBeenCalled()
    expect(router.currentRoute.value.fullPath).toBe(path)
  })

  it('asks before leaving an open session', async () => {
    const { w, router } = await open(2)
    await w.get('[data-testid="record-back"]').trigger('click')
    const alert = lastAlert()
    expect(alert.message).toBe('Are you sure you want to quit recording? The recording has been saved')
    // The buttons are read by position, so their order is part of what is tested: quitting comes
    // first, staying second.
    const [quit, stay] = alert.buttons as Array<{ text: string; handler?: () => void }>
    expect([quit!.text, stay!.text]).toEqual(['Quit', 'Continue'])
    quit!.handler!()
    await flushPromises()
    // No navigation happens before the handler is called; quitting from state 2 goes to the task
    // list without a tab in the query.
    expect(router.currentRoute.value.fullPath).toBe('/task')
  })

  // Giving up is offered in state 2 alone; the other listed states get the detail entry and
  // Cancel.
  it.each([
    [2, ['Task Detail', 'give up', 'Cancel']],
    [3, ['Task Detail', 'Cancel']],
    [5, ['Task Detail', 'Cancel']],
    [6, ['Task Detail', 'Cancel']],
    [9, ['Task Detail', 'Cancel']],
  ])('offers in state %i the more-menu %j', async (state, texts) => {
    const { w } = await open(state)
    expect((await moreButtons(w)).map((b) => b.text)).toEqual(texts)
  })

  it('gives up through the server and leaves only when it agrees', async () => {
    const { w, router } = await open(2)
    // The button is found by its destructive role, so this test does not depend on its label or
    // position.
    const giveUp = (await moreButtons(w)).find((b) => b.role === 'destructive')!
    // First round: the server refuses. The give-up handler opens a confirming alert, and the
    // request goes out when the first button of that alert is pressed. A refusal must leave the
    // user on the recording page.
    api.cancelEnrollment.mockResolvedValueOnce({ code: '500', message: 'no', data: null })
    giveUp.handler!()
    ;(lastAlert().buttons as Array<{ handler?: () => void }>)[0]!.handler!()
    await flushPromises()
    expect(api.cancelEnrollment).toHaveBeenCalledWith(31)
    expect(router.currentRoute.value.path).toBe('/recording/7')

    api.cancelEnrollment.mockResolvedValueOnce({ code: '0', message: '', data: null })
    // The same handler is used a second time, which also shows that a refused attempt does not
    // block another. Code '0' counts as agreement and leads to the task list.
    giveUp.handler!()
    ;(lastAlert().buttons as Array<{ handler?: () => void }>)[0]!.handler!()
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/task')
  })

  it('opens the task detail sheet only for a known task and staffing', async () => {
    const { w } = await open(2)
    ;(await moreButtons(w))[0]!.handler!()
    await flushPromises()
    expect(api.getTaskDetail).toHaveBeenCalledWith({ taskId: 7, taskStaffingId: 70 })

    api.getTaskDetail.mockClear()
    // A staffing id of 0 stands for an unknown one, so tapping the entry must not send a request.
    // The mock was cleared just before, because the first half of the test had already called it.
    const unknown = await open(2, { taskStaffingId: 0 })
    ;(await moreButtons(unknown.w))[0]!.handler!()
    await flushPromises()
    expect(api.getTaskDetail).not.toHaveBeenCalled()
  })
})

describe('re-recording alert of an upload', () => {
  it('counts the prompts and puts the remark on its own line, as plain text', () => {
    i18n.global.locale.value = 'zh'
    // The first number is the total passed as second argument, 12, and the second is size, 2. The
    // markup in the remark has to appear letter for letter, as the message is plain text.
    expect(supplementaryMessage({ message: '', size: 2, remark: '<b>噪音</b>' }, 12)).toBe('共提交12条音频，需补录2条：\n<b>噪音</b>')
  })
})
