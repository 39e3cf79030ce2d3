// The warning under a plainly bad clip: the recorder has every finished clip checked (in a worker), and the page
// shows the first reason for the current prompt's clip with a one-tap re-record. The clip itself is kept and
// uploaded as usual; only a new recording replaces it.
import { computed, onBeforeUnmount, shallowReactive, type ComputedRef } from 'vue'
import { clipReasons, type ClipReason } from '@lumora/clipcheck'
import { platform } from '@/platform'
import { RecStatus, curTask, isReadOnly, type RecordingState } from './recordingState'

/** The reason shown when a clip has several: the one that matters most to the buyer first. */
const ORDER: readonly ClipReason[] = ['noSpeech', 'tooQuiet', 'clipped', 'cutEnd', 'cutStart']

export interface ClipWarning {
  /** The reason to show for the current prompt's clip; undefined when there is nothing to say. */
  reason: ComputedRef<ClipReason | undefined>
  /** The current prompt's clip has been checked on this visit. */
  checked: ComputedRef<boolean>
  reRecord(): void
}

export function useClipWarning(state: RecordingState, record: () => void): ClipWarning {
  // reasons by clip file name, for the clips recorded on this visit
  const reasons = shallowReactive(new Map<string, ClipReason[]>())
  const stop = platform.clipCheck.onChecked(({ path, figures }) => {
    reasons.set(path.slice(path.lastIndexOf('/') + 1), clipReasons(figures))
  })
  onBeforeUnmount(stop)

  const found = () => {
    const name = curTask(state)?.audioFileName
    return name ? reasons.get(name) : undefined
  }
  const reason = computed(() => {
    if (isReadOnly(state) || state.curRecStatus === RecStatus.Recording) return undefined
    const r = found()
    return r && ORDER.find((x) => r.includes(x))
  })
  return {
    reason,
    checked: computed(() => state.curRecStatus !== RecStatus.Recording && found() !== undefined),
    reRecord() {
      if (reason.value) record()
    },
  }
}
