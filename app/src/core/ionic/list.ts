import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js'
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js'
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js'
import { ionElement } from './element'

export const IonList = /*#__PURE__*/ ionElement('ion-list', defineList)
export const IonItem = /*#__PURE__*/ ionElement('ion-item', defineItem)
export const IonLabel = /*#__PURE__*/ ionElement('ion-label', defineLabel)
