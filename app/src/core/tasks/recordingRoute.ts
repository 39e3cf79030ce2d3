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

/** The query that carries the sample rate, when there is one. */
export const sampleRateQuery = (audioSampleRate: unknown): Record<string, string> =>
  audioSampleRate !== undefined && audioSampleRate !== null && audioSampleRate !== '' ? { audioSampleRate: String(audioSampleRate) } : {}

/** Values fit for a history entry's state, which must be cloneable: plain values only. */
export const plainState = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T

/** The object kept under `key` in a history entry's state; empty when there is none. */
export function readHistoryState<T>(key: string, state: unknown): Partial<T> {
  const s = state && typeof state === 'object' ? (state as Record<string, unknown>)[key] : undefined
  return s && typeof s === 'object' ? (s as Partial<T>) : {}
}

export function toRecording(router: Router, params: RecordingParams, audioSampleRate: unknown) {
  return router.push({
    name: 'recording',
    params: { taskId: String(params.taskId) },
    query: sampleRateQuery(audioSampleRate),
    state: { [RECORDING_STATE_KEY]: plainState(params) as unknown as Record<string, string | number | boolean> },
  })
}

/** The values passed by `toRecording`, read by the recording page. */
export function readRecordingParams(state: unknown = typeof history !== 'undefined' ? history.state : undefined): Partial<RecordingParams> {
  return readHistoryState<RecordingParams>(RECORDING_STATE_KEY, state)
}
