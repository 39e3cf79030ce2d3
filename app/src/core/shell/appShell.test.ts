/*
 * Runs the app shell inside an empty root component and drives it through a fake platform: device
 * events, push, links, recorder and connection state. Each test mounts a new shell with its own
 * router, fires events or navigates, then reads the stores, the current route or the fake's
 * counters. Server answers come from mocks shared by the tests, so a test that counts calls clears
 * them first. What the shell reads at start has to be set before mounting. Much of the shell's
 * work is started without being awaited, so the tests flush promises or poll.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { globalPlugins, testRouter } from '../../../test/mountHelpers'
import { platform } from '@/platform'
import type { FakePlatform } from '@/platform/fake'
import { useCommonStore, useTaskStore, useUserStore } from '../store'
import { PUSH_EVENTS } from '@/platform/push'

/**
 * Hoisted because vi.mock factories run before ordinary constants of this module are set. The
 * default answers mean no open tasks and havePayment 1, so a start check moves nobody to the to-do
 * tab unless a test queues another answer.
 */
const api = vi.hoisted(() => ({
  getPersonTaskSummary: vi.fn(async () => ({ code: '0', data: { recordingTaskSize: 0, supplementTaskSize: 0 } })),
  getUserInfo: vi.fn(async () => ({ code: '0', data: { havePayment: 1 } })),
  getTaskList: vi.fn(async () => ({ code: '0', data: { total: 0, list: [] } })),
}))
vi.mock('@/server/api', async (orig) => ({ ...(await orig<object>()), ...api }))
const toasts = vi.hoisted(() => [] as unknown[])
vi.mock('@/core/feedback/feedback', async (orig) => ({
  ...(await orig<object>()),
  $toast: vi.fn(async (m: unknown) => void toasts.push(m)),
}))

import { useAppShell } from './appShell'
import { afterFirstScreen } from './afterFirstScreen'

const fake = () => platform as unknown as FakePlatform

// the shell's device work starts once the first screen is drawn; work queued after it runs after it
const firstScreen = () => new Promise<void>((resolve) => afterFirstScreen(resolve))

/**
 * Platform name, version and start route are set before the mount, because the shell marks its
 * starting point during setup and reads the version and platform once the device is ready. Pass
 * frame: false under fake timers: waiting for the first screen there would hang on timers that
 * nobody advances.
 */
async function mountShell(platformName: 'ios' | 'android', opts: { frame?: boolean; start?: string } = {}) {
  const common = useCommonStore()
  common.getPlatform(platformName)
  common.setVersion('1.0.0')
  const router = testRouter()
  await router.push(opts.start ?? '/squre')
  const Root = defineComponent({ setup: () => (useAppShell(), () => h('div')) })
  const w = mount(Root, { global: { plugins: globalPlugins(router) } })
  if (opts.frame !== false) await firstScreen()
  await flushPromises()
  return { w, router, common }
}

describe('app shell', () => {
  it('sets up push on device ready: badges reset, four events subscribed before init, each refreshing the square', async () => {
    const f = fake()
    // Holds back the ready callback until fireReady, which separates what setup does by itself
    // (the menu rights) from what waits for the device (push).
    f.device.ready = false
    const { common } = await mountShell('android')
    expect(common.menu_auth).toEqual({ wallet: true, bankCard: true })
    expect(f.push.inits).toBe(0)
    f.device.fireReady()
    expect(f.push.badgeNumbers).toEqual([0])
    expect(f.push.badgeResets).toBe(1)
    expect(f.push.inits).toBe(1)
    for (const e of PUSH_EVENTS) expect(f.push.listenerCount(e)).toBe(1)
    // Drops the calls made so far, so the four below are one refresh for each push event.
    api.getTaskList.mockClear()
    for (const e of PUSH_EVENTS) f.push.fire(e, { title: 'new task' })
    await flushPromises()
    expect(api.getTaskList).toHaveBeenCalledTimes(4)
    expect(f.permissions.calls).toBe(1)
  })

  it('opens the screen a link names, from outside the app or from a tapped notification; an unknown one lands on the square', async () => {
    const f = fake()
    const { router } = await mountShell('android')
    f.links.open('lumora://info/identify')
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/info/identify'))
    f.push.fire('openNotification', { actionId: 'tap', notification: { data: { url: 'lumora://info/partTimeProtocol' } } })
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/info/partTimeProtocol'))
    // a notification without a link, or received without a tap, only refreshes the square
    f.push.fire('openNotification', { actionId: 'tap', notification: { data: {} } })
    f.push.fire('receiveNotification', { data: { url: 'lumora://info/wallet' } })
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/info/partTimeProtocol')
    f.links.open('lumora://no/such/screen')
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/squre'))
  })

  it('counts returns to the foreground and moves to the background, resetting the badges on each return', async () => {
    const f = fake()
    const { common } = await mountShell('android')
    // Device ready has already reset the badges once, so the two returns are measured against this
    // count.
    const resets = f.push.badgeResets
    f.device.fire('resume')
    f.device.fire('resume')
    f.device.fire('pause')
    expect(common.resumeLabel).toBe(2)
    expect(common.pauseLabel).toBe(1)
    expect(f.push.badgeResets).toBe(resets + 2)
  })

  it('sets up no push handling where the push service is absent, but still handles the Android back key', async () => {
    const f = fake()
    f.push.present = false
    await mountShell('android')
    expect(f.push.inits).toBe(0)
    expect(f.push.listenerCount('openNotification')).toBe(0)
    f.device.fire('back')
    await flushPromises()
    expect(f.device.movedToBackground).toBe(1) // the home screen has no back arrow
  })

  it('on iOS asks for the microphone with a short test recording, stopped until the recorder reports it stopped', async () => {
    vi.useFakeTimers()
    try {
      const f = fake()
      await mountShell('ios', { frame: false })
      // not while the first screen is being drawn
      expect(f.recorder.recordings).toEqual([])
      // Steps 1 ms at a time so the clock stops right where the recording starts; the fallback
      // timer in afterFirstScreen starts the work at 2000 ms at the latest, within the 2500 bound.
      for (let ms = 0; ms < 2500 && f.recorder.recordings.length === 0; ms++) await vi.advanceTimersByTimeAsync(1)
      expect(f.recorder.recordings.map((r) => [r.path, r.options.sampleRate, r.started])).toEqual([['test_audio.wav', 16000, true]])
      const rec = f.recorder.last!
      await f.files.temporary.write('test_audio.wav', new Uint8Array(2048))
      // The stop timer ticks at 100, 200 and 300 ms within these 350, which gives the three stop
      // calls.
      await vi.advanceTimersByTimeAsync(350)
      expect(rec.stopCalls).toBe(3) // asked again every 100 ms while it has not stopped
      // Reports the stopped status. The next tick sees it and, instead of asking again, clears the
      // timer, releases the recording and deletes the file, so the count stays at three.
      rec.status(0, 4)
      await vi.advanceTimersByTimeAsync(500)
      expect(rec.stopCalls).toBe(3)
      expect(rec.released).toBe(true)
      // the test recording does not stay behind in the cache area
      expect(await f.files.temporary.exists('test_audio.wav')).toBe(false)
      expect(f.permissions.calls).toBe(0)
    } finally {
      // In finally, because a failed expectation would otherwise leave later tests waiting on a
      // frozen clock.
      vi.useRealTimers()
    }
  })

  it('runs the certification check after the account screens are left', async () => {
    useUserStore().setToken({ token: 'session' })
    const { router } = await mountShell('android')
    await router.push('/auth/login')
    api.getPersonTaskSummary.mockClear()
    // Queued after the mount, so the check at start has already used the default answer and this
    // one goes to the check made on leaving the account screens: 1 + 1 gives the count of 2.
    api.getPersonTaskSummary.mockResolvedValueOnce({ code: '0', data: { recordingTaskSize: 1, supplementTaskSize: 1 } })
    await router.replace('/')
    await vi.waitFor(() => expect(useTaskStore().todoTaskNum).toBe(2))
    expect(router.currentRoute.value.path).toBe('/task')
  })

  // the summary's answer comes late; by then the contributor may have opened a screen, or a tap's navigation may still
  // wait for its page's code
  it.each([
    ['a screen opened before the answer stays open', false],
    ['a navigation on its way when the answer comes reaches its screen', true],
  ])('with open tasks, %s', async (_case, onItsWay) => {
    useUserStore().setToken({ token: 'session' })
    const { router } = await mountShell('android')
    await router.push('/auth/login')
    let answer!: (v: { code: string; data: { recordingTaskSize: number; supplementTaskSize: number } }) => void
    api.getPersonTaskSummary.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)))
    await router.replace('/')
    // answer is assigned when the check sends its request, so from here on the check has taken its
    // mark and the navigation below counts as a move after it.
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'))
    // the navigation is held until released, as the page's code on a slow network would hold it
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    // Added after the earlier navigations, so it holds up just the one below; a push to '/task' in
    // the meantime would cancel it.
    if (onItsWay) router.beforeEach(() => held)
    const opened = router.push('/info/identify')
    // the answer comes in a later task than the tap
    await (onItsWay ? flushPromises() : opened)
    answer({ code: '0', data: { recordingTaskSize: 2, supplementTaskSize: 0 } })
    await vi.waitFor(() => expect(useTaskStore().todoTaskNum).toBe(2))
    await flushPromises()
    release()
    await opened
    expect(router.currentRoute.value.fullPath).toBe('/info/identify')
  })

  it.each([
    ['one who stays on the screen the app started on goes to the to-do tab', false, '/task'],
    ['one who has moved on stays where they went', true, '/info/identify'],
  ])('with open tasks at start, %s', async (_case, moves, where) => {
    useUserStore().setToken({ token: 'session' })
    const f = fake()
    // The check at start compares with the mark taken during setup, not with the moment the device
    // is ready. Holding ready back lets the second case move in between, and that move still
    // counts.
    f.device.ready = false
    let answer!: (v: { code: string; data: { recordingTaskSize: number; supplementTaskSize: number } }) => void
    api.getPersonTaskSummary.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)))
    // a reloaded page starts on the screen it showed
    const { router } = await mountShell('android', { start: '/info/setting' })
    if (moves) await router.push('/info/identify')
    f.device.fireReady()
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'))
    answer({ code: '0', data: { recordingTaskSize: 1, supplementTaskSize: 0 } })
    await vi.waitFor(() => expect(useTaskStore().todoTaskNum).toBe(1))
    await flushPromises()
    expect(router.currentRoute.value.path).toBe(where)
  })

  it("says why a tap opened nothing when the screen's code could not be fetched, and opens it on a later tap", async () => {
    const f = fake()
    const { router } = await mountShell('android')
    let fetchable = false
    const screen = defineComponent({ render: () => h('p', 'screen') })
    router.addRoute({
      path: '/later',
      // The router calls the loader again on each attempt until it succeeds, so flipping fetchable
      // is enough for the later tap to open the screen.
      component: () =>
        fetchable
          ? Promise.resolve(screen)
          : Promise.reject(new TypeError('Failed to fetch dynamically imported module: /assets/Later.js')),
    })
    toasts.length = 0
    for (const [online, text] of [
      [false, 'Connection failed. Please check your network settings'],
      [true, 'The server is busy. Please try again later'],
    ] as const) {
      f.device.online = online
      await router.push('/later').catch(() => undefined)
      expect([router.currentRoute.value.fullPath, toasts.at(-1)]).toEqual(['/squre', text])
    }
    // a navigation refused for other reasons is no failed fetch
    router.addRoute({ path: '/refused', component: screen, beforeEnter: () => Promise.reject(new Error('refused')) })
    await router.push('/refused').catch(() => undefined)
    expect(toasts).toHaveLength(2)
    fetchable = true
    await router.push('/later')
    expect(router.currentRoute.value.fullPath).toBe('/later')
  })

  it('asks a guest for no task summary, neither at start nor when the account screens are left', async () => {
    // No token is set, so the check returns before any request. Calls from earlier tests are
    // dropped first, or they would fail the last expectation.
    api.getPersonTaskSummary.mockClear()
    const { router } = await mountShell('android')
    await router.push('/auth/login')
    await router.replace('/')
    await flushPromises()
    expect(api.getPersonTaskSummary).not.toHaveBeenCalled()
  })
})
