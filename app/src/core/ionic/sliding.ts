import { defineCustomElement as defineSliding } from '@ionic/core/components/ion-item-sliding.js'
import { defineCustomElement as defineOptions } from '@ionic/core/components/ion-item-options.js'
import { defineCustomElement as defineOption } from '@ionic/core/components/ion-item-option.js'
import { ionElement } from './element'

export const IonItemSliding = /*#__PURE__*/ ionElement('ion-item-sliding', defineSliding)
export const IonItemOptions = /*#__PURE__*/ ionElement('ion-item-options', defineOptions)
export const IonItemOption = /*#__PURE__*/ ionElement('ion-item-option', defineOption)
