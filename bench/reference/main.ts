// The smallest Ionic page worth comparing a start against: one input and one button, Ionic's default set-up.
import { createApp, h } from 'vue'
import { IonicVue, IonApp, IonContent, IonInput, IonButton } from '@ionic/vue'

import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'

const Page = {
  render: () =>
    h(IonApp, () =>
      h(IonContent, { class: 'ion-padding' }, () => [
        h(IonInput, { label: 'Account', labelPlacement: 'stacked' }),
        h(IonButton, { expand: 'block' }, () => 'Log in'),
      ]),
    ),
}

createApp(Page).use(IonicVue).mount('#app')
