// Records the server sends and the app reads, as schemas: the server declares its answers with them (a declared
// shape is written by a compiled serializer, which drops what a schema leaves out and writes the fields in the
// schema's order), the app takes their static types. Field names are the wire's, spelling included.
import { Type, type Static, type TSchema } from '@sinclair/typebox'
import { EnvelopeSchema } from './envelope.ts'

const num = Type.Number()
const optNum = Type.Optional(num)
const text = Type.String()
const optText = Type.Optional(text)
const texts = Type.Array(text)

/** `schema` or null, as one type list: the serializer checks a list at once, a union it would try branch by branch. */
const orNull = <T extends TSchema>(schema: T) => Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type as string, 'null'] })
/** A code a form may leave unset (sex, English level). */
const optionalCode = orNull(num)

// Field groups several records share, in the order the server writes them.

/** Who may record for a staffing: its age group, sex and age range (absent: no limit). */
const recorderLimits = { ageRole: num, sex: num, minAge: optNum, maxAge: optNum }
/** How a task's clips are checked and recorded: the noise check before recording, and the sample rate. */
const noiseCheck = { checkNoiseInd: num, checkNoiseLimit: num, audioSampleRate: num }
/** Where a task may be recorded: the distances, and the places in both languages. */
const recordingSetting = { recordingDistances: texts, recordingPlaces: texts, usRecordingPlaces: texts }
/** The English form's region, as the remote region catalogues name it. */
const usRegion = { usCountry: text, usProvince: text, usCity: text, usArea: text }

// The task square.

/** One recruiting profile of a task, as the square lists it. */
export const SquareEntry = Type.Object({
  taskId: num,
  taskStaffingId: num,
  taskName: text,
  ...recorderLimits,
  salary: num,
  deadline: num,
  releaseTime: num,
  enrollNum: num,
  plannedNum: num,
  restNum: num,
  ...noiseCheck,
})
export type SquareEntry = Static<typeof SquareEntry>

/** The detail of one recruiting profile: its square entry and what the detail screen shows besides. */
export const TaskDetail = Type.Composite([
  SquareEntry,
  Type.Object({
    requirement: text,
    ...recordingSetting,
    limitEnrolleeEquipments: texts,
    limitEnrolleeProvinces: texts,
    recordingLimitHour: num,
    audioId: optText,
    taskQrVo: Type.Object({ qrId: text, qrName: text }),
    previewSize: num,
    preTaskContents: texts,
    frozenInd: num,
  }),
])
export type TaskDetail = Static<typeof TaskDetail>

/** One enrolment made by a sign-up, one for each recorder chosen. */
export const Enrolment = Type.Object({ id: num, taskEnrolleeId: num, state: num, familyMemberId: num, memberName: text })
export type Enrolment = Static<typeof Enrolment>

// The contributor's enrolments.

/** An entry of the to-do, in-review and finished lists. */
export const PersonTask = Type.Object({
  taskEnrolleeId: num,
  taskId: num,
  taskStaffingId: num,
  taskName: text,
  memberName: text,
  familyMemberId: num,
  ...recorderLimits,
  taskEnrolleeState: num,
  frozenInd: num,
  recordLimitTime: optNum,
  deadline: num,
  receiveTime: num,
  actualRecordingNum: num,
  preRecordNum: num,
  disQualifiedNum: num,
  qualifiedNum: num,
  /** what the enrolment earned; null until it is paid */
  salary: orNull(num),
  budgetSalary: num,
  ...recordingSetting,
  ...noiseCheck,
  isSupplementary: Type.Boolean(),
})
export type PersonTask = Static<typeof PersonTask>

/** How many enrolments are in each state; the settlement reminder adds up the audit counts. */
export const TaskSummary = Type.Object({
  recordingTaskSize: num,
  supplementTaskSize: num,
  checkTaskSize: num,
  finishedTaskSize: num,
  toAuditedTaskSize: num,
  auditingTaskSize: num,
  auditedTaskSize: num,
  completedTaskSize: num,
})
export type TaskSummary = Static<typeof TaskSummary>

/** One prompt of an enrolment with what has been recorded for it; `audioId` is empty while it has no clip. */
export const TaskContent = Type.Object({
  taskEnrolleeDataId: num,
  taskContentId: num,
  content: text,
  pinyin: optText,
  tip: optText,
  speech: num,
  readingTime: num,
  countDown: num,
  remark: text,
  audioId: text,
  audioVersion: num,
  dataStatus: num,
  prohibitInd: num,
})
export type TaskContent = Static<typeof TaskContent>

/** The prompts of an enrolment; `current` is the first open prompt without a clip. */
export const TaskDatas = Type.Object({
  taskId: num,
  taskEnrolleeId: num,
  taskStaffingId: num,
  taskEnrolleeState: num,
  current: num,
  remark: text,
  taskContents: Type.Array(TaskContent),
})
export type TaskDatas = Static<typeof TaskDatas>

/**
 * The data of a clip upload's answer: on success the clip's id, its version and its prompt row; on 501016 (the
 * enrolment is being re-recorded and this prompt was not rejected) the re-recording's task, enrolment, number of
 * rejected prompts and the reviewers' remark. One record, so that the refusal's data is declared as well.
 */
export const UploadAnswer = Type.Object({
  audioId: optText,
  audioVersion: optNum,
  taskEnrolleeDataId: optNum,
  taskId: optNum,
  taskEnrolleeId: optNum,
  size: optNum,
  remark: optText,
})
export type UploadAnswer = Static<typeof UploadAnswer>

/** One operation record: what was done to an enrolment, when (local "YYYY-MM-DD HH:mm:ss") and by whom. */
export const OperationRecord = Type.Object({
  taskName: text,
  type: text,
  typeValue: text,
  operatTime: text,
  memberName: text,
  operatorTypeValue: text,
  remark: text,
})
export type OperationRecord = Static<typeof OperationRecord>

// Family members.

/** A recorder identity; the contributor's own one has `isOneSelf` 1. `enrollInd` only when asked for a task. */
export const FamilyMember = Type.Object({
  familyMemberId: num,
  id: num,
  memberName: text,
  sex: optionalCode,
  birthday: text,
  age: num,
  identityCardNumber: text,
  nativePlaceProvince: text,
  nativePlace: text,
  ...usRegion,
  englishLevel: optionalCode,
  isOneSelf: num,
  enrollInd: optNum,
})
export type FamilyMember = Static<typeof FamilyMember>

// The account's records.

/** The user information; the yes/no flags are 1 yes and 2 no. */
export const UserInfo = Type.Object({
  account: text,
  userName: text,
  contactMobile: text,
  email: text,
  gender: optionalCode,
  birthday: text,
  identityCard: text,
  nativePlaceProvince: text,
  nativePlaceCity: text,
  passportNo: text,
  ...usRegion,
  havePayment: num,
  completed: num,
  haveIdentity: num,
  familyMemberNum: num,
  familyMemberCount: num,
})
export type UserInfo = Static<typeof UserInfo>

const detailCode = Type.Optional(optionalCode)
/**
 * The user details, kept whole: the app sends back every field it was given, so fields beyond the known ones are
 * passed through as they are stored.
 */
export const UserDetails = Type.Object(
  {
    apartmentProvince: optText,
    apartmentCity: optText,
    occupation: detailCode,
    school: optText,
    major: optText,
    education: detailCode,
    mainLanguage: detailCode,
    englishGrade: detailCode,
    foreignLanguage: optText,
    dialectLanguage: optText,
  },
  { additionalProperties: true },
)
export type UserDetails = Static<typeof UserDetails>

/** The identity record; the picture addresses are server-relative and signed, empty while there is no picture. */
export const IdentityInfo = Type.Object({
  name: text,
  identityCard: text,
  frontIdentityPictureUrl: text,
  backIdentityPictureUrl: text,
  frontIdentityPictureId: text,
  backIdentityPictureId: text,
  identityCardAuditResult: num,
})
export type IdentityInfo = Static<typeof IdentityInfo>

/** The settlement card. */
export const PaymentInfo = Type.Object({ bankCard: text, alipay: text, openingBank: text })
export type PaymentInfo = Static<typeof PaymentInfo>

// The wallet.

/** The wallet's amounts: not yet settled, earned in all, settled. */
export const WalletInfo = Type.Object({ accountAmount: num, totalAmount: num, accountantAmount: num })
export type WalletInfo = Static<typeof WalletInfo>

/** One income; the times are local "YYYY-MM-DD HH:mm:ss", `accountantTime` empty until it is settled. */
export const WalletEntry = Type.Object({
  taskName: text,
  taskRole: num,
  taskSex: num,
  taskMaxAge: optNum,
  taskMinAge: optNum,
  familyMemberName: text,
  salary: num,
  salaryTime: text,
  accountantTime: text,
})
export type WalletEntry = Static<typeof WalletEntry>

// The part-time agreement.

/** The agreement to sign: one document with a fixed id. */
export const AgreementDocument = Type.Object({ fileId: text, fileUrl: text })
export type AgreementDocument = Static<typeof AgreementDocument>

/** One signed page the contributor uploaded; its address is server-relative and signed. */
export const AgreementPage = Type.Object({ fileId: num, fileUrl: text })
export type AgreementPage = Static<typeof AgreementPage>

// The public dictionary.

/** One choice of a dictionary list, in the asker's language. */
export const DictEntry = Type.Object({ code: num, value: text, display: Type.Optional(Type.Boolean()) })
export const PublicDict = Type.Object({ sex: Type.Array(DictEntry), ageRole: Type.Array(DictEntry), englishLevel: Type.Array(DictEntry) })
export type PublicDict = Static<typeof PublicDict>

/** A session token, as login, registration, completion and refresh answer it. */
export const SessionToken = text

/** A page of a list answer, with the page and size it answers. */
export const ListPage = <T extends TSchema>(entry: T) => Type.Object({ total: num, page: num, size: num, list: Type.Array(entry) })

/**
 * The envelope of an answer whose `data` is `record`. `data` may be null because refusals (session codes, bad
 * queries) go out through the same route; it is declared with a type list (['object', 'null'] and the like) rather
 * than a union, which the serializer would have to try in turn.
 */
export const AnswerOf = <T extends TSchema>(record: T) => EnvelopeSchema(orNull(record))

/** The envelope of an answer that carries no data: `data` is always null. */
export const EmptyAnswer = EnvelopeSchema(Type.Null())
