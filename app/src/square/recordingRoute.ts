// Opening an enrolment on the recording page. Only `taskId` is part of the path; the other values
// travel in the history entry's state (the router drops params that are not in the path), so they
// live exactly as long as the history entry, and `audioSampleRate` rides in the query.
import type { Router } from 'vue-router'

export interface RecordingParams {
  taskId: number | string
  taskEnrolleeId: number | string
  taskEnrolleeState: number
  memberName?: string
  preRecordNum?: number
  isSupplementary?: boolean
  checkNoiseInd?: number | string
  checkNoiseLimit?: number | string
}

/** Key of the recording values inside `history.state`. */
export const RECORDING_STATE_KEY = 'recordingParams'

export function toRecording(router: Router, params: RecordingParams, audioSampleRate: unknown) {
  const query: Record<string, string> = {}
  if (audioSampleRate !== undefined && audioSampleRate !== null && audioSampleRate !== '') query.audioSampleRate = String(audioSampleRate)
  // history state must be cloneable: plain values only
  const state = JSON.parse(JSON.stringify(params)) as Record<string, string | number | boolean>
  return router.push({ name: 'recording', params: { taskId: String(params.taskId) }, query, state: { [RECORDING_STATE_KEY]: state } })
}

/** The values passed by `toRecording`, read by the recording page. */
export function readRecordingParams(state: unknown = typeof history !== 'undefined' ? history.state : undefined): Partial<RecordingParams> {
  const s = state && typeof state === 'object' ? (state as Record<string, unknown>)[RECORDING_STATE_KEY] : undefined
  return s && typeof s === 'object' ? (s as Partial<RecordingParams>) : {}
}
