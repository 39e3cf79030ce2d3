// The UI kit's overlay controllers, loaded on first use so they stay out of the start bundle.
import { actionSheetController, alertController, loadingController, toastController } from '@ionic/core/components'
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js'
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js'
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js'
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js'

type Ctrl<O, E> = { create(o: O): Promise<E>; getTop(): Promise<E | undefined> }

function withElement<O, E>(ctrl: Ctrl<O, E>, define: () => void): Ctrl<O, E> {
  return {
    create: (o) => {
      define()
      return ctrl.create(o)
    },
    getTop: () => ctrl.getTop(),
  }
}

export const toasts = withElement(toastController, defineToast)
export const alerts = withElement(alertController, defineAlert)
export const actionSheets = withElement(actionSheetController, defineActionSheet)
export const loadings = withElement(loadingController, defineLoading)
