// What happens after the login button: checks, the request, the stored results and the redirect.
import { accountLogin, getPersonTaskSummary } from '@/server/api'
import { platform } from '@/platform'
import { StorageKeys, CREDENTIAL_PASSWORD_KEY } from '@/core/storage/storageKeys'
import { useTaskStore, useUserStore, resetSquareState } from '@/core/store'
import { loginCheck, type Lang } from './accountChecks'
import { registerPush } from './pushRegistration'
import type { MessageKey } from '@/core/i18n'

export interface Navigator {
  push(to: string): unknown
  replace(to: string): unknown
}

/** The remembered account and password ('' for what is missing). */
export async function rememberedCredentials(): Promise<{ account: string; pw: string }> {
  const account = platform.storage.getItem(StorageKeys.account) ?? ''
  const pw = await platform.credentials.get(CREDENTIAL_PASSWORD_KEY, account || undefined)
  return { account, pw }
}

/** Opens the to-do tab when work is waiting, otherwise the home screen in place of the login. */
export async function redirect(nav: Navigator): Promise<void> {
  resetSquareState()
  let res
  try {
    res = await getPersonTaskSummary()
  } catch {
    return // the client has shown it; the user stays here and can log in again
  }
  if (res.code !== '0') return
  const todo = (res.data?.recordingTaskSize ?? 0) + (res.data?.supplementTaskSize ?? 0)
  if (todo > 0) {
    await nav.push('/task')
    useTaskStore().updateTodoTasks(todo)
  } else {
    await nav.replace('/')
  }
}

export type LoginOutcome = { error: MessageKey } | { ok: true } | { refused: true }

export async function login(
  account: string,
  pw: string,
  lang: Lang,
  nav: Navigator,
  toast: (key: MessageKey) => void,
): Promise<LoginOutcome> {
  const error = loginCheck(account, pw, lang)
  if (error) {
    toast(error)
    return { error }
  }
  let res
  try {
    res = await accountLogin({ userName: account, password: pw })
  } catch {
    return { refused: true } // the client has shown the server's message
  }
  if (res.code !== '0') return { refused: true }
  useUserStore().setToken({ token: res.data })
  try {
    platform.storage.setItem(StorageKeys.account, account)
  } catch {
    // storage full: the name is typed again next time
  }
  void platform.credentials.set(CREDENTIAL_PASSWORD_KEY, account, pw)
  // after the token has been committed, so the summary request carries it
  setTimeout(() => void redirect(nav), 30)
  registerPush()
  return { ok: true }
}
