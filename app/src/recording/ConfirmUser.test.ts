/*
 * Checks the dialog that asks for recording distance and place before a recording session starts.
 * The tests fill the task store with choice lists, mount the component on a test router and drive
 * it through its data-testid hooks, while toasts and the choice sheet are replaced by mocks.
 * Results are read back from the emitted confirm event, from the toast calls and from the route
 * the router ends on. A confirmed choice outlives the mounted component, so several tests open the
 * dialog twice to see what it restores for the same enrolment.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { globalPlugins, testRouter } from '../../test/mountHelpers'
import { i18n } from '@/core/i18n'
import { useCommonStore, useTaskStore } from '@/core/store'
import ConfirmUser, { type ConfirmResult } from './ConfirmUser.vue'

/**
 * Vitest moves vi.mock calls above the imports, so the functions its factory uses must be created
 * with vi.hoisted; a plain const would not be initialised yet when the factory runs.
 */
const feedback = vi.hoisted(() => ({ $toast: vi.fn(), $select: vi.fn() }))
// Spreading the original module first keeps its other exports real; the two named functions are
// the ones replaced.
vi.mock('@/core/feedback/feedback', async (orig) => ({ ...(await orig<object>()), ...feedback }))

type Lang = 'zh' | 'en'

/**
 * The two place lists are matched by position: entry n of usPlaces is the English value of entry n
 * of places. A test that leaves usPlaces out gets derived values, so 'Office' is paired with
 * 'us-Office'. Lists passed by hand need the same length and order.
 */
function setLists(distances: string[], places: string[], usPlaces: string[] = places.map((p) => `us-${p}`)) {
  const task = useTaskStore()
  task.setRecordingDistances(distances)
  task.setRecordingPlaces(places)
  task.setUsRecordingPlaces(usPlaces)
}

/**
 * The language is held in two places, the i18n locale and the common store. Both are set together,
 * so texts and language-dependent rules can't disagree inside a test.
 */
function setLanguage(lang: Lang) {
  i18n.global.locale.value = lang
  useCommonStore().language = lang
}

/**
 * The sample rate sits in the query so that a later test can see it carried over to the next
 * route. Values in props override the defaults, which describe enrolment 31 of task 7 in state 2.
 */
async function open(props: Record<string, unknown> = {}) {
  const router = testRouter()
  await router.push('/recording/7?audioSampleRate=48000')
  const w = mount(ConfirmUser, {
    props: { taskEnrolleeState: 2, taskEnrolleeId: 31, memberName: 'Alex', taskId: 7, ...props },
    global: { plugins: globalPlugins(router) },
  })
  await flushPromises()
  return { w, router }
}

/** Taps a choice row and picks the entry the action sheet offers at `index`. */
async function pick(w: Awaited<ReturnType<typeof open>>['w'], testid: string, index: number) {
  // The fake sheet answers at once by handing the chosen entry to the callback. It has to be set
  // before the click that opens the sheet, and it serves one opening, so each pick installs its
  // own answer.
  feedback.$select.mockImplementationOnce(async (items: string[], cb: (v: string) => void) => cb(items[index]!))
  await w.get(`[data-testid="${testid}"]`).trigger('click')
  await flushPromises()
}

/**
 * Ionic inputs are custom elements that report typing through an ionInput event and not the native
 * input event. The value is set on the element as well, so a reader of either the element or the
 * event detail gets the same text.
 */
async function typePlace(w: Awaited<ReturnType<typeof open>>['w'], text: string) {
  const input = w.get('[data-testid="confirm-place-input"]').element as HTMLElement & { value: string }
  input.value = text
  input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }))
  await flushPromises()
}

/**
 * Clicks the button and lets pending promises settle, so emitted events and toasts can be read
 * straight afterwards.
 */
const confirm = async (w: Awaited<ReturnType<typeof open>>['w']) => {
  await w.get('[data-testid="confirm-ok"]').trigger('click')
  await flushPromises()
}
const toasts = () => feedback.$toast.mock.calls.map((c) => c[0])
/**
 * emitted returns undefined for an event that was not fired; the fallback turns that into an empty
 * list, so results can be compared or indexed without a check.
 */
const results = (w: Awaited<ReturnType<typeof open>>['w']) => (w.emitted('confirm') ?? []).map((e) => e[0] as ConfirmResult)

// Toast calls pile up on the shared mock, so they are cleared before each test. English is the
// starting language, and a test that needs Chinese sets it before it mounts.
beforeEach(() => {
  vi.clearAllMocks()
  setLanguage('en')
})

describe('recorder confirmation', () => {
  // With one entry in each list there is nothing to choose, so no pick is made here and the
  // confirm must still carry both values.
  it('shows a single distance and place as text, already picked, and confirms at once', async () => {
    setLists(['1m'], ['Bedroom'], ['bedroom-en'])
    const { w, router } = await open()
    expect(w.get('[data-testid="confirm-member"]').text()).toBe('Alex')
    expect(w.get('[data-testid="confirm-distance-text"]').text()).toBe('1m')
    expect(w.get('[data-testid="confirm-place-text"]').text()).toBe('Bedroom')
    expect(w.get('[data-testid="confirm-ok"]').text()).toBe('Confirm')
    await confirm(w)
    expect(toasts()).toEqual([])
    expect(results(w)).toEqual([{ showPage: true, recordingDistance: '1m', recordingPlace: 'Bedroom', usRecordingPlace: 'bedroom-en' }])
    expect(router.currentRoute.value.name).toBe('recording')
  })

  // An empty distance list hides both forms of the distance row, and the missing distance must not
  // block confirming: the result carries an empty string.
  it('leaves the distance out when the task has none', async () => {
    setLists([], ['Bedroom', 'Office'])
    const { w } = await open()
    expect(w.find('[data-testid="confirm-distance"]').exists()).toBe(false)
    expect(w.find('[data-testid="confirm-distance-text"]').exists()).toBe(false)
    await pick(w, 'confirm-place', 1)
    await confirm(w)
    expect(results(w)).toEqual([{ showPage: true, recordingDistance: '', recordingPlace: 'Office', usRecordingPlace: 'us-Office' }])
  })

  // Each row gives the test name, language, distances, places, the picks to make in order and the
  // expected message. The first row leaves both choices open and expects the distance message,
  // which fixes the order of the checks: distance before place. In the last two rows the single
  // distance is preselected, so just the place needs a pick.
  it.each<[string, Lang, string[], string[], Array<[string, number]>, string]>([
    ['no distance picked', 'en', ['1m', '2m'], ['Bedroom', 'Office'], [], 'Please select the recording distance'],
    ['no place picked', 'en', ['1m', '2m'], ['Bedroom', 'Office'], [['confirm-distance', 0]], 'Please select the recording environment'],
    [
      '"other" without text (en)',
      'en',
      ['1m'],
      ['Bedroom', 'other'],
      [['confirm-place', 1]],
      'Please enter the recording environment manually',
    ],
    ['"其他" without text (zh)', 'zh', ['1m'], ['卧室', '其他'], [['confirm-place', 1]], '请手动输入录音环境'],
  ])('refuses to confirm with %s and stays open', async (_name, lang, distances, places, picks, message) => {
    setLanguage(lang)
    setLists(distances, places)
    const { w } = await open()
    for (const [testid, i] of picks) await pick(w, testid, i)
    await confirm(w)
    expect(toasts()).toEqual([message])
    expect(w.emitted('confirm')).toBeUndefined()
  })

  it('sends the typed text as the place when "other" is picked, and only in the language whose word it is', async () => {
    setLanguage('zh')
    setLists(['1m'], ['卧室', '其他'], ['bedroom', 'other'])
    const { w } = await open()
    await pick(w, 'confirm-place', 1)
    // The spaces around the typed text are there to be trimmed: '  车库 ' must come out as '车库'. The
    // English value is not replaced by the typed text and stays the list entry 'other'.
    await typePlace(w, '  车库 ')
    await confirm(w)
    expect(results(w)).toEqual([{ showPage: true, recordingDistance: '1m', recordingPlace: '车库', usRecordingPlace: 'other' }])

    // in English "其他" is an ordinary place: no text field, sent as it is
    setLanguage('en')
    // A different enrolment is used because the choice confirmed above is remembered for enrolment
    // 31 and would otherwise be offered here. The store lists are still the Chinese ones.
    const second = await open({ taskEnrolleeId: 32 })
    await pick(second.w, 'confirm-place', 1)
    expect(second.w.find('[data-testid="confirm-place-input"]').exists()).toBe(false)
    await confirm(second.w)
    expect(results(second.w)[0]?.recordingPlace).toBe('其他')
  })

  // Both the picked entry and the typed text have to be restored: the row shows 'other' again
  // while the input holds 'Garage'. The English value comes back as 'other-en', the third entry,
  // as 'other' is third in the place list.
  it('remembers the choice per enrolment and offers it again, with its English place', async () => {
    setLists(['1m', '2m', '3m'], ['Bedroom', 'Office', 'other'], ['bed-en', 'office-en', 'other-en'])
    const first = await open()
    await pick(first.w, 'confirm-distance', 2)
    await pick(first.w, 'confirm-place', 2)
    await typePlace(first.w, 'Garage')
    await confirm(first.w)
    first.w.unmount()

    const again = await open()
    expect(again.w.get('[data-testid="confirm-distance"]').text()).toBe('3m')
    expect(again.w.get('[data-testid="confirm-place"]').text()).toBe('other')
    expect((again.w.get('[data-testid="confirm-place-input"]').element as HTMLElement & { value: string }).value).toBe('Garage')
    await confirm(again.w)
    expect(results(again.w)).toEqual([{ showPage: true, recordingDistance: '3m', recordingPlace: 'Garage', usRecordingPlace: 'other-en' }])

    // Same lists, other enrolment: the rows show their prompts, so the stored choice is not shared
    // between enrolments.
    const other = await open({ taskEnrolleeId: 99 })
    expect(other.w.get('[data-testid="confirm-distance"]').text()).toBe('Select distance')
    expect(other.w.get('[data-testid="confirm-place"]').text()).toBe('Select Environment')
  })

  it('keeps the remembered choice when the task lists are not known (the app was started again)', async () => {
    setLists(['1m', '2m'], ['A', 'B', 'C'], ['a-en', 'b-en', 'c-en'])
    const first = await open()
    await pick(first.w, 'confirm-distance', 1)
    await pick(first.w, 'confirm-place', 1)
    await confirm(first.w)
    first.w.unmount()
    // Emptying the lists imitates a restart, after which the task store has nothing loaded. The
    // distance, place and English place must then come from the remembered choice alone, without
    // being checked against the lists.
    setLists([], [], [])
    const again = await open()
    expect(again.w.find('[data-testid="confirm-place-text"]').exists()).toBe(false)
    await confirm(again.w)
    expect(results(again.w)).toEqual([{ showPage: true, recordingDistance: '2m', recordingPlace: 'B', usRecordingPlace: 'b-en' }])
  })

  it('restores the remembered third place with the third English value', async () => {
    setLists(['1m'], ['A', 'B', 'C'], ['a-en', 'b-en', 'c-en'])
    const first = await open()
    await pick(first.w, 'confirm-place', 2)
    await confirm(first.w)
    first.w.unmount()
    // The lists are unchanged on this second mount, so restoring has to find 'C' at index 2 and
    // pair it with 'c-en' instead of falling back to the first entry.
    const again = await open()
    await confirm(again.w)
    expect(results(again.w)[0]).toMatchObject({ recordingPlace: 'C', usRecordingPlace: 'c-en' })
  })

  // With checkNoiseInd 1 the dialog emits showPage false, so the session is not shown, and then
  // navigates to the check. No checkNoiseLimit is passed here, which is why 10 is expected; state
  // 3 is what gives isSupplementary true.
  it('leads to the recorder check when the task asks for it, with the route limit or 10', async () => {
    setLists(['1m'], ['Bedroom'], ['bed-en'])
    const { w, router } = await open({ checkNoiseInd: 1, taskEnrolleeState: 3, preRecordNum: 20 })
    // The spy is needed because the parameters travel in the navigation's state and not in the
    // URL, so the current route does not show them.
    const replace = vi.spyOn(router, 'replace')
    expect(w.get('[data-testid="confirm-ok"]').text()).toBe('Environment test')
    await confirm(w)
    expect(results(w)).toEqual([{ showPage: false, recordingDistance: '1m', recordingPlace: 'Bedroom', usRecordingPlace: 'bed-en' }])
    // The navigation may settle later than the promises flushed by confirm, so the route is polled
    // instead of read once.
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('recorderCheck'))
    expect(router.currentRoute.value.query).toEqual({ audioSampleRate: '48000' })
    const target = replace.mock.calls[0]?.[0] as { state?: Record<string, unknown> }
    expect(target.state?.recorderCheckParams).toMatchObject({
      taskId: 7,
      taskEnrolleeId: 31,
      taskEnrolleeState: 3,
      memberName: 'Alex',
      preRecordNum: 20,
      isSupplementary: true,
      checkNoiseLimit: 10,
      recordingDistance: '1m',
      recordingPlace: 'Bedroom',
      usRecordingPlace: 'bed-en',
    })
  })

  it('starts the session without a check when the task only mentions one (2)', async () => {
    setLists(['1m'], ['Bedroom'])
    // With the value 2 the button has the same label as with 1, but confirming emits showPage true
    // and the route stays on the recording page.
    const { w, router } = await open({ checkNoiseInd: 2, checkNoiseLimit: 0 })
    expect(w.get('[data-testid="confirm-ok"]').text()).toBe('Environment test')
    await confirm(w)
    expect(results(w)[0]?.showPage).toBe(true)
    expect(router.currentRoute.value.name).toBe('recording')
  })

  it('exits to the to-do tab', async () => {
    setLists(['1m'], ['Bedroom'])
    const { w, router } = await open()
    await w.get('[data-testid="confirm-exit"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/task?tab=todo')
    expect(w.emitted('confirm')).toBeUndefined()
  })
})
