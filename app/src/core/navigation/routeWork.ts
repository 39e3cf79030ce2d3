// The root view's work on every route change.

export const REGION_PICKERS: ReadonlySet<string> = new Set(['country', 'province', 'city', 'area', 'zh-province', 'zh-city'])

export interface RouteLike {
  name?: string | symbol | null
  path: string
}

export interface RouteWorkDeps {
  /** Empties the region picks and the family member draft. */
  resetRegionDraft(): void
  recordRouteChange(toName: string): void
  swipeLock(on: boolean): void
  checkCertification(): void
}

const nameOf = (r: RouteLike) => (typeof r.name === 'string' ? r.name : '')

export function onRouteChange(from: RouteLike, to: RouteLike, deps: RouteWorkDeps): void {
  // the draft survives only while the user moves between a form and its pickers
  if (!REGION_PICKERS.has(nameOf(from)) && !REGION_PICKERS.has(nameOf(to))) deps.resetRegionDraft()
  deps.recordRouteChange(nameOf(to))
  deps.swipeLock(to.path === '/task' || nameOf(to) === 'members')
  if (from.path.includes('/auth/') && !to.path.includes('/auth/')) deps.checkCertification()
}
