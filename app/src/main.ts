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

declare global {
  interface Window {
    /** Text of the configuration document, fetched by the start page before this code loaded. */
    __lumoraConfigText?: string | null
  }
}

// fetch and parse the app's code while the configuration and the device are awaited
const mainModule = import('@/core/startup/mainModule')
const commonStore = import('@/core/store/common')
// and the first screen: a guest lands on the login screen, a contributor on the square
if (platform.storage.getItem(StorageKeys.token)) void loadSquareTab()
else void Promise.all([import('@/core/shell/AuthShell.vue'), import('@/account/Login.vue')])

async function start(): Promise<void> {
  // by the time the code is in, the page's own request for the configuration has usually answered
  const [{ useCommonStore }, { startMain }] = await Promise.all([commonStore, mainModule])

  const loader = new ConfigLoader(settings.configUrl)
  loader.adopt(window.__lumoraConfigText)
  if (!loader.present) loader.request()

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

void start()
