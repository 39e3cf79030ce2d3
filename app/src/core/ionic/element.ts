import { defineComponent, h, normalizeClass, onMounted, onUpdated, ref, type Component } from 'vue'

/*
 * Vue components over Ionic's custom elements, one small module per element group.
 *
 * @ionic/vue keeps every wrapper in a single module, so any element one screen uses is bundled
 * into the code that start-up loads. Importing the element definitions here, beside the screens
 * that use them, lets the bundler load each with its screen.
 */

interface ElementOptions {
  /** the element property that v-model binds, and the event that reports its change */
  model?: { prop: string; event: string }
  /** an overlay written in place: its children are rendered only while it is presented */
  inline?: boolean
}

const camelize = (s: string) => s.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase())
const componentName = (tag: string) => camelize(tag).replace(/^./, (c) => c.toUpperCase())

/** `onIonChange` -> `ionChange`; only camel-cased event names, which Vue would hyphenate on a plain element. */
function camelEvent(key: string): string | undefined {
  if (!/^on[A-Z]/.test(key)) return undefined
  const name = key[2]!.toLowerCase() + key.slice(3)
  return /[A-Z]/.test(name) && !name.includes(':') ? name : undefined
}

type Handler = (e: Event) => unknown

export function ionElement(tag: string, define: () => void, options: ElementOptions = {}): Component {
  define()
  const proto = (typeof customElements === 'undefined' ? undefined : customElements.get(tag)?.prototype) as object | undefined
  const { model, inline } = options

  return defineComponent({
    name: componentName(tag),
    inheritAttrs: false,
    props: { modelValue: { type: null, default: undefined } },
    emits: ['update:modelValue'],
    setup(props, { attrs, slots, emit }) {
      // The element itself, held outside Vue's reactivity: the render reads it (for the classes the element gave
      // itself), and a reactive template ref would render every wrapper a second time once it is mounted.
      let node: HTMLElement | undefined
      const setNode = (n: unknown) => {
        node = n instanceof HTMLElement ? n : undefined
      }
      const presented = ref(false)
      // classes the element gave itself (hydrated, mode, state) survive a change of the bound classes
      let boundClasses = new Set<string>()
      const listening = new Set<string>()

      const dispatch = (name: string, e: Event) => {
        // the bound value is updated before the screen's own handler runs
        if (model && name === model.event && e.target === node) {
          emit('update:modelValue', (node as unknown as Record<string, unknown>)[model.prop])
        }
        if (inline && e.target === node) {
          if (name === 'ionMount' || name === 'willPresent') presented.value = true
          if (name === 'didDismiss') presented.value = false
        }
        const handler = attrs[`on${name[0]!.toUpperCase()}${name.slice(1)}`] as Handler | Handler[] | undefined
        for (const fn of [handler ?? []].flat()) fn(e)
      }
      const listen = () => {
        const target = node
        if (!target) return
        const names = Object.keys(attrs)
          .map(camelEvent)
          .filter((n): n is string => !!n)
        if (model) names.push(model.event)
        if (inline) names.push('ionMount', 'willPresent', 'didDismiss')
        for (const name of names) {
          if (listening.has(name)) continue
          listening.add(name)
          target.addEventListener(name, (e) => dispatch(name, e))
        }
      }
      onMounted(listen)
      onUpdated(listen)

      const classes = () => {
        const wanted = normalizeClass(attrs.class).split(/\s+/).filter(Boolean)
        const own = node ? [...node.classList].filter((c) => !boundClasses.has(c)) : []
        boundClasses = new Set(wanted)
        return [...new Set([...own, ...wanted])].join(' ')
      }

      return () => {
        const data: Record<string, unknown> = { ref: setNode }
        for (const [key, value] of Object.entries(attrs)) {
          if (key === 'class' || camelEvent(key)) continue
          // kebab-case attributes reach the element as its camel-cased properties, so objects and booleans keep their type
          const prop = camelize(key)
          data[prop !== key && proto && prop in proto ? prop : key] = value
        }
        if (model && props.modelValue !== undefined) data[model.prop] = props.modelValue
        data.class = classes()
        let children = slots.default?.()
        if (inline) children = presented.value ? [h('div', { class: 'ion-delegate-host ion-page' }, children)] : undefined
        return h(tag, data, children)
      }
    },
  })
}
