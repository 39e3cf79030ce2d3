import type * as Wire from '@lumora/protocol/records'

// Records exchanged with the server. Only the fields the screens read are typed;
// the server may send more. Time stamps are milliseconds since the epoch.

export interface DictEntry {
  code: number
  value: string
  display?: boolean
}

export interface PublicDict {
  sex: DictEntry[]
  ageRole: DictEntry[]
  englishLevel: DictEntry[]
}

/** A page of a list answer. */
export interface Page<T> {
  total: number
  list: T[]
}

/** One recruiting profile of a task, as listed in the square and read in the detail. */
export interface TaskRecord {
  taskId: number
  taskStaffingId: number
  taskName: string
  ageRole: number
  sex: number
  minAge?: number
  maxAge?: number
  salary: number
  deadline: number
  enrollNum?: number
  plannedNum: number
  checkNoiseInd?: number
  checkNoiseLimit?: number | string
  // detail only
  requirement?: string
  recordingDistances?: string[]
  recordingPlaces?: string[]
  usRecordingPlaces?: string[]
  limitEnrolleeEquipments?: string[]
  limitEnrolleeProvinces?: string[]
  recordingLimitHour?: number
  audioId?: string | number
  taskQrVo?: { qrId?: string | number; qrName?: string }
  previewSize?: number
  preTaskContents?: string[]
  audioSampleRate?: number
}

export type SquareTask = TaskRecord

export type TaskListPage = Page<TaskRecord>

export interface TaskListQuery {
  page?: number
  size?: number
  orderBy?: string
  sortType?: string
  sex?: string | number
  ageRole?: string | number
  taskName?: string
  [field: string]: string | number | undefined
}

export interface TaskDetailQuery {
  taskId: number | string
  taskStaffingId: number | string
}

export interface TaskSummary {
  recordingTaskSize: number
  supplementTaskSize: number
}

/** 2 recording, 3 re-recording, 5 in review, 6 review passed, 9 finished. */
export type EnrolleeState = 2 | 3 | 5 | 6 | 9

/** One enrolment of a recorder in a task. */
export interface PersonTaskRecord {
  taskEnrolleeId: number
  taskId: number
  taskName: string
  memberName?: string
  ageRole: number
  sex: number
  minAge?: number
  maxAge?: number
  taskEnrolleeState: EnrolleeState | number
  frozenInd?: number
  recordLimitTime?: number
  deadline: number
  actualRecordingNum?: number
  preRecordNum?: number
  disQualifiedNum?: number
  qualifiedNum?: number
  salary?: number | null
  budgetSalary?: number
  recordingDistances?: string[]
  recordingPlaces?: string[]
  usRecordingPlaces?: string[]
  checkNoiseInd?: number
  checkNoiseLimit?: number | string
  audioSampleRate?: number
  isSupplementary?: boolean
}

/** 1 to do, 2 in review, 3 finished. */
export interface PersonTasksQuery {
  adapterCode: 1 | 2 | 3
  page: number
  size: number
  orderBy: string
  sortType: string
}

export interface EnrollTaskRequest {
  taskId: number
  taskStaffingId: number
  familyMemberIds: Array<number | string>
  enrolleeEquipment: string
  dusNo: string
}

export interface EnrollmentResult {
  id: number
  state: number
}

/** One prompt of an enrolment. */
export interface TaskContentRecord {
  taskEnrolleeDataId: number
  taskContentId: number
  content: string
  pinyin?: string
  speech?: number
  tip?: string
  remark?: string
  readingTime?: number
  countDown: number
  audioId?: string | number
  audioVersion?: number
  dataStatus?: number
  prohibitInd?: number
}

export interface TaskDatas {
  taskStaffingId: number
  current: number
  remark?: string
  taskContents: TaskContentRecord[]
}

/** Answer data of a clip upload: `audioId` on "0"; the re-recording details on 501016. */
export interface UploadResult {
  audioId?: string | number
  /** The server's version of the prompt's clip after this upload (our server sends it; others may not). */
  audioVersion?: number
  taskId?: number
  taskEnrolleeId?: number
  size?: number
  remark?: string
}

/** A recorder identity; the contributor's own one has `isOneSelf` 1. */
export interface FamilyMemberRecord {
  familyMemberId: number
  memberName: string
  /** null while it was never chosen */
  sex: number | null
  birthday?: string
  age?: number
  identityCardNumber?: string
  nativePlaceProvince?: string
  nativePlace?: string
  usCountry?: string
  usProvince?: string
  usCity?: string
  usArea?: string
  englishLevel?: number | null
  isOneSelf?: number
  enrollInd?: number
}

export interface FamilyMemberForm {
  sex: number
  memberName: string
  birthday?: string
  nativePlace?: string
  nativePlaceProvince?: string
  identityCardNumber?: string
  usCountry?: string
  usProvince?: string
  usCity?: string
  usArea?: string
  englishLevel?: number
}

export type FamilyMemberUpdate = Partial<FamilyMemberForm> & { id: number }

export interface UserInfo {
  userName?: string
  contactMobile?: string
  email?: string
  /** null while it was never chosen */
  gender?: number | null
  birthday?: string
  identityCard?: string
  nativePlaceProvince?: string
  nativePlaceCity?: string
  passportNo?: string
  usCountry?: string
  usProvince?: string
  usCity?: string
  usArea?: string
  havePayment?: number
  completed?: number
  haveIdentity?: number
  familyMemberNum?: number
}

/** Writable user info fields; the document number is written as `passport_no`. */
export type UserInfoUpdate = Partial<Omit<UserInfo, 'havePayment' | 'completed' | 'haveIdentity' | 'familyMemberNum' | 'passportNo'>> & {
  passport_no?: string
}

/** The details record is sent back with every field the server gave; an unset choice is null. */
export interface UserDetails {
  apartmentProvince?: string
  apartmentCity?: string
  occupation?: number | null
  school?: string
  major?: string
  education?: number | null
  mainLanguage?: number | null
  englishGrade?: number | null
  foreignLanguage?: string
  dialectLanguage?: string
  [field: string]: unknown
}

export interface IdentityInfo {
  name?: string
  identityCard?: string
  frontIdentityPictureUrl?: string
  backIdentityPictureUrl?: string
  frontIdentityPictureId?: string | number
  backIdentityPictureId?: string | number
  identityCardAuditResult?: number
}

export interface PaymentInfo {
  openingBank?: string
  bankCard?: string
  alipay?: string
}

export interface WalletInfo {
  accountAmount?: number
  totalAmount?: number
  accountantAmount?: number
}

export interface WalletEntry {
  taskName: string
  taskRole?: number
  taskSex?: number
  taskMaxAge?: number
  taskMinAge?: number
  familyMemberName?: string
  salary?: number
  salaryTime?: string | number
  accountantTime?: string | number
}

export interface PageQuery {
  page: number
  size: number
}

export interface OperationRecord {
  taskName?: string
  typeValue?: string
  operatTime?: string | number
  memberName?: string
  operatorTypeValue?: string
  remark?: string
}

export interface AgreementFile {
  fileId: string | number
  fileUrl: string
}

/**
 * The server declares its answers with the records of @lumora/protocol. The app's types above stay lenient (they
 * are also what its tests and fakes build), but what the server declares has to satisfy what the app reads: a
 * renamed or retyped field fails the type-check here instead of on a phone.
 */
type Fits<Sent extends Read, Read> = Sent extends Read ? true : never
export type AnswersFit = [
  Fits<Wire.SquareEntry, TaskRecord>,
  Fits<Wire.TaskDetail, TaskRecord>,
  Fits<Wire.TaskSummary, TaskSummary>,
  Fits<Wire.Enrolment, EnrollmentResult>,
  Fits<Wire.PersonTask, PersonTaskRecord>,
  Fits<Wire.TaskContent, TaskContentRecord>,
  Fits<Wire.TaskDatas, TaskDatas>,
  Fits<Wire.UploadAnswer, UploadResult>,
  Fits<Wire.OperationRecord, OperationRecord>,
  Fits<Wire.FamilyMember, FamilyMemberRecord>,
  Fits<Wire.UserInfo, UserInfo>,
  Fits<Wire.UserDetails, UserDetails>,
  Fits<Wire.IdentityInfo, IdentityInfo>,
  Fits<Wire.PaymentInfo, PaymentInfo>,
  Fits<Wire.WalletInfo, WalletInfo>,
  Fits<Wire.WalletEntry, WalletEntry>,
  Fits<Wire.AgreementDocument, AgreementFile>,
  Fits<Wire.AgreementPage, AgreementFile>,
  Fits<Wire.PublicDict, PublicDict>,
]

/** The check itself can fail: a record whose field is sent with another type does not fit. */
export type AnswersFitCatches = [
  // @ts-expect-error the task name sent as a number
  Fits<Omit<Wire.PersonTask, 'taskName'> & { taskName: number }, PersonTaskRecord>,
  // @ts-expect-error a prompt's clip id sent as a list
  Fits<Omit<Wire.TaskContent, 'audioId'> & { audioId: string[] }, TaskContentRecord>,
]
