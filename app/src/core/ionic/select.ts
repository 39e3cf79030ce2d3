import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js'
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js'
import { ionElement } from './element'

export const IonSelect = /*#__PURE__*/ ionElement('ion-select', defineSelect, { model: { prop: 'value', event: 'ionChange' } })
export const IonSelectOption = /*#__PURE__*/ ionElement('ion-select-option', defineSelectOption)
