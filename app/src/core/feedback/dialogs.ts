// Alerts and action sheets: apart from the toast and loading overlay, which start-up warms up,
// so that they load only when a screen first asks for one.
import { actionSheetController, alertController } from '@ionic/core/components'
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js'
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js'
import { withElement } from './overlays'

export const alerts = withElement(alertController, defineAlert)
export const actionSheets = withElement(actionSheetController, defineActionSheet)
