import { describe, expect, it, vi, afterEach } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { defineComponent, ref, h, withDirectives } from 'vue'
import ErrorPage from './ErrorPage.vue'
import MultiInput from './MultiInput.vue'
import QoActionModal from './QoActionModal.vue'
import { QoLimitInput, applyLimit } from './limitInput'
import { installFakePlatform } from '@/platform/fake'
import { i18n } from '@/core/i18n'

afterEach(() => vi.useRealTimers())

describe('errorPage', () => {
  it('offline shows only the offline picture and text, whatever its type; it follows the status every 500 ms', async () => {
    vi.useFakeTimers()
    const { device } = installFakePlatform()
    device.online = false
    const w = mount(ErrorPage, { props: { type: 'noTask', tip: 'Nothing here' }, global: { plugins: [i18n] } })
    expect(w.attributes('data-state')).toBe('offline')
    expect(w.text()).toContain('No network connection')
    expect(w.text()).not.toContain('Nothing here')
    device.online = true
    await vi.advanceTimersByTimeAsync(500)
    expect(w.attributes('data-state')).toBe('noTask')
    expect(w.text()).toContain('Nothing here')
    w.unmount()
  })

  it('online with serverError shows the server-error state', () => {
    const w = mount(ErrorPage, { props: { serverError: true, tip: 'x' }, global: { plugins: [i18n] } })
    expect(w.attributes('data-state')).toBe('server-error')
    expect(w.text()).toContain('Something went wrong')
    w.unmount()
  })
})

describe('QoLimitInput', () => {
  it.each([
    ['a b  c', undefined, 'abc'],
    ['13 800 138 000', undefined, '13800138000'],
    ['ab12cd', '[0-9]', '12'],
    ['ab12cd', /[a-z]/, 'abcd'],
  ])('%s with %s → %s', (text, pattern, out) => {
    expect(applyLimit(text, pattern)).toBe(out)
  })

  it('drops spaces when a field inside the element is left, and the bound value follows', async () => {
    vi.useFakeTimers()
    const Host = defineComponent({
      setup() {
        const v = ref('')
        return () =>
          h('div', [
            withDirectives(
              h('label', { class: 'wrap' }, [
                h('input', { value: v.value, onInput: (e: Event) => (v.value = (e.target as HTMLInputElement).value) }),
              ]),
              [[QoLimitInput]],
            ),
            h('span', { class: 'out' }, v.value),
          ])
      },
    })
    const w = mount(Host, { attachTo: document.body })
    await vi.advanceTimersByTimeAsync(10)
    const input = w.find('input').element as HTMLInputElement
    input.value = 'a b c'
    input.dispatchEvent(new Event('input'))
    input.dispatchEvent(new Event('change'))
    await flushPromises()
    expect(input.value).toBe('abc')
    expect(w.find('.out').text()).toBe('abc')
    w.unmount()
  })
})

describe('multiInput', () => {
  it('trims, keeps at most count characters and reports each change', async () => {
    const w = mount(MultiInput, { props: { count: 6 } })
    const input = w.find('input')
    await input.setValue(' 1234567 ')
    expect((input.element as HTMLInputElement).value).toBe('123456')
    expect(w.emitted('update:modelValue')?.at(-1)).toEqual(['123456'])
    expect(w.findAll('.box').map((b) => b.text())).toEqual(['1', '2', '3', '4', '5', '6'])
  })
})

describe('qoActionModal', () => {
  it('closes on a backdrop tap only when allowed', async () => {
    const w = mount(QoActionModal, {
      props: { show: true, clickBackDropDismiss: false },
      slots: { default: 'panel' },
      attachTo: document.body,
    })
    const backdrop = document.querySelector('[data-testid="qo-backdrop"]') as HTMLElement
    backdrop.click()
    expect(w.emitted('update:show')).toBeUndefined()
    await w.setProps({ clickBackDropDismiss: true })
    backdrop.click()
    expect(w.emitted('update:show')).toEqual([[false]])
    w.unmount()
  })
})
