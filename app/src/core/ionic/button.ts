import { defineCustomElement } from '@ionic/core/components/ion-button.js'
import { ionElement } from './element'

export const IonButton = ionElement('ion-button', defineCustomElement)
