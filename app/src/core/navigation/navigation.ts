/** Names of the routes on the current forward path, and the direction of the change that led there. */
export interface NavState {
  stack: string[]
  direction: 'forward' | 'back'
}

/** Works out the transition direction of a change to route `to` and the new history stack. */
export function nextNavState(stack: readonly string[], to: string): NavState {
  const at = stack.indexOf(to)
  const isReturn = at !== -1
  const next = isReturn ? stack.slice(0, at + 1) : [...stack, to]
  const direction = isReturn || to === 'home' ? 'back' : 'forward'
  return { stack: to === 'home' ? ['home'] : next, direction }
}

/** The tab name carried by the home route's `tabs` parameter ('' when none). */
export function tabsParam(params: Record<string, unknown>): string {
  const t = params.tabs
  if (Array.isArray(t)) return t.join('/')
  return typeof t === 'string' ? t : ''
}
