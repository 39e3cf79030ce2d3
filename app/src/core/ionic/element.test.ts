import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { ionElement } from './element'

// A stand-in for an Ionic element: its properties are accessors on the prototype, it fires
// camel-cased events and, like Ionic's, gives itself classes when it connects.
class ProbeElement extends HTMLElement {
  value: unknown = ''
  #clearInput = false
  get clearInput() {
    return this.#clearInput
  }
  set clearInput(v: boolean) {
    this.#clearInput = v
  }
  connectedCallback() {
    this.classList.add('hydrated', 'md')
  }
  fire(name: string, value?: unknown) {
    if (value !== undefined) this.value = value
    this.dispatchEvent(new CustomEvent(name, { bubbles: true, detail: { value } }))
  }
}
let defined = 0
const probe = (options?: Parameters<typeof ionElement>[2]) => {
  const tag = `x-probe-${String.fromCharCode(97 + defined++)}`
  return { tag, component: ionElement(tag, () => customElements.define(tag, class extends ProbeElement {}), options) }
}
const el = (w: { element: Element }) => w.element as ProbeElement

describe('ionElement', () => {
  it('is named after its tag, so screens and tests can find or stub it', () => {
    const { component } = probe()
    expect((component as { name?: string }).name).toMatch(/^XProbe[A-Z]$/)
  })

  it('hands camel-cased element events to the listener, and plain ones too', async () => {
    const { component } = probe()
    const onIonChange = vi.fn()
    const onDidDismiss = vi.fn()
    const onClick = vi.fn()
    const w = mount(component, { attrs: { onIonChange, onDidDismiss, onClick } })
    await nextTick()
    el(w).fire('ionChange', 'x')
    el(w).fire('didDismiss')
    el(w).click()
    expect([onIonChange.mock.calls.length, onDidDismiss.mock.calls.length, onClick.mock.calls.length]).toEqual([1, 1, 1])
    // Vue's own spelling of the event would never be fired by the element
    el(w).fire('ion-change')
    expect(onIonChange).toHaveBeenCalledTimes(1)
  })

  it('binds v-model to the element property and updates it before the screen handler runs', async () => {
    const { component } = probe({ model: { prop: 'value', event: 'ionInput' } })
    const seen: unknown[] = []
    const text = ref('start')
    const Host = defineComponent(
      () => () =>
        h(component, {
          modelValue: text.value,
          'onUpdate:modelValue': (v: unknown) => (text.value = v as string),
          onIonInput: () => seen.push(text.value),
        }),
    )
    const w = mount(Host)
    const node = w.element as ProbeElement
    expect(node.value).toBe('start')
    node.fire('ionInput', 'typed')
    expect(seen).toEqual(['typed'])
    text.value = 'from code'
    await nextTick()
    expect(node.value).toBe('from code')
  })

  it('ignores a model event that bubbled up from a nested element', async () => {
    const outer = probe({ model: { prop: 'value', event: 'ionChange' } })
    const inner = probe()
    const updates: unknown[] = []
    const w = mount(outer.component, {
      props: { modelValue: 'a', 'onUpdate:modelValue': (v: unknown) => updates.push(v) },
      slots: { default: () => h(inner.component) },
    })
    ;(w.element.firstElementChild as ProbeElement).fire('ionChange', 'nested')
    expect(updates).toEqual([])
  })

  it('sets kebab-case attributes as the element properties they name, and leaves other attributes alone', () => {
    const { component } = probe()
    const w = mount(component, { attrs: { 'clear-input': true, 'data-testid': 'field', placeholder: 'p' } })
    expect(el(w).clearInput).toBe(true)
    expect(el(w).getAttribute('data-testid')).toBe('field')
    expect(el(w).getAttribute('placeholder')).toBe('p')
  })

  it('keeps the classes the element gave itself when the bound classes change', async () => {
    const { component } = probe()
    const active = ref(false)
    const w = mount(
      defineComponent(() => () => h(component, { class: { active: active.value, base: true } })),
      { attachTo: document.body },
    )
    expect([...w.element.classList].sort()).toEqual(['base', 'hydrated', 'md'])
    active.value = true
    await nextTick()
    expect([...w.element.classList].sort()).toEqual(['active', 'base', 'hydrated', 'md'])
    active.value = false
    await nextTick()
    expect([...w.element.classList].sort()).toEqual(['base', 'hydrated', 'md'])
  })

  it('draws its element once when it is mounted, not again once Vue has handed it the element', async () => {
    const { component } = probe({ model: { prop: 'value', event: 'ionInput' } })
    let drawn = 0
    const w = mount(component, {
      props: { modelValue: 'a' },
      attrs: { class: 'field', onIonChange: () => undefined },
      slots: { default: () => (drawn++, h('span')) },
      attachTo: document.body,
    })
    await nextTick()
    await nextTick()
    expect(drawn).toBe(1)
    // a later change still reaches the element, and its own classes stay
    await w.setProps({ modelValue: 'b' })
    expect([el(w).value, [...w.element.classList].sort()]).toEqual(['b', ['field', 'hydrated', 'md']])
  })

  it('renders an inline overlay only between its presentation and its dismissal', async () => {
    const { component } = probe({ inline: true })
    const w = mount(component, { slots: { default: () => h('p', { class: 'inside' }, 'article') } })
    expect(w.find('.inside').exists()).toBe(false)
    el(w).fire('willPresent')
    await nextTick()
    expect(w.find('.ion-delegate-host.ion-page .inside').text()).toBe('article')
    el(w).fire('didDismiss')
    await nextTick()
    expect(w.find('.inside').exists()).toBe(false)
  })
})
