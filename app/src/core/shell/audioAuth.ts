// Early microphone request, so the phone asks for the permission before the first recording.
import type { MediaRecording, PermissionsService, RecorderService } from '@/platform'
import { MediaStatus } from '@/platform'

export interface AudioAuthDeps {
  isIos: boolean
  permissions: PermissionsService
  recorder: RecorderService
  /** Deletes the test recording once the recorder is done with it: it is no clip and would only pile up. */
  removeFile(path: string): Promise<void>
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

const TEST_AUDIO = 'test_audio.wav'

export function getAudioAuth(deps: AudioAuthDeps): void {
  if (!deps.isIos) {
    // the answer is only logged: the recording screens ask again before they record
    deps.permissions.requestRecordAudio().then(
      (granted) => console.info('microphone permission', granted ? 'granted' : 'refused'),
      (err) => console.info('microphone permission request failed', (err as Error)?.message),
    )
    return
  }
  // iOS asks as soon as a recording starts: record briefly and stop until the recorder says stopped
  let stopped = false
  let rec: MediaRecording
  try {
    rec = deps.recorder.create(
      TEST_AUDIO,
      {
        onFinished: () => (stopped = true),
        onError: (err) => {
          stopped = true
          console.info('microphone test recording failed', err.code)
        },
        onStatus: (_l, status) => {
          if (status === MediaStatus.Stopped) stopped = true
        },
      },
      { sampleRate: 16000 },
    )
    rec.startRecord()
  } catch (err) {
    console.info('microphone test recording unavailable', (err as Error)?.message)
    return
  }
  const timer = deps.setInterval(() => {
    if (stopped) {
      deps.clearInterval(timer)
      rec.release()
      deps.removeFile(TEST_AUDIO).catch((err: unknown) => console.info('microphone test recording not deleted', (err as Error)?.message))
      return
    }
    rec.stopRecord()
  }, 100)
}
