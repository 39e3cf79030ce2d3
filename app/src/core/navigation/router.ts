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
