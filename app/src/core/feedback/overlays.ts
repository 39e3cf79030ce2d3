// The UI kit's toast and loading overlay, loaded on first use so they stay out of the start bundle.
import { loadingController, toastController } from '@ionic/core/components'
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js'
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js'

type Ctrl<O, E> = { create(o: O): Promise<E>; getTop(): Promise<E | undefined> }

export function withElement<O, E>(ctrl: Ctrl<O, E>, define: () => void): Ctrl<O, E> {
  return {
    create: (o) => {
      define()
      return ctrl.create(o)
    },
    getTop: () => ctrl.getTop(),
  }
}

export const toasts = withElement(toastController, defineToast)
export const loadings = withElement(loadingController, defineLoading)
