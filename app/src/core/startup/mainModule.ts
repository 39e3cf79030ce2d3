import { createApp, type App as VueApp } from 'vue'
import { IonicVue } from '@ionic/vue'
import type { Pinia } from 'pinia'
import type { Router } from 'vue-router'
import App from '../shell/App.vue'
import { createAppRouter } from '../navigation/router'
import { i18n, loadLanguage, setI18nLanguage, tt } from '../i18n'
import { $alert, $select, $toast, loadingManager, uiKitConfig } from '../feedback/feedback'
import { useCommonStore, useTaskStore, useUserStore, resetSquareState } from '../store'
import { eventBus } from '../shell/eventBus'
import { afterFirstScreen } from '../shell/afterFirstScreen'
import { StorageKeys } from '../storage/storageKeys'
import { startLanguage, phoneLanguagePart } from './language'
import { dateFormat, lowercase } from '../controls/formatters'
import { registerControls } from '../controls'
import { platform } from '@/platform'
import { configureApiClient, setDefaultAuthorization } from '@/server/http'

import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
// spacing classes (ion-padding) used by some screens
import '@ionic/vue/css/padding.css'
import '../theme.css'

declare module 'vue' {
  interface ComponentCustomProperties {
    $toast: typeof $toast
    $alert: typeof $alert
    $select: typeof $select
    $tt: typeof tt
    $dateFormat: typeof dateFormat
    $lowercase: typeof lowercase
  }
}

/** How long a start with a session waits, at most, for the square's first page before it draws the square. */
export const FIRST_PAGE_WAIT_MS = 120

export interface MainHandle {
  app: VueApp
  router: Router
}

/** The main module's start steps; resolves once the root view is mounted. */
export async function startMain(pinia: Pinia, mountPoint: string | Element = '#app'): Promise<MainHandle> {
  const user = useUserStore(pinia)
  const common = useCommonStore(pinia)

  const router = createAppRouter()
  setDefaultAuthorization(user.token)
  configureApiClient({
    getToken: () => user.token,
    setToken: (token) => user.setToken({ token }),
    getLanguage: () => common.language,
    toLogin: () => {
      // a session the server refused is of no use at the next start either
      if (user.token) user.setToken({})
      void router.replace({ name: 'login' })
    },
    toast: (message) => void $toast(message),
    tt,
    loadingShow: () => loadingManager.create(),
    loadingRelease: () => loadingManager.checkStatus(),
    isOnline: () => platform.device.isOnline(),
  })

  // With a session and a stored language the square's first page and the dictionary are asked for now, while the
  // rest of start-up runs; the square joins the request on its way. A guest's login screen needs neither.
  if (user.token && platform.storage.getItem(StorageKeys.language) !== null) {
    useTaskStore(pinia).prefetchFirstPage()
    void common.fetchPublicDict()
  }

  // a guest's login screen is looked up (its code, its guards) while the phone's language is read
  const firstRoute = user.token ? undefined : router.replace({ name: 'login' })

  const phoneLang = await new Promise<string | undefined>((resolve) => {
    platform.device.onReady(() => {
      platform.device.getPreferredLanguage().then(
        (tag) => resolve(phoneLanguagePart(tag)),
        () => resolve(undefined),
      )
    })
  })

  return startRootView(pinia, router, phoneLang, mountPoint, firstRoute)
}

/** Picks the language, mounts the root view over the placeholder and sends a guest to login. */
export async function startRootView(
  pinia: Pinia,
  router: Router,
  phoneLang: string | undefined,
  mountPoint: string | Element,
  firstRoute?: Promise<unknown>,
): Promise<MainHandle> {
  const common = useCommonStore(pinia)
  const user = useUserStore(pinia)
  const stored = platform.storage.getItem(StorageKeys.language)
  const lang = startLanguage(stored, phoneLang)
  common.setLanguage(lang)
  // the first run remembers the detected language even when it is the default one
  if (stored === null) {
    try {
      platform.storage.setItem(StorageKeys.language, lang)
    } catch {
      // storage full: the language is detected again next time
    }
  }
  // the catalogue is fetched while the root view is set up; only the texts' first render waits for it
  const texts = setI18nLanguage(lang)

  const app = createApp(App)
  app.use(IonicVue, uiKitConfig)
  app.use(pinia)
  // A guest goes to login before the router is installed, so installing it does not first navigate to the
  // address the page was opened at.
  if (!user.token) await (firstRoute ?? router.replace({ name: 'login' }))
  app.use(router)
  app.use(i18n)
  registerControls(app)
  app.config.globalProperties.$toast = $toast
  app.config.globalProperties.$alert = $alert
  app.config.globalProperties.$select = $select
  app.config.globalProperties.$tt = tt
  app.config.globalProperties.$dateFormat = dateFormat
  app.config.globalProperties.$lowercase = lowercase

  await router.isReady()
  // one more try if the catalogue did not load; a screen of keys still beats no screen at all
  await texts.catch(() => setI18nLanguage(lang)).catch(() => undefined)
  // With a session the square is the first screen: when its first page is about to come in, it is drawn with its
  // cards in one pass instead of empty and again a moment later. A slow answer holds the start for a moment at most.
  if (user.token) await useTaskStore(pinia).prefetchSettled(FIRST_PAGE_WAIT_MS)
  app.mount(mountPoint)

  afterFirstScreen(() => {
    useTaskStore(pinia).endPrefetch()
    void common.fetchPublicDict()
    // English fills in for a text missing in Chinese; it is not needed before the first screen
    void loadLanguage('en').catch(() => undefined)
    // warm the UI kit's toast and loading overlay for their first real use, once they no longer hold up the first screen
    setTimeout(() => {
      void $toast({ message: '', duration: 1, cssClass: 'hidden-toast', showCloseButton: false })
    }, 0)
    loadingManager.warmUp()
  })

  eventBus.on('reRenderApp', (next) => {
    common.setPublicDict(undefined)
    void setI18nLanguage(next).catch(() => undefined)
    resetSquareState()
    // after setLanguage has finished, so the request carries the new language
    queueMicrotask(() => void common.fetchPublicDict())
  })

  return { app, router }
}
