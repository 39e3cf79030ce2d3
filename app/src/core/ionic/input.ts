import { defineCustomElement } from '@ionic/core/components/ion-input.js'
import { ionElement } from './element'

export const IonInput = ionElement('ion-input', defineCustomElement, { model: { prop: 'value', event: 'ionInput' } })
