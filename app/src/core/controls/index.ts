import type { App } from 'vue'
import QoHeader from './QoHeader.vue'
import QoInput from './QoInput.vue'
import MultiInput from './MultiInput.vue'
import ErrorPage from './ErrorPage.vue'
import QoActionModal from './QoActionModal.vue'
import { QoLimitInput } from './limitInput'

export { QoHeader, QoInput, MultiInput, ErrorPage, QoActionModal, QoLimitInput }

/** The shared controls, available to every screen under their own names. */
export function registerControls(app: App): void {
  app.component('qoHeader', QoHeader)
  app.component('qoInput', QoInput)
  app.component('multiInput', MultiInput)
  app.component('errorPage', ErrorPage)
  app.component('qoActionModal', QoActionModal)
  app.directive('qoLimitInput', QoLimitInput)
}
