import { defineAsyncComponent, type App } from 'vue'
import { QoLimitInput } from './limitInput'

export { QoLimitInput }

/** The shared controls, available to every screen under their own names; each loads with its first screen. */
export function registerControls(app: App): void {
  app.component(
    'qoHeader',
    defineAsyncComponent(() => import('./QoHeader.vue')),
  )
  app.component(
    'qoInput',
    defineAsyncComponent(() => import('./QoInput.vue')),
  )
  app.component(
    'multiInput',
    defineAsyncComponent(() => import('./MultiInput.vue')),
  )
  app.component(
    'errorPage',
    defineAsyncComponent(() => import('./ErrorPage.vue')),
  )
  app.component(
    'qoActionModal',
    defineAsyncComponent(() => import('./QoActionModal.vue')),
  )
  app.directive('qoLimitInput', QoLimitInput)
}
