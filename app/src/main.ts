// Cold start: fetch the configuration at once, wait for it and the device, then load the main module.
import { createPinia, setActivePinia } from 'pinia'
import { platform } from '@/platform'
import { ConfigLoader } from '@/core/config'
import { settings } from '@/core/settings'
import { runStartup, showRefusalNotice } from '@/core/startup'
import { setBaseUrl } from '@/server/http'
import { setStartConfig } from '@/core/startConfig'

const loader = new ConfigLoader(settings.configUrl)
loader.request()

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
    const { useCommonStore } = await import('@/core/store/common')
    const common = useCommonStore()
    common.getPlatform(values.platform)
    common.setVersion(values.version)
    common.setUpdateUrl(values.updateUrl)
    const { startMain } = await import('@/core/mainModule')
    await startMain(pinia)
  },
})
