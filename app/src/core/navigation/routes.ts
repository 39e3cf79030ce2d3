import type { RouteRecordRaw } from 'vue-router'

// Matching order matters: the empty-path redirect and the catch-all home route come last.
export const routes: RouteRecordRaw[] = [
  {
    path: '/auth',
    name: 'auth',
    component: () => import('../shell/AuthShell.vue'),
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
    // the shell alone is an empty screen: a typed or stale address lands on the square like any unknown path
    redirect: '/squre',
    component: () => import('../shell/RouteShell.vue'),
    children: [
      { path: '/info/personal', name: 'personalInfo', component: () => import('@/profile/PersonalInfo.vue') },
      { path: '/info/operate', name: 'operate', component: () => import('@/mytasks/OperationRecords.vue') },
      { path: '/info/faq', name: 'faq', component: () => import('@/profile/FaqPage.vue') },
      { path: '/info/country/:type', name: 'country', component: () => import('@/profile/RegionPicker.vue'), props: { level: 'country' } },
      {
        path: '/info/province/:type',
        name: 'province',
        component: () => import('@/profile/RegionPicker.vue'),
        props: { level: 'province' },
      },
      { path: '/info/city/:type', name: 'city', component: () => import('@/profile/RegionPicker.vue'), props: { level: 'city' } },
      { path: '/info/area/:type', name: 'area', component: () => import('@/profile/RegionPicker.vue'), props: { level: 'area' } },
      { path: '/info/zhprovince/:type', name: 'zh-province', component: () => import('@/profile/ZhProvincePicker.vue') },
      { path: '/info/zhcity/:type', name: 'zh-city', component: () => import('@/profile/ZhCityPicker.vue') },
      { path: '/info/members', name: 'members', component: () => import('@/family/FamilyMembers.vue') },
      { path: '/info/memberDetail/:id', name: 'memberDetail', component: () => import('@/family/MemberDetail.vue') },
      { path: '/info/identification', name: 'identification', component: () => import('@/profile/Identification.vue') },
      { path: '/info/identify', name: 'identify', component: () => import('@/profile/Identify.vue') },
      { path: '/info/wallet', name: 'wallet', component: () => import('@/wallet/Wallet.vue') },
      { path: '/info/financeCard', name: 'financeCard', component: () => import('@/wallet/FinanceCard.vue') },
      { path: '/info/personalDetail', name: 'personalDetail', component: () => import('@/profile/PersonalDetail.vue') },
      { path: '/info/setting', name: 'setting', component: () => import('@/account/Setting.vue') },
      { path: '/info/recordingSet', name: 'recordingSet', component: () => import('@/account/RecordingSet.vue') },
      { path: '/info/onlineResetPw', name: 'onlineResetPw', component: () => import('@/account/OnlineResetPw.vue') },
      { path: '/info/partTimeProtocol', name: 'partTimeProtocol', component: () => import('@/profile/PartTimeProtocol.vue') },
      { path: '/info/uploadProtocol', name: 'uploadProtocol', component: () => import('@/profile/UploadProtocol.vue') },
    ],
  },
  {
    path: '/square',
    name: 'square',
    redirect: '/squre',
    component: () => import('../shell/RouteShell.vue'),
    children: [
      { path: '/square/taskDetail/:id/:taskStaffingId', name: 'taskDetail', component: () => import('@/square/TaskDetail.vue') },
      {
        path: '/square/chooseRecorder/:id/:taskStaffingId',
        name: 'chooseRecorder',
        component: () => import('@/square/ChooseRecorder.vue'),
      },
    ],
  },
  { path: '/recording/:taskId', name: 'recording', component: () => import('@/recording/RecordingPage.vue') },
  { path: '/recorderCheck', name: 'recorderCheck', component: () => import('@/devicecheck/RecorderCheck.vue') },
  { path: '', redirect: '/squre' },
  // only the three tab names: any other path would show a home page with no tab
  { path: '/:tabs(squre|task|Pinfo)*', name: 'home', beforeEnter: () => true, component: { render: () => null } },
  { path: '/:unknown(.*)*', redirect: '/squre' },
]
