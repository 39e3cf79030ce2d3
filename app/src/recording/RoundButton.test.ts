/*
 * Checks when a round button passes a click on as a press event and when it reports itself as
 * disabled. Two things can hold a press back: the settling time after mounting and the combination
 * of guarded and greyed. The first is tested with fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import RoundButton from './RoundButton.vue'

afterEach(() => vi.useRealTimers())

describe('round button', () => {
  it("a button that has just taken another one's place ignores the second tap of a double tap", async () => {
    vi.useFakeTimers()
    // The 400 ms run from mounting: a click before that is swallowed, and the first one afterwards
    // gets through.
    const w = mount(RoundButton, { props: { settleMs: 400 } })
    await w.trigger('click')
    expect(w.emitted('press')).toBeUndefined()
    expect(w.attributes('aria-disabled')).toBe('true')
    await vi.advanceTimersByTimeAsync(400)
    await w.trigger('click')
    expect(w.emitted('press')).toHaveLength(1)
    expect(w.attributes('aria-disabled')).toBeUndefined()
  })

  // Greyed alone changes nothing about pressing; both flags are needed to block the press and set
  // aria-disabled.
  it.each([
    ['plain', {}, 1, undefined],
    ['guarded and greyed', { guarded: true, greyed: true }, 0, 'true'],
    ['unguarded and greyed', { greyed: true }, 1, undefined],
  ])('%s', async (_name, props, presses, ariaDisabled) => {
    const w = mount(RoundButton, { props })
    await w.trigger('click')
    expect(w.emitted('press') ?? []).toHaveLength(presses)
    expect(w.attributes('aria-disabled')).toBe(ariaDisabled)
  })
})
