import { platform } from '@/platform'
import { saveRegistrationId } from '@/server/api'
import { deviceModelName } from '@/core/tasks/format'

/** Tells the server this installation's push identifier; nothing waits for it and failures are ignored. */
export function registerPush(): void {
  const push = platform.push
  if (!push.isPresent()) return
  void (async () => {
    try {
      const registrationId = await push.getRegistrationId()
      const model = await platform.device.getModel().catch(() => '')
      await saveRegistrationId({ registrationId, equipment: deviceModelName(model) })
    } catch {
      // a missing identifier only leaves the server without one for this installation
    }
  })()
}
