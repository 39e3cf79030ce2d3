// A whole-second countdown (the code screens' 60 s resend, the task detail's reading time): one pending timer at a time.
import { getCurrentInstance, onBeforeUnmount, ref, type Ref } from 'vue'

export interface Countdown {
  seconds: Ref<number>
  /** Starts from `from` unless a countdown runs; false when one runs. */
  start(from?: number): boolean
  stop(): void
}

export function useCountdown(): Countdown {
  const seconds = ref(0)
  let timer: ReturnType<typeof setTimeout> | undefined
  const tick = () => {
    timer = undefined
    if (seconds.value <= 0) return
    seconds.value--
    if (seconds.value > 0) timer = setTimeout(tick, 1000)
  }
  const stop = () => {
    if (timer) clearTimeout(timer)
    timer = undefined
  }
  if (getCurrentInstance()) onBeforeUnmount(stop)
  return {
    seconds,
    start(from = 60) {
      if (seconds.value > 0) return false
      stop()
      seconds.value = from
      timer = setTimeout(tick, 1000)
      return true
    },
    stop,
  }
}
