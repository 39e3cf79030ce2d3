// What the wallet shows for its tabs and rows; no state of its own.
import type { RouteLocationRaw } from 'vue-router'
import type { WalletEntry } from '@/server/types'
import { recorderProfileText } from '@/core/tasks/format'
import type { MessageKey } from '@/core/i18n'

export type WalletTab = 'income' | 'settle' | 'noSettle'

export interface TabSpec {
  tab: WalletTab
  labelKey: MessageKey
  sign: '+' | '-'
  time: 'salaryTime' | 'accountantTime'
  emptyKey: MessageKey
}

export const TABS: readonly TabSpec[] = [
  { tab: 'income', labelKey: 'wallet.tab1', sign: '+', time: 'salaryTime', emptyKey: 'errorPage.noIncome' },
  { tab: 'settle', labelKey: 'wallet.tab2', sign: '-', time: 'accountantTime', emptyKey: 'errorPage.noSettlement' },
  { tab: 'noSettle', labelKey: 'wallet.tab3', sign: '+', time: 'salaryTime', emptyKey: 'errorPage.noUnSettlement' },
]

export const tabSpec = (tab: WalletTab): TabSpec => TABS.find((s) => s.tab === tab)!

export function tabFromQuery(value: unknown): WalletTab {
  return value === 'settle' || value === 'noSettle' ? value : 'income'
}

/** The task name, and "/" with the recorder profile only when there is one. */
export function entryTitle(e: WalletEntry): string {
  const profile = recorderProfileText(e.taskRole, e.taskSex, e.taskMaxAge, e.taskMinAge)
  return profile ? `${e.taskName}/${profile}` : e.taskName
}

/** The amount as the server wrote it: never rounded or reformatted here. */
export const amountText = (tab: WalletTab, e: WalletEntry): string => tabSpec(tab).sign + String(e.salary ?? '')

export const entryTime = (tab: WalletTab, e: WalletEntry): string => {
  const v = e[tabSpec(tab).time]
  return v === undefined || v === null ? '' : String(v)
}

/** Settlement waits for both the identity information and the settlement card (1 = on file). */
export const settleNeedsFill = (havePayment: number, haveIdentity: number): boolean => havePayment === 2 || haveIdentity === 2

/** Identity first: without it a settlement card alone does not allow settling. */
export function toFillTarget(haveIdentity: number): RouteLocationRaw {
  // without the ID photos settlement cannot start: identity verification, whose photo screen returns to the settle tab
  return haveIdentity === 2 ? { name: 'identify', query: { source: 'settle' } } : { name: 'financeCard', query: { source: 'settle' } }
}
