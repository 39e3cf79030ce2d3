import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { globalPlugins, testRouter } from '../../test/mountHelpers'
import SquareHeader from './SquareHeader.vue'

// Ionic's search bar reports typing through a debounced event, i.e. after a timer; this stand-in
// does the same, so the bound value lags the text in the field as it does on a slow phone
vi.mock('@/core/ionic/searchbar', () => ({
  IonSearchbar: defineComponent({
    props: { modelValue: { type: String, default: '' } },
    emits: ['update:modelValue'],
    setup(props, { emit, attrs }) {
      return () =>
        h('div', { ...attrs }, [
          h('input', {
            value: props.modelValue,
            onInput: (e: Event) => {
              const v = (e.target as HTMLInputElement).value
              setTimeout(() => emit('update:modelValue', v), 0)
            },
          }),
        ])
    },
  }),
}))

describe('square search', () => {
  it('searches for the text in the field when Enter comes before the field has reported it', async () => {
    const w = mount(SquareHeader, { global: { plugins: globalPlugins(testRouter()) }, attachTo: document.body })
    await w.find('[data-testid="open-search"]').trigger('click')
    await vi.waitFor(() => expect(w.find('[data-testid="search-bar"] input').exists()).toBe(true))
    await flushPromises()

    const input = w.find('[data-testid="search-bar"] input')
    ;(input.element as HTMLInputElement).value = '春节'
    await input.trigger('input')
    await input.trigger('keyup', { key: 'Enter' })

    expect(w.emitted('searchParams')).toEqual([['春节']])
    w.unmount()
  })

  it.each([
    ['takes the focus once the bar is drawn', false, 1],
    ['leaves the focus alone after a search made before that', true, 0],
  ])('the field %s', async (_what, searchFirst, focusCalls) => {
    const w = mount(SquareHeader, { global: { plugins: globalPlugins(testRouter()) }, attachTo: document.body })
    await w.find('[data-testid="open-search"]').trigger('click')
    await vi.waitFor(() => expect(w.find('[data-testid="search-bar"] input').exists()).toBe(true))
    const setFocus = vi.fn(async () => undefined)
    Object.assign(w.find('[data-testid="search-bar"]').element, { setFocus })
    if (searchFirst) await w.find('[data-testid="search-bar"] input').trigger('keyup', { key: 'Enter' })
    await new Promise((r) => setTimeout(r, 300))
    expect(setFocus).toHaveBeenCalledTimes(focusCalls)
    w.unmount()
  })
})
