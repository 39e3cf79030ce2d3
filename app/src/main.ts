// Cold start: wait for the configuration and the device, choose the server, then start the main module.
import { createPinia, setActivePinia } from 'pinia'
import { platform } from '@/platform'
import { ConfigLoader } from '@/core/startup/config'
import { settings } from '@/core/startup/settings'
import { runStartup, showRefusalNotice } from '@/core/startup/startup'
import { setBaseUrl } from '@/server/http'
import { setStartConfig } from '@/core/startup/startConfig'
import { StorageKeys } from '@/core/storage/storageKeys'
import { loadSquareTab } from '@/core/shell/squareTab'
// The main module's code is part of the start page's own script graph, so it is fetched alongside and evaluated in
// the same pass; its steps still run only once the configuration and the device are in.
import { useCommonStore } from '@/core/store/common'
import { startMain } from '@/core/startup/mainModule'
// The kit's elements the first screens are built of (content and button on both, the login's input) come with the
// start script, so that neither screen waits on small chunks of its own for them.
import '@/core/ionic/content'
import '@/core/ionic/button'
import '@/core/ionic/input'

declare global {
  interface Window {
    /** Text of the configuration document, fetched by the start page before this code loaded. */
    __lumoraConfigText?: string | null
    /** Resolves with that text (null when it failed) once the start page's request has answered. */
    __lumoraConfigWait?: Promise<string | null>
  }
}

// the first screen is loaded at once: a guest lands on the login screen, a contributor on the square
if (platform.storage.getItem(StorageKeys.token)) void loadSquareTab()
else void Promise.all([import('@/core/shell/AuthShell.vue'), import('@/account/Login.vue')])

function start(): void {
  const loader = new ConfigLoader(settings.configUrl)
  loader.adopt(window.__lumoraConfigText)
  if (!loader.present) {
    const wait = window.__lumoraConfigWait
    // The start page's own request may be answered but not yet read (the main thread was busy with this script):
    // take its answer, and ask again only when it brought none. The start-up poll asks on its own meanwhile.
    if (!wait) loader.request()
    else {
      void wait.then((text) => {
        loader.adopt(text)
        if (!loader.present) loader.request()
      })
    }
  }

  runStartup({
    device: platform.device,
    loader,
    setBaseUrl,
    appStoreUrl: settings.appStoreUrl,
    showRefusal: () => showRefusalNotice(),
    onConfigured: async (values) => {
      setStartConfig(values)
      const pinia = createPinia()
      setActivePinia(pinia)
      const common = useCommonStore()
      common.getPlatform(values.platform)
      common.setVersion(values.version)
      common.setUpdateUrl(values.updateUrl)
      await startMain(pinia)
    },
  })
}

start()
