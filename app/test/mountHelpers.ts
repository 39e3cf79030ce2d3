import { createRouter, createMemoryHistory, type Router } from 'vue-router'
import { IonicVue } from '@ionic/vue'
import { getActivePinia } from 'pinia'
import type { Plugin } from 'vue'
import { routes } from '@/core/navigation/routes'
import { i18n } from '@/core/i18n'
import { registerControls } from '@/core/controls'

/** Router with the app's route table over in-memory history. */
export function testRouter(): Router {
  return createRouter({ history: createMemoryHistory(), routes })
}

/** Global plugins a screen needs: Ionic, the active store, i18n, the router, the shared controls. */
export function globalPlugins(router: Router): Array<Plugin | [Plugin, ...unknown[]]> {
  return [IonicVue, getActivePinia()!, i18n, router, { install: registerControls }]
}
