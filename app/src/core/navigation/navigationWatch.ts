import type { RouteLocationNormalized, Router } from 'vue-router'

/**
 * Tells a late answer whether the contributor has gone anywhere since it was asked for. A navigation it starts on its
 * own would take them off a screen they opened, or cancel a tap's navigation still waiting for its page's code, which
 * leaves the tap dead.
 */
export interface NavigationWatch {
  /** A mark of now, for `stayedSince`. */
  mark(): number
  /** No navigation started since `mark`, and none is on its way. */
  stayedSince(mark: number): boolean
}

export function watchNavigation(router: Router): NavigationWatch {
  let started = 0
  let onItsWay: RouteLocationNormalized | undefined
  router.beforeEach((to) => {
    started++
    onItsWay = to
  })
  // a cancelled navigation ends here too, with its own target, which leaves the newer one on its way
  router.afterEach((to) => {
    if (to === onItsWay) onItsWay = undefined
  })
  // a failed one (a page's code that did not load) ends here only
  router.onError(() => (onItsWay = undefined))
  return {
    mark: () => started,
    stayedSince: (mark) => started === mark && !onItsWay,
  }
}
