// The task records the console shows and edits.

import type { TaskSpec } from '../../backend/src/operator/tasks.ts'

// the server's own definition of what a task's form holds
export type { TaskSpec }
export type Staffing = TaskSpec['staffings'][number]

export interface TaskListItem {
  id: number
  taskId: number | null
  taskName: string
  status: 'draft' | 'open' | 'closed'
  deadline: number | null
  prompts: number
  placesPlanned: number
  placesTaken: number
  inReview: number
}

export type { Prompt } from '../../backend/src/operator/prompts.ts'

export const SAMPLE_RATES = [8000, 16000, 22050, 24000, 32000, 44100, 48000]

export const blankSpec = (): TaskSpec => ({
  taskName: '',
  requirement: '',
  deadline: Date.now() + 30 * 86_400_000,
  audioSampleRate: 16000,
  checkNoiseInd: 0,
  checkNoiseLimit: 0,
  limitEquipments: [],
  limitProvinces: [],
  recordingDistances: ['30厘米', '1米'],
  recordingPlaces: ['卧室', '客厅', '办公室'],
  usRecordingPlaces: ['bedroom', 'living room', 'office'],
  recordingLimitHour: 0,
  speech: 3,
  countDown: 10,
  staffings: [{ ageRole: 1, sex: 3, minAge: 0, maxAge: 0, salary: 10, plannedNum: 10 }],
})

/** A date-time field's text (local time, to the minute) and back. */
export const toLocalInput = (ms: number) => {
  const d = new Date(ms - new Date(ms).getTimezoneOffset() * 60_000)
  return d.toISOString().slice(0, 16)
}
export const fromLocalInput = (text: string) => (text ? new Date(text).getTime() : 0)

/** Lines of a text area as a list, empty ones dropped. */
export const lines = (text: string) =>
  text
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean)
