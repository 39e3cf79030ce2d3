import type { Directive, DirectiveBinding } from 'vue'

export interface LimitInputSetting {
  /** Kept characters; a text is used as a global regular expression. Default: everything but white space. */
  pattern?: string | RegExp
  /** Event that triggers the filter. Default "change". */
  trigger?: string
}

type Bound = HTMLElement & { __qoLimit?: { off: () => void; timer?: ReturnType<typeof setTimeout> } }

/** Keeps only the parts of `text` that match `pattern`. */
export function applyLimit(text: string, pattern?: string | RegExp): string {
  const re =
    pattern === undefined
      ? /\S/g
      : typeof pattern === 'string'
        ? new RegExp(pattern, 'g')
        : new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : pattern.flags + 'g')
  return (text.match(re) ?? []).join('')
}

function findField(el: HTMLElement): HTMLInputElement | HTMLTextAreaElement | null {
  if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) return el
  return el.querySelector('input') ?? el.querySelector('textarea')
}

function attach(el: Bound, setting: LimitInputSetting) {
  const field = findField(el)
  if (!field) {
    // the UI kit renders its inner field a moment later
    el.__qoLimit = { off: () => undefined, timer: setTimeout(() => attach(el, setting), 5) }
    return
  }
  const trigger = setting.trigger ?? 'change'
  const handler = () => {
    const next = applyLimit(field.value, setting.pattern)
    if (next === field.value) return
    field.value = next
    if (el !== field) (el as unknown as { value: string }).value = next
    // a native input event lets the UI kit (and v-model) pick the new text up
    field.dispatchEvent(new Event('input', { bubbles: true }))
  }
  // the native event of the inner field: "change" fires when a changed field is left
  field.addEventListener(trigger, handler)
  el.__qoLimit = { off: () => field.removeEventListener(trigger, handler) }
}

function settingOf(binding: DirectiveBinding<LimitInputSetting | string | RegExp | undefined>): LimitInputSetting {
  const v = binding.value
  if (v === undefined || v === null) return {}
  if (typeof v === 'string' || v instanceof RegExp) return { pattern: v, trigger: binding.arg }
  return { trigger: binding.arg, ...v }
}

/** `v-qo-limit-input`: filters what a field holds when it is left (or on the event named). */
export const QoLimitInput: Directive<Bound, LimitInputSetting | string | RegExp | undefined> = {
  mounted(el, binding) {
    attach(el, settingOf(binding))
  },
  beforeUnmount(el) {
    if (el.__qoLimit?.timer) clearTimeout(el.__qoLimit.timer)
    el.__qoLimit?.off()
  },
}
