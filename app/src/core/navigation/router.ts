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
