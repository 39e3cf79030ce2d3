import { onMounted } from 'vue'
import { createGesture } from '@ionic/vue'
import { useRouter } from 'vue-router'
import { platform } from '@/platform'
import { getPersonTaskSummary, getUserInfo } from '@/server/api'
import { useCommonStore } from '../store/common'
import { useTaskStore } from '../store/task'
import { useUserStore } from '../store/user'
import { tt } from '../i18n'
import { $alert, $toast } from '../feedback/feedback'
import { getStartConfig } from '../startup/startConfig'
import { checkVersion } from './versionCheck'
import { checkCertification as runCertification, type FullSummary } from './certification'
import { androidBack, domBackKeyDeps } from '../navigation/backKey'
import { onRouteChange } from '../navigation/routeWork'
import { recordRouteChange } from '../navigation/navState'
import { watchNavigation } from '../navigation/navigationWatch'
import { isCodeLoadFailure } from '../navigation/router'
import { createSwipeLock, domScrollTarget, type SwipeLock } from '../navigation/swipeLock'
import { getAudioAuth } from './audioAuth'
import { updateTaskList } from './taskRefresh'
import { PUSH_EVENTS } from '@/platform/push'
import { lockZoomInPhoneApp } from '@/platform/viewport'
import type { Envelope } from '@/server/http'
import { afterFirstScreen } from './afterFirstScreen'
import { linkPath, notificationLink } from '../navigation/deepLink'

export interface AppShell {
  checkCertification(since?: number): Promise<void>
  updateTaskList(page: number): Promise<void>
}

/** App-wide work of the root view: runs once, for the whole run. */
export function useAppShell(): AppShell {
  const common = useCommonStore()
  const task = useTaskStore()
  const router = useRouter()

  const user = useUserStore()
  const navigation = watchNavigation(router)
  // a screen whose code cannot be fetched leaves the contributor where they tapped: they are told why, as for a failed
  // request, and a later tap fetches the code again
  router.onError((err) => {
    if (isCodeLoadFailure(err)) void $toast(tt(platform.device.isOnline() ? 'errorPage.serverError1' : 'errorPage.checkNetwork'))
  })

  // the shell is set up once the first route is in: any navigation after this one is the contributor's
  const atStart = navigation.mark()

  // A guest has no tasks to be reminded of: the requests would only be refused. With open tasks the check takes the
  // contributor to the to-do tab, but only from where they were when it was asked for (`since`: the start, or leaving
  // the account screens): one who has opened a screen in the meantime stays there, a recording page above all, and a
  // tap's navigation still on its way is not cancelled.
  const checkCertification = async (since = navigation.mark()) => {
    if (!user.token) return
    await runCertification({
      language: common.language,
      getUserInfo,
      getPersonTaskSummary: () => getPersonTaskSummary() as Promise<Envelope<FullSummary>>,
      toTaskTab: () => {
        if (navigation.stayedSince(since)) void router.push('/task')
      },
      updateTodoTasks: (n) => task.updateTodoTasks(n),
      toFinanceCard: () => void router.push({ name: 'financeCard' }),
      alert: (o) => void $alert(o),
      tt,
    })
  }

  const refreshTasks = (page: number) => updateTaskList(page, { poolSize: () => task.taskPool.length, getTasks: (p) => task.getTasks([p]) })

  const resetBadges = () => {
    if (!platform.push.isPresent()) return
    platform.push.setBadgeNumber(0)
    platform.push.resetBadge()
  }

  // a link names a path of the app; an unknown one lands on the square (the route table's catch-all)
  const openPath = (path: string | undefined) => {
    if (path && path !== router.currentRoute.value.fullPath) void router.push(path)
  }

  const openUpdate = () => {
    const url = common.updateUrl
    if (common.isIos) void platform.browser.openInApp(url)
    else void platform.browser.openSystem(url)
  }

  lockZoomInPhoneApp()
  setTimeout(() => void platform.device.hideSplash(), 200)
  common.setMenuAuth({ wallet: true, bankCard: true })

  // Once the first screen is drawn and the page idle: the version check, the push set-up and the microphone request
  // do not hold it up.
  onMounted(() => afterFirstScreen(() => platform.device.onReady(deviceReady)))
  const deviceReady = () => {
    checkVersion({
      version: common.version,
      entry: getStartConfig()?.entry,
      isIos: common.isIos,
      tt,
      alert: (o) => void $alert(o),
      openUpdate,
      checkCertification: () => void checkCertification(atStart),
    })
    const push = platform.push
    if (push.isPresent()) {
      resetBadges()
      for (const name of PUSH_EVENTS) {
        push.on(name, (content) => {
          console.info('push', name, content)
          void refreshTasks(1)
          // the operator may send a contributor straight to a screen
          if (name === 'openNotification') openPath(notificationLink(content))
        })
      }
      push.init()
    }
    platform.links.onOpen((url) => openPath(linkPath(url)))
    // also without the push SDK: the app must never end itself on the back key
    if (common.isAndroid) {
      const deps = domBackKeyDeps(document, {
        isHome: () => router.currentRoute.value.name === 'home',
        toBackground: () => platform.device.exitToBackground(),
        back: () => router.go(-1),
      })
      platform.device.onBackButton(() => void androidBack(deps))
    }
    getAudioAuth({
      isIos: common.isIos,
      permissions: platform.permissions,
      recorder: platform.recorder,
      removeFile: (path) => platform.files.temporary.removeFile(path),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    })
  }

  platform.device.onResume(() => {
    common.increaseResumeLabel()
    resetBadges()
  })
  platform.device.onPause(() => common.increasePauseLabel())

  let swipeLock: SwipeLock | undefined
  let lockWanted = false
  onMounted(() => {
    swipeLock = createSwipeLock(document.body, createGesture, domScrollTarget(document))
    swipeLock.set(lockWanted)
  })

  router.afterEach((to, from, failure) => {
    if (failure) return
    onRouteChange(from, to, {
      resetRegionDraft: () => {
        common.setMemberDetail({})
        common.setCountry('')
        common.setProvince('')
        common.setCity('')
        common.setArea('')
      },
      recordRouteChange: (name) => void recordRouteChange(name),
      swipeLock: (on) => {
        lockWanted = on
        swipeLock?.set(on)
      },
      checkCertification: () => void checkCertification(),
    })
  })

  return { checkCertification, updateTaskList: refreshTasks }
}
