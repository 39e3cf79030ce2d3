// The reference page bundled with only the two elements it draws: Ionic's per-element definitions, no framework wrappers.
import { createApp, h } from 'vue'
import { initialize } from '@ionic/core/components'
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js'
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js'

import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'

initialize()
defineInput()
defineButton()

const Page = {
  render: () =>
    h('div', { class: 'ion-padding' }, [
      h('ion-input', { label: 'Account', 'label-placement': 'stacked' }),
      h('ion-button', { expand: 'block' }, 'Log in'),
    ]),
}

createApp(Page).mount('#app')
