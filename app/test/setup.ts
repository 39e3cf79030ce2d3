// Every app test starts from fresh fakes of the phone services and a fresh store.
import { beforeEach } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installFakePlatform } from '@/platform/fake'
import { loadLanguage } from '@/core/i18n'

// The shared controls load on first use in the app. Loading them here, once per file, means a screen's first render
// in a test does not wait on a module fetch that a slow machine may not finish within one flush.
await Promise.all([
  // both languages, so a test can switch at once as the app does once a catalogue is in
  loadLanguage('zh'),
  loadLanguage('en'),
  import('@/core/controls/QoHeader.vue'),
  import('@/core/controls/QoInput.vue'),
  import('@/core/controls/MultiInput.vue'),
  import('@/core/controls/ErrorPage.vue'),
  import('@/core/controls/QoActionModal.vue'),
  import('@/core/ionic/infiniteScroll'),
])

beforeEach(() => {
  installFakePlatform()
  setActivePinia(createPinia())
})
