import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js'
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js'
import { ionElement } from './element'

export const IonRefresher = /*#__PURE__*/ ionElement('ion-refresher', defineRefresher)
export const IonRefresherContent = /*#__PURE__*/ ionElement('ion-refresher-content', defineRefresherContent)
