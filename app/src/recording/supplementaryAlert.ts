// The alert of an upload refused because the reviewers sent the task back meanwhile: the session
// cannot go on, so its only button leaves the page.
import type { Router } from 'vue-router'
import { $alert } from '@/core/feedback/feedback'
import { tt } from '@/core/i18n'
import type { SupplementaryInfo } from '@/core/recorder/audioHandler'

export function supplementaryMessage(info: SupplementaryInfo, taskContentCount: number): string {
  return (
    tt('task.supplementary.tip1') +
    String(taskContentCount) +
    tt('task.supplementary.tip2') +
    String(info.size ?? '') +
    tt('task.supplementary.tip3') +
    '：\n' +
    (info.remark ?? '')
  )
}

let open: Promise<HTMLIonAlertElement> | undefined

/** Shows the alert once, however many uploads of the session receive the answer. */
export function showSupplementaryAlert(info: SupplementaryInfo, taskContentCount: number, router: Router): void {
  if (open) return
  open = $alert({
    header: tt('task.supplementary.title'),
    message: supplementaryMessage(info, taskContentCount),
    backdropDismiss: false,
    cssClass: 'supplementary-alert',
    buttons: [{ text: tt('task.supplementary.iknow'), handler: () => void router.push('/task') }],
  })
  void open.then((a) => a.onDidDismiss()).finally(() => (open = undefined))
}
