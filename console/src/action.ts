import { ref } from 'vue'
import { messageOf } from './api.ts'

/** A form's one action: busy while it runs, and the message of its refusal. */
export function useAction() {
  const error = ref('')
  const busy = ref(false)
  async function run(fn: () => Promise<unknown>) {
    busy.value = true
    error.value = ''
    try {
      await fn()
    } catch (err) {
      error.value = messageOf(err)
    } finally {
      busy.value = false
    }
  }
  return { error, busy, run }
}
