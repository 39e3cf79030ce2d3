// After start-up and after the account screens: open the to-do tab when work is waiting and, in
// Chinese, remind the contributor to complete the settlement information.
import type { AlertOptions } from '../feedback/feedback'
import type { Envelope } from '@/server/http'
import type { TaskSummary, UserInfo } from '@/server/types'
import type { Translate } from '@/core/i18n'

/** The summary's counters; the ones a server leaves out count as 0. */
export type FullSummary = TaskSummary & {
  auditedTaskSize?: number
  auditingTaskSize?: number
  completedTaskSize?: number
  toAuditedTaskSize?: number
}

export interface CertificationDeps {
  language: 'zh' | 'en'
  getUserInfo(): Promise<Envelope<UserInfo>>
  getPersonTaskSummary(): Promise<Envelope<FullSummary>>
  toTaskTab(): void
  updateTodoTasks(n: number): void
  toFinanceCard(): void
  alert(o: AlertOptions): unknown
  tt: Translate
}

const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)

export const openCount = (s: FullSummary): number => n(s.recordingTaskSize) + n(s.supplementTaskSize)
export const allCount = (s: FullSummary): number =>
  n(s.auditedTaskSize) + n(s.auditingTaskSize) + n(s.completedTaskSize) + openCount(s) + n(s.toAuditedTaskSize)

export async function checkCertification(deps: CertificationDeps): Promise<void> {
  const zh = deps.language === 'zh'
  let summary: Envelope<FullSummary>
  let info: Envelope<UserInfo> | undefined
  try {
    ;[summary, info] = await Promise.all([deps.getPersonTaskSummary(), zh ? deps.getUserInfo() : Promise.resolve(undefined)])
  } catch {
    return // the client has shown the failure
  }
  if (summary.code !== '0' || (zh && info?.code !== '0')) return
  const open = openCount(summary.data)
  if (open !== 0) {
    deps.toTaskTab()
    deps.updateTodoTasks(open)
  }
  if (zh && allCount(summary.data) !== 0 && info?.data?.havePayment !== 1) {
    deps.alert({
      header: deps.tt('tip.settlementReminder.header'),
      message: deps.tt('tip.settlementReminder.message'),
      backdropDismiss: false,
      buttons: [
        { text: deps.tt('tip.settlementReminder.cancel'), cssClass: 'destructive', role: 'cancel' },
        { text: deps.tt('tip.settlementReminder.go'), handler: () => deps.toFinanceCard() },
      ],
    })
  }
}
