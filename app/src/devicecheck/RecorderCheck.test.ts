/*
 * Drives the mounted recorder check page from tap to result, with a fake platform standing in for
 * the recorder and the voice detector. Timers are faked, so countdown, clip end and needle
 * movement happen when a test advances the clock. The first test follows a passing clip through to
 * the recording page; the second leaves the page while the recorder is running. The expected texts
 * are Chinese, so the language is set before mounting and put back to English afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { globalPlugins, testRouter } from '../../test/mountHelpers'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { encodeWav } from '@lumora/protocol/wav'
import { useCommonStore } from '@/core/store'
import { setI18nLanguage } from '@/core/i18n'
import { CHECK_STATE_KEY } from '@/core/tasks/checkRoute'

// Keeps the rest of the feedback module real and silences `$toast` alone, with a promise that
// resolves at once so awaiting it cannot hang.
vi.mock('@/core/feedback/feedback', async (orig) => ({ ...(await orig<object>()), $toast: vi.fn(async () => undefined) }))

import RecorderCheck from './RecorderCheck.vue'

let fake: FakePlatform

/** 1 s at amplitude 100, then 1 s at 400: 14.8 dB with speech from the second half. */
function clip(): Uint8Array {
  // 32000 samples at 16000 per second make 2 s. Alternating the sign keeps the power constant
  // within each half: 100² = 10000, then 400² = 160000.
  const s = new Int16Array(32000)
  for (let i = 0; i < s.length; i++) s[i] = (i < 16000 ? 100 : 400) * (i % 2 ? -1 : 1)
  return encodeWav([s], 16000)
}

async function open() {
  useCommonStore().setLanguage('zh')
  useCommonStore().getPlatform('android')
  await setI18nLanguage('zh')
  // The check's values travel in the history entry's state, so they must be there before the page
  // mounts. The limit of 12 is the one shown in the text asserted first.
  history.replaceState({ [CHECK_STATE_KEY]: { taskId: 3, taskEnrolleeId: 30, taskEnrolleeState: 2, checkNoiseLimit: 12 } }, '')
  const router = testRouter()
  await router.push('/recorderCheck')
  const w = mount(RecorderCheck, { attachTo: document.body, global: { plugins: globalPlugins(router) } })
  await flushPromises()
  return { w, router }
}

beforeEach(() => {
  vi.useFakeTimers()
  fake = installFakePlatform()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'debug').mockImplementation(() => {})
})
afterEach(async () => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  await setI18nLanguage('en')
})

describe('recorder check page', () => {
  it('counts the clip down, then shows a pass centred in blue with the button to the recording page', async () => {
    const { w, router } = await open()
    const status = () => w.get('[data-testid="check-status"]')
    expect(w.get('[data-testid="snr-limit"]').text()).toBe('SNR值必须为12以上算合格')
    expect(w.get('.snr-line').text()).toBe('SNR:0')
    expect(w.get('canvas.dial').attributes('aria-label')).toBe('信噪比表盘: SNR 0')
    expect(status().classes()).not.toContain('centred')
    // Accepts hex or rgb notation, since DOM implementations differ in how they report an inline
    // colour.
    expect((status().element as HTMLElement).style.color).toMatch(/^(#6d819c|rgb\(109, 129, 156\))$/i)
    expect(w.get('[data-testid="check-countdown"]').text()).toBe('点击开始录音')

    await w.get('[data-testid="check-record"]').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    fake.recorder.last!.status()
    await vi.advanceTimersByTimeAsync(1200)
    expect(w.find('[data-testid="check-record"]').exists()).toBe(false)
    // After 1.2 s of a 5 s clip the display may read 4 or 3, depending on how the tick rounds.
    expect(w.get('[data-testid="check-countdown"]').text()).toMatch(/^请在 [34]秒 内完成录音$/)
    expect(w.get('.count-seconds').text()).toMatch(/^[34]秒$/)

    // Speech starts after the 44 header bytes and 16000 samples of 2 bytes, at the louder half.
    // The answer is set before the clip is finished, because finishing it starts the analysis.
    fake.vad.answer = [{ type: 1, offset: 44 + 32000 }]
    await vi.advanceTimersByTimeAsync(4000)
    await fake.recorder.last!.finish(clip())
    await vi.advanceTimersByTimeAsync(100)
    // 2 × (160000 − 10000) / 10000 = 30, and 10 log10(30) = 14.8 rounds to 15, above the limit of
    // 12.
    expect(w.get('[data-testid="snr-value"]').text()).toBe('15')
    expect(w.get('canvas.dial').attributes('aria-label')).toBe('信噪比表盘: SNR 15')
    expect(status().text()).toBe('当前环境检测合格')
    expect(status().classes()).toContain('centred')
    expect((status().element as HTMLElement).style.color).toMatch(/^(#2889ef|rgb\(40, 137, 239\))$/i)
    expect((w.get('[data-testid="snr-value"]').element as HTMLElement).style.color).toMatch(/^(#2889ef|rgb\(40, 137, 239\))$/i)
    expect(w.find('[data-testid="check-countdown"]').exists()).toBe(false)

    await w.get('[data-testid="check-pass"]').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    // the recording page's module loads on first use, which takes a while on a busy machine
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('recording'), { timeout: 10_000 })
    expect(router.currentRoute.value.params).toEqual({ taskId: '3' })
    w.unmount()
  })

  it('stops and releases the recorder when it is left mid-recording', async () => {
    const { w } = await open()
    await w.get('[data-testid="check-record"]').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    const rec = fake.recorder.last!
    rec.status()
    w.unmount()
    // Unmounting has to do both: stop the recording in progress and release the recorder.
    expect(rec.stopCalls).toBeGreaterThan(0)
    expect(rec.released).toBe(true)
  })
})
