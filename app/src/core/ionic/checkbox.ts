import { defineCustomElement } from '@ionic/core/components/ion-checkbox.js'
import { ionElement } from './element'

export const IonCheckbox = ionElement('ion-checkbox', defineCustomElement, { model: { prop: 'checked', event: 'ionChange' } })
