import { createRouter, createWebHistory, type Router } from 'vue-router'
import { routes } from './routes'

let router: Router | undefined

export function createAppRouter(): Router {
  router = createRouter({ history: createWebHistory(), routes })
  return router
}

export function useAppRouter(): Router {
  if (!router) throw new Error('router not created yet')
  return router
}

/**
 * Goes one screen back after `ms` (a saved screen closes while its toast stays up), unless the contributor has left
 * the screen by then: after a back of their own, it would take them one screen too far.
 */
export function backAfter(router: Router, ms: number): void {
  const here = router.currentRoute.value
  setTimeout(() => {
    if (router.currentRoute.value === here) router.go(-1)
  }, ms)
}

/** Moves |n| entries back in the history (n is negative). */
export function goBack(n = -1): void {
  useAppRouter().go(n)
}

/** Whether a navigation failed because a screen's code could not be fetched (no network, a server that fails). */
export function isCodeLoadFailure(err: unknown): boolean {
  const message = err instanceof Error ? err.message : ''
  // Chromium, WebKit and Gecko word it each their own way; the build's preloading of a screen's styles its own
  return /dynamically imported module|Importing a module script failed|Unable to preload CSS/.test(message)
}
