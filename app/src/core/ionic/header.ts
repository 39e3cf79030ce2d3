import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js'
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js'
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js'
import { ionElement } from './element'

export const IonHeader = /*#__PURE__*/ ionElement('ion-header', defineHeader)
export const IonToolbar = /*#__PURE__*/ ionElement('ion-toolbar', defineToolbar)
export const IonTitle = /*#__PURE__*/ ionElement('ion-title', defineTitle)
