import { defineCustomElement } from '@ionic/core/components/ion-datetime.js'
import { ionElement } from './element'

export const IonDatetime = ionElement('ion-datetime', defineCustomElement)
