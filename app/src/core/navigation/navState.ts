import { reactive } from 'vue'
import { nextNavState, type NavState } from './navigation'

/** The root view's history stack and current transition direction, shared with the app shell. */
export const navState = reactive<NavState>({ stack: [], direction: 'forward' })

export function recordRouteChange(toName: string): NavState {
  const next = nextNavState(navState.stack, toName)
  navState.stack = next.stack
  navState.direction = next.direction
  return next
}
