// Driving a mounted screen the way a user does: typing into its fields and tapping its buttons.
import { vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'

const field = (w: VueWrapper, testId: string): HTMLInputElement =>
  w.get(`[data-testid="${testId}"] input, input[data-testid="${testId}"]`).element as HTMLInputElement

/** The UI kit renders its fields' inner input once the element is in the page. */
export async function fieldReady(w: VueWrapper, testId: string): Promise<HTMLInputElement> {
  await vi.waitFor(() => field(w, testId))
  return field(w, testId)
}

/** Types `text` into the field and, unless told otherwise, commits the edit by leaving the field. */
export async function typeInto(w: VueWrapper, testId: string, text: string, opts: { leave?: boolean } = {}): Promise<void> {
  const input = await fieldReady(w, testId)
  // a person starts typing well after the field and its filters are in place
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(10)
  else await new Promise((r) => setTimeout(r, 10))
  input.dispatchEvent(new FocusEvent('focus'))
  input.value = text
  input.dispatchEvent(new Event('input', { bubbles: true }))
  if (opts.leave !== false) {
    input.dispatchEvent(new Event('change', { bubbles: true }))
    input.dispatchEvent(new FocusEvent('blur'))
  }
  await flushPromises()
}

export const fieldValue = (w: VueWrapper, testId: string): string => field(w, testId).value

export async function tap(w: VueWrapper, testId: string): Promise<void> {
  await w.get(`[data-testid="${testId}"]`).trigger('click')
  await flushPromises()
}
