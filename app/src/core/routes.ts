/*
 * Maps the app's addresses to screens as a tree for vue-router. The account, info and square
 * branches each have a parent whose component is to hold the matched child, and the children carry
 * absolute paths, so a child's address is taken as written and not joined to its parent's. Screens
 * load through import() when first navigated to, and entries built by pending share one
 * placeholder screen that differs only in its title key. An empty path goes to '/squre', which has
 * no record of its own and so lands on the home route, whose component renders nothing.
 */
import type { RouteRecordRaw } from 'vue-router'

/**
 * Spread into a record, this adds both the component and its props. The props are a fixed object,
 * so route parameters do not reach the screen as props: '/info/city/7' passes titleKey
 * 'info.birthPlace' and nothing of the 7.
 */
const pending = (titleKey: string) => ({
  component: () => import('./PendingScreen.vue'),
  props: { titleKey },
})

// Matching order matters: the empty-path redirect and the catch-all home route come last.
export const routes: RouteRecordRaw[] = [
  {
    path: '/auth',
    name: 'auth',
    component: () => import('./AuthShell.vue'),
    children: [
      { path: '/auth/login', name: 'login', beforeEnter: () => true, component: () => import('@/account/Login.vue') },
      { path: '/auth/register', name: 'register', component: () => import('@/account/Register.vue') },
      // the password is carried in memory, never in the address
      { path: '/auth/getVerifyCode/:account', name: 'getVerifyCode', component: () => import('@/account/VerifyCode.vue') },
      { path: '/auth/fillSign/:userName', name: 'fillSign', component: () => import('@/account/FillSign.vue') },
      { path: '/auth/forget', name: 'forget', component: () => import('@/account/Forget.vue') },
      // the proven code is carried in memory, never in the address
      { path: '/auth/reset/:userName', name: 'reset', component: () => import('@/account/ResetPw.vue') },
    ],
  },
  {
    path: '/info',
    name: 'info',
    // The app shell pushes 'financeCard' by name, while links from outside arrive as paths such as
    // '/info/identify'. Changing either a name or a path here breaks its callers.
    component: () => import('./RouteShell.vue'),
    children: [
      { path: '/info/personal', name: 'personalInfo', ...pending('info.personalInfo') },
      { path: '/info/operate', name: 'operate', component: () => import('@/mytasks/OperationRecords.vue') },
      { path: '/info/faq', name: 'faq', ...pending('info.faq') },
      { path: '/info/country/:type', name: 'country', ...pending('info.birthPlace') },
      { path: '/info/province/:type', name: 'province', ...pending('info.birthPlace') },
      { path: '/info/city/:type', name: 'city', ...pending('info.birthPlace') },
      { path: '/info/area/:type', name: 'area', ...pending('info.birthPlace') },
      { path: '/info/zhprovince/:type', name: 'zh-province', ...pending('info.birthPlace') },
      { path: '/info/zhcity/:type', name: 'zh-city', ...pending('info.birthPlace') },
      { path: '/info/members', name: 'members', ...pending('info.familys') },
      { path: '/info/memberDetail/:id', name: 'memberDetail', ...pending('info.memberDetail') },
      { path: '/info/identification', name: 'identification', ...pending('info.auth') },
      { path: '/info/identify', name: 'identify', ...pending('info.auth') },
      { path: '/info/wallet', name: 'wallet', ...pending('wallet.wallet') },
      { path: '/info/financeCard', name: 'financeCard', ...pending('info.settlementInfo') },
      { path: '/info/personalDetail', name: 'personalDetail', ...pending('info.moreInfo') },
      { path: '/info/setting', name: 'setting', component: () => import('@/account/Setting.vue') },
      { path: '/info/recordingSet', name: 'recordingSet', component: () => import('@/account/RecordingSet.vue') },
      { path: '/info/onlineResetPw', name: 'onlineResetPw', component: () => import('@/account/OnlineResetPw.vue') },
      { path: '/info/partTimeProtocol', name: 'partTimeProtocol', ...pending('info.information') },
      { path: '/info/uploadProtocol', name: 'uploadProtocol', ...pending('info.information') },
    ],
  },
  {
    path: '/square',
    name: 'square',
    // Both parameters are required: '/square/taskDetail/7/12' gives id '7' and taskStaffingId
    // '12', as strings, while '/square/taskDetail/7' matches no child and falls through to the
    // home route.
    component: () => import('./RouteShell.vue'),
    children: [
      { path: '/square/taskDetail/:id/:taskStaffingId', name: 'taskDetail', component: () => import('@/square/TaskDetail.vue') },
      {
        path: '/square/chooseRecorder/:id/:taskStaffingId',
        name: 'chooseRecorder',
        component: () => import('@/square/ChooseRecorder.vue'),
      },
    ],
  },
  { path: '/recording/:taskId', name: 'recording', ...pending('task.title') },
  { path: '/recorderCheck', name: 'recorderCheck', ...pending('task.confirmUser.recordCheck') },
  { path: '', redirect: '/squre' },
  { path: '/:tabs*', name: 'home', beforeEnter: () => true, component: { render: () => null } },
]
