// The recording permission. In a browser and in both phones' web views the microphone permission is
// asked by getUserMedia itself (Capacitor's Android bridge turns it into the RECORD_AUDIO request),
// so one web path serves everywhere.
import type { PermissionsService } from './types'
import { CAPTURE_CONSTRAINTS } from './recorder'

export function createWebPermissions(): PermissionsService {
  return {
    async requestRecordAudio() {
      if (typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) throw new Error('microphone access is not available')
      try {
        const state = await navigator.permissions?.query({ name: 'microphone' as PermissionName })
        if (state?.state === 'granted') return true
        if (state?.state === 'denied') return false
      } catch {
        // the Permissions API does not know "microphone" everywhere (older WebKit); ask directly
      }
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: CAPTURE_CONSTRAINTS })
        for (const t of stream.getTracks()) t.stop()
        return true
      } catch (err) {
        const name = (err as { name?: string })?.name
        if (name === 'NotAllowedError' || name === 'SecurityError') return false
        throw err
      }
    },
  }
}
