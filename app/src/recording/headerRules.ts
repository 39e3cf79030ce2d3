// What the recording page's header offers in each enrolment state.
import type { RouteLocationRaw } from 'vue-router'

/** Where the back arrow leads without asking; undefined when it asks first (the session is open). */
export function backTarget(state: number): RouteLocationRaw | undefined {
  if (state === 5 || state === 6) return { path: '/task', query: { tab: 'check' } }
  if (state === 9) return { path: '/task', query: { tab: 'done' } }
  return undefined
}

export type MoreEntry = 'detail' | 'giveup' | 'cancel'

/** The more-menu's entries: giving up is only offered while the first recording is under way. */
export function moreMenu(state: number): MoreEntry[] {
  return [3, 5, 6, 9].includes(state) ? ['detail', 'cancel'] : ['detail', 'giveup', 'cancel']
}
