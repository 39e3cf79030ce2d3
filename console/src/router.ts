/*
 * Maps the console's addresses to lazily loaded views and guards every navigation by the shared
 * session. The guard lets a visitor through only as far as the session allows. A 401 reported by
 * the API module clears that session and leads back to the login view.
 */
import { createRouter, createWebHashHistory } from 'vue-router'
import { whenSignedOut } from './api.ts'
import { clearSession, loadSession, session } from './session.ts'

export const router = createRouter({
  // hash addresses: every screen is the one page the server serves under /console/
  history: createWebHashHistory(),
  routes: [
    { path: '/', redirect: '/tasks' },
    { path: '/login', name: 'login', component: () => import('./views/LoginView.vue') },
    { path: '/password', name: 'password', component: () => import('./views/PasswordView.vue') },
    { path: '/tasks', name: 'tasks', component: () => import('./views/TasksView.vue') },
    { path: '/tasks/:id', name: 'task', component: () => import('./views/TaskView.vue'), props: true },
    { path: '/review', name: 'review', component: () => import('./views/ReviewQueueView.vue') },
    { path: '/review/:id', name: 'reviewEnrolment', component: () => import('./views/ReviewView.vue'), props: true },
    { path: '/settlement', name: 'settlement', component: () => import('./views/SettlementView.vue') },
    { path: '/audit', name: 'audit', component: () => import('./views/AuditView.vue') },
    { path: '/:rest(.*)', redirect: '/tasks' },
  ],
})

router.beforeEach(async (to) => {
  // Only the first navigation waits for the server; `loadSession` sets `known` even when it fails,
  // so later ones use the stored answer.
  if (!session.known) await loadSession()
  if (!session.name) return to.name === 'login' ? true : { name: 'login' }
  // The password view must pass here, or the redirect would loop.
  if (session.mustChange) return to.name === 'password' ? true : { name: 'password' }
  if (to.name === 'login' || to.name === 'password') return { name: 'tasks' }
  return true
})

whenSignedOut(() => {
  // Clearing comes first: with a name still set, the guard would send the login route on to tasks.
  clearSession()
  void router.push({ name: 'login' })
})
