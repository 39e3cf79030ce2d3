// Giving an enrolment up: asked first, with the confirming button styled as destructive.
import { $alert } from '@/core/feedback/feedback'
import type { Translate } from '@/core/i18n'
import { cancelEnrollment } from '@/server/api'

/** Asks whether to give the enrolment up; `done` runs once the server has cancelled it. */
export function confirmGiveUp(taskEnrolleeId: number | string, header: string, t: Translate, done: () => unknown): void {
  void $alert({
    header,
    message: t('task.giveupTip'),
    buttons: [
      {
        text: t('task.giveupConfirm'),
        role: 'destructive',
        cssClass: 'destructive',
        handler: () => {
          void cancelEnrollment(taskEnrolleeId)
            .then((res) => {
              if (res.code === '0') return done()
            })
            // the HTTP client has shown why
            .catch(() => undefined)
        },
      },
      { text: t('task.giveupCancel'), role: 'cancel' },
    ],
  })
}
