import { defineCustomElement } from '@ionic/core/components/ion-searchbar.js'
import { ionElement } from './element'

export const IonSearchbar = ionElement('ion-searchbar', defineCustomElement, { model: { prop: 'value', event: 'ionInput' } })
