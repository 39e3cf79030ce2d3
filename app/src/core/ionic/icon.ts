// Ionic's own copy of the icon element shares its runtime; the one in the ionicons package brings a second.
import { defineComponent, h } from 'vue'
import { defineCustomElement } from '@ionic/core/components/ion-icon.js'
import { ionElement } from './element'

const IconElement = ionElement('ion-icon', defineCustomElement)

// An icon sits beside its text or inside a button that carries the name, so screen readers skip it;
// one given its own label is announced.
export const IonIcon = defineComponent({
  name: 'IonIcon',
  inheritAttrs: false,
  setup(_, { attrs }) {
    return () => h(IconElement, { 'aria-hidden': attrs['aria-label'] || attrs.ariaLabel ? undefined : 'true', ...attrs })
  },
})
