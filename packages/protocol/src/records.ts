// Records the server sends and the app reads, as schemas: the server declares its answers with them (a declared
// shape is written by a compiled serializer), the app takes their static types.
import { Type, type Static, type TSchema } from '@sinclair/typebox'
import { EnvelopeSchema } from './envelope.ts'

const num = Type.Number()
const optNum = Type.Optional(num)
const texts = Type.Array(Type.String())

/** One recruiting profile of a task, as the square lists it. */
export const SquareEntry = Type.Object({
  taskId: num,
  taskStaffingId: num,
  taskName: Type.String(),
  ageRole: num,
  sex: num,
  minAge: optNum,
  maxAge: optNum,
  salary: num,
  deadline: num,
  releaseTime: num,
  enrollNum: num,
  plannedNum: num,
  restNum: num,
  checkNoiseInd: num,
  checkNoiseLimit: num,
  audioSampleRate: num,
})
export type SquareEntry = Static<typeof SquareEntry>

/** The detail of one recruiting profile: its square entry and what the detail screen shows besides. */
export const TaskDetail = Type.Composite([
  SquareEntry,
  Type.Object({
    requirement: Type.String(),
    recordingDistances: texts,
    recordingPlaces: texts,
    usRecordingPlaces: texts,
    limitEnrolleeEquipments: texts,
    limitEnrolleeProvinces: texts,
    recordingLimitHour: num,
    audioId: Type.Optional(Type.String()),
    taskQrVo: Type.Object({ qrId: Type.String(), qrName: Type.String() }),
    previewSize: num,
    preTaskContents: texts,
    frozenInd: num,
  }),
])
export type TaskDetail = Static<typeof TaskDetail>

/** A page of a list answer; the square's also says which page and size it answers. */
export const ListPage = <T extends TSchema>(entry: T) => Type.Object({ total: num, page: num, size: num, list: Type.Array(entry) })

/**
 * The envelope of an answer whose `data` is `record`. `data` may be null because refusals (session codes, bad
 * queries) go out through the same route; it is declared with the type list ['object', 'null'] rather than a
 * union, which the serializer would have to try in turn.
 */
export const AnswerOf = <T extends TSchema>(record: T) =>
  EnvelopeSchema(Type.Unsafe<Static<T> | null>({ ...record, type: ['object', 'null'] }))
