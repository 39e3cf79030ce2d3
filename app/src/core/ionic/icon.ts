// Ionic's own copy of the icon element shares its runtime; the one in the ionicons package brings a second.
import { defineCustomElement } from '@ionic/core/components/ion-icon.js'
import { ionElement } from './element'

export const IonIcon = ionElement('ion-icon', defineCustomElement)
