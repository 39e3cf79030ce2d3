import { defineCustomElement } from '@ionic/core/components/ion-footer.js'
import { ionElement } from './element'

export const IonFooter = ionElement('ion-footer', defineCustomElement)
