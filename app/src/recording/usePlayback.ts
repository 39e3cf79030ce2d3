// Listening to the current prompt's clip: a clip on this phone is played from its file, one that only
// the server holds is downloaded (the newest request wins) and played from memory. On a read-only
// page the review button plays and pauses the server copy, with the ring showing the time left.
import { markRaw } from 'vue'
import { platform } from '@/platform'
import { MediaStatus, type MediaPlayback } from '@/platform/types'
import { getTaskAudio } from '@/server/api'
import { blobToDataUrl } from '@/core/tasks/taskAudio'
import { tt } from '@/core/i18n'
import { everyFrame } from '@/core/recorder/frames'
import { ringDrawer } from '@/core/recorder/ProgressRing'
import { curTask, isReadOnly, type RecordingState, type TaskContent } from '@/core/recorder/recordingState'

/**
 * A clip whose duration stays 0 would otherwise keep its loading mark, and both recStartMediaPlay
 * and playAudio refuse to run while that mark is set.
 */
export const LOADING_FALLBACK_MS = 300
/**
 * About 15 polls fit into the 300 ms before the fallback cancels them.
 */
const READY_POLL_MS = 20

export interface PlaybackDeps {
  state: RecordingState
  getFileName: (fileName: string) => string
  toast: (text: string) => void
  ringNode?: () => HTMLCanvasElement | null | undefined
  /** The page's `audioSrc` ('' none, ' ' downloading, else the clip's data location). */
  setAudioSrc: (src: string) => void
}

export interface Playback {
  /**
   * Has to run whenever the current prompt or its audioId changes: it drops the old server player
   * before it looks at the new prompt.
   */
  onAudioIdChanged(): void
  recStartMediaPlay(): void
  recStopMediaPlay(): void
  playAudio(): void
  /** Whether the review playback runs (the review button's stop look). */
  reviewPlaying(): boolean
  close(): void
}

/**
 * An id of 0 counts as a clip; a plain truthiness test would lose it.
 */
const hasServerClip = (t: TaskContent | undefined) => !!t && t.audioId !== undefined && t.audioId !== null && t.audioId !== ''

export function usePlayback(deps: PlaybackDeps): Playback {
  const { state } = deps
  let serverPlayer: MediaPlayback | undefined
  let localPlayer: MediaPlayback | undefined
  // Kept apart from state.isMediaPlaying, which local playback sets too, so that releasing the
  // server player does not mark a running local clip as stopped.
  let serverPlaying = false
  // Number of the newest download. Each one remembers its own number and is stale as soon as the
  // two differ.
  let request = 0
  let stopRingFrames: (() => void) | undefined
  // Holds the fallback and the pending poll together, so whichever ends the loading cancels the
  // other.
  let readyTimers: Array<ReturnType<typeof setTimeout>> = []
  let closed = false

  const drawRing = ringDrawer(
    () => deps.ringNode?.(),
    () => state.circleWidth * 2,
  )
  // Clearing paints both the arc and its track white; otherwise the arc colour depends on whether
  // the page is read-only.
  const ring = (value: number, clear = false) =>
    drawRing(value, clear ? '#fff' : isReadOnly(state) ? '#2889EF' : '#F25151', clear ? '#fff' : '#E0E0E0')
  const stopRing = () => {
    stopRingFrames?.()
    stopRingFrames = undefined
  }
  const clearReady = () => {
    for (const t of readyTimers) clearTimeout(t)
    readyTimers = []
  }
  const releaseServer = () => {
    serverPlayer?.release()
    serverPlayer = undefined
    if (serverPlaying) state.isMediaPlaying = false
    serverPlaying = false
  }

  // Starts from the player's current position, so resuming after a pause continues the ring where
  // it stood.
  function audioCanvasCutdown(): void {
    stopRing()
    const p = serverPlayer
    if (!p) return
    const draw = () => {
      const duration = p.getDuration()
      const remaining = duration - p.getCurrentPosition()
      // Written as negated comparisons so that NaN, from a duration not yet known, also ends the
      // ring instead of being drawn.
      if (!(remaining > 0) || !(duration > 0)) {
        stopRing()
        ring(0, true)
        return
      }
      // The share still to play: 4 s long and 1 s in gives 3 / 4 = 0.75.
      ring(remaining / duration)
    }
    draw()
    // redrawn once a frame, from the player's position
    stopRingFrames = everyFrame(() => {
      draw()
      // stopRing empties stopRingFrames, so the frame in which draw reaches the end returns false.
      return stopRingFrames !== undefined
    })
  }

  const playback: Playback = {
    onAudioIdChanged() {
      serverPlayer?.pause()
      stopRing()
      ring(0, true)
      clearReady()
      releaseServer()
      const task = curTask(state)
      // Counted before the early return below, so moving to a prompt without a server clip also
      // outdates a download still under way.
      const mine = ++request
      if (!task || task.audioFileName || !hasServerClip(task)) {
        deps.setAudioSrc('')
        return
      }
      task.audioLoading = true
      deps.setAudioSrc(' ')
      getTaskAudio(task.audioId as string | number)
        .then(
          async (answer) => {
            const blob = answer as unknown
            // an answer for a prompt left meanwhile: only its loading mark ends
            const stale = () => {
              if (mine === request && !closed) return false
              // If the task is still the current one, its loading mark now belongs to the newer
              // request and is left alone.
              if (task !== curTask(state)) task.audioLoading = false
              return true
            }
            if (stale()) return
            // a refused clip comes back as a JSON envelope, not audio
            if (!(blob instanceof Blob) || blob.size === 0 || blob.type.includes('json')) throw new Error('no clip')
            const url = await blobToDataUrl(blob)
            // Checked again because the prompt can change while the blob is being encoded.
            if (stale()) return
            deps.setAudioSrc(url)
            const player = markRaw(
              platform.player.create(
                { url },
                {
                  onStatus: (s) => {
                    // A released player may still report a status; it must not touch the state of
                    // its successor.
                    if (player !== serverPlayer) return
                    if (s === MediaStatus.Running) serverPlaying = state.isMediaPlaying = true
                    else if (s === MediaStatus.Paused || s === MediaStatus.Stopped) {
                      serverPlaying = false
                      state.isMediaPlaying = false
                      // the ring keeps its drawing on a pause, and is cleared at the end
                      stopRing()
                      if (s === MediaStatus.Stopped) ring(0, true)
                    }
                  },
                  onError: () => {
                    task.audioLoading = false
                  },
                },
              ),
            )
            serverPlayer = player
            // loading ends once the clip can play, or 300 ms after its source was set
            const done = () => {
              clearReady()
              task.audioLoading = false
            }
            // Queued before the first poll, because that poll may call done at once and has to
            // find this timer to cancel it.
            readyTimers.push(setTimeout(done, LOADING_FALLBACK_MS))
            const poll = () => {
              if (player !== serverPlayer) return
              if (player.getDuration() > 0) done()
              else readyTimers.push(setTimeout(poll, READY_POLL_MS))
            }
            poll()
          },
          (err: unknown) => {
            // a newer request cancelled this one, or the download failed: the review button says so on a tap
            if (mine === request) task.audioLoading = false
            else if (task !== curTask(state)) task.audioLoading = false
            console.warn('[ playback ] server copy not loaded', err)
          },
        )
        .catch((err: unknown) => {
          // Reached by an unusable answer, a failed encoding or a player that could not be
          // created.
          task.audioLoading = false
          console.warn('[ playback ] server copy not usable', err)
        })
    },

    recStartMediaPlay() {
      const task = curTask(state)
      if (!task || task.audioLoading || state.audioUploading) return
      if (task.audioFileName) {
        // Each start builds a new player, so a local clip plays from its beginning and the
        // previous player is released first.
        localPlayer?.release()
        localPlayer = undefined
        try {
          const player = markRaw(
            platform.player.create(deps.getFileName(task.audioFileName), {
              onStatus: (s) => {
                if (player !== localPlayer) return
                if (s === MediaStatus.Running) state.isMediaPlaying = true
                else if (s === MediaStatus.Stopped || s === MediaStatus.Paused) state.isMediaPlaying = false
              },
              onError: () => {
                if (player !== localPlayer) return
                state.isMediaPlaying = false
                deps.toast(tt('task.errorTip8'))
              },
            }),
          )
          // Assigned before play(), or the Running status would be dropped as coming from a
          // foreign player.
          localPlayer = player
          player.play()
        } catch {
          deps.toast(tt('task.errorTip8'))
        }
        return
      }
      if (hasServerClip(task)) serverPlayer?.play()
    },

    recStopMediaPlay() {
      const task = curTask(state)
      if (!task) return
      if (task.audioFileName) {
        try {
          // Thrown only to reach the catch below, so a missing player and a failing stop give the
          // same message.
          if (!localPlayer) throw new Error('no player')
          localPlayer.stop()
        } catch {
          deps.toast(tt('task.errorTip8'))
        }
        // Set directly, so the state is right even when stop failed and no status follows.
        state.isMediaPlaying = false
        return
      }
      if (hasServerClip(task)) serverPlayer?.pause()
    },

    playAudio() {
      const task = curTask(state)
      if (!task || task.audioLoading || state.audioUploading) return
      const p = serverPlayer
      const duration = p?.getDuration() ?? 0
      // Refuses 0, NaN and Infinity alike: the ring needs a finite length to divide by.
      if (!p || !(duration > 0) || !Number.isFinite(duration)) {
        deps.toast(tt('task.errorTip1'))
        return
      }
      // serverPlaying changes in onStatus, not here, so the next tap follows what the player last
      // reported.
      if (serverPlaying) {
        p.pause()
        stopRing()
        return
      }
      p.play()
      audioCanvasCutdown()
    },

    reviewPlaying: () => serverPlaying,

    close() {
      closed = true
      // Makes a download under way stale, so its answer creates no player after closing.
      request++
      clearReady()
      stopRing()
      releaseServer()
      localPlayer?.release()
      localPlayer = undefined
      state.isMediaPlaying = false
    },
  }
  return playback
}
