// Moving between the recording page and the device check. Like the recording page's values, the
// check's travel in the history entry's state; only `audioSampleRate` rides in the query.
import type { Router } from 'vue-router'
import { RECORDING_STATE_KEY, plainState, readHistoryState, sampleRateQuery, type RecordingParams } from '@/core/tasks/recordingRoute'

/** The recording page's values (the check needs only the noise limit), and the confirmed distance and place. */
export interface RecorderCheckParams extends Omit<RecordingParams, 'checkNoiseInd'> {
  recordingDistance?: string
  recordingPlace?: string
  usRecordingPlace?: string
}

/** Key of the check's values inside `history.state`. */
export const CHECK_STATE_KEY = 'recorderCheckParams'

/** Replaces the recording page by the check (the confirmation does this for tasks that require it). */
export function toRecorderCheck(router: Router, params: RecorderCheckParams, audioSampleRate: unknown) {
  const values = { ...params, isSupplementary: Number(params.taskEnrolleeState) === 3 }
  return router.replace({
    name: 'recorderCheck',
    query: sampleRateQuery(audioSampleRate),
    state: { [CHECK_STATE_KEY]: plainState(values) },
  })
}

/** The values handed to the check by `toRecorderCheck`. */
export function readCheckParams(state: unknown = typeof history !== 'undefined' ? history.state : undefined): Partial<RecorderCheckParams> {
  return readHistoryState<RecorderCheckParams>(CHECK_STATE_KEY, state)
}

/** After a pass: back to the recording page with the confirmed values and `fromCheck`, so it asks no second time. */
export function backToRecording(router: Router, params: Partial<RecorderCheckParams>, audioSampleRate: unknown) {
  const values = {
    taskId: params.taskId,
    taskEnrolleeId: params.taskEnrolleeId,
    taskEnrolleeState: params.taskEnrolleeState,
    memberName: params.memberName,
    preRecordNum: params.preRecordNum,
    isSupplementary: Number(params.taskEnrolleeState) === 3,
    recordingDistance: params.recordingDistance,
    recordingPlace: params.recordingPlace,
    usRecordingPlace: params.usRecordingPlace,
    fromCheck: true,
  }
  return router.replace({
    name: 'recording',
    params: { taskId: String(params.taskId ?? '') },
    query: sampleRateQuery(audioSampleRate),
    state: { [RECORDING_STATE_KEY]: plainState(values) },
  })
}
