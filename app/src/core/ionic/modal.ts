import { defineCustomElement } from '@ionic/core/components/ion-modal.js'
import { ionElement } from './element'

export const IonModal = ionElement('ion-modal', defineCustomElement, { inline: true })
