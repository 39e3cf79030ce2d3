// How stored rows become the records the app reads: every answer's shape is made here, once.
import type { UserRow } from './db/accounts.ts'
import type { ContentRow, EntryRow, StaffingRow, TaskRow } from './db/tasks.ts'
import type { DataRow, PersonTaskRow } from './db/enrolments.ts'
import type { IncomeRow, OperationRow } from './db/wallet.ts'
import { ageOf, type MemberRow } from './db/family.ts'
import { formatTime, operationText, operatorText } from './lib/format.ts'
import type { Lang } from '@lumora/protocol/messages'

/** A JSON list column as texts; anything else reads as empty. */
export const list = (text: string): string[] => {
  try {
    const v = JSON.parse(text)
    return Array.isArray(v) ? v.map(String) : []
  } catch {
    return []
  }
}

/** Who may record for a staffing: its age group, sex and age range (0 is no limit). */
const recorderLimits = (r: Pick<StaffingRow, 'age_role' | 'sex' | 'min_age' | 'max_age'>) => ({
  ageRole: r.age_role,
  sex: r.sex,
  minAge: r.min_age || undefined,
  maxAge: r.max_age || undefined,
})

/** How a task's clips are checked and recorded: the noise check before recording, and the sample rate. */
const noiseCheck = (r: Pick<TaskRow, 'check_noise_ind' | 'check_noise_limit' | 'audio_sample_rate'>) => ({
  checkNoiseInd: r.check_noise_ind,
  checkNoiseLimit: r.check_noise_limit,
  audioSampleRate: r.audio_sample_rate,
})

/** Where a task may be recorded: the distances, and the places in both languages. */
const recordingSetting = (r: Pick<TaskRow, 'recording_distances' | 'recording_places' | 'us_recording_places'>) => ({
  recordingDistances: list(r.recording_distances),
  recordingPlaces: list(r.recording_places),
  usRecordingPlaces: list(r.us_recording_places),
})

/** The square entry of one staffing: what the list and the detail share. */
export function listEntry(r: EntryRow) {
  return {
    taskId: r.task_id,
    taskStaffingId: r.staffing_id,
    taskName: r.task_name,
    ...recorderLimits(r),
    salary: r.salary,
    deadline: r.deadline,
    releaseTime: r.release_time,
    enrollNum: r.enroll_num,
    plannedNum: r.planned_num,
    restNum: Math.max(0, r.planned_num - r.enroll_num),
    ...noiseCheck(r),
  }
}

export function taskDetail(r: EntryRow & TaskRow) {
  return {
    ...listEntry(r),
    requirement: r.requirement,
    ...recordingSetting(r),
    limitEnrolleeEquipments: list(r.limit_equipments),
    limitEnrolleeProvinces: list(r.limit_provinces),
    recordingLimitHour: r.recording_limit_hour,
    audioId: r.audio_id ?? undefined,
    taskQrVo: { qrId: r.qr_id, qrName: r.qr_name },
    previewSize: r.preview_size,
    preTaskContents: list(r.pre_task_contents),
    frozenInd: r.frozen_ind,
  }
}

/** An entry of the to-do, in-review and finished lists. */
export function personTask(e: PersonTaskRow, reRecording: number) {
  return {
    taskEnrolleeId: e.id,
    taskId: e.task_id,
    taskStaffingId: e.staffing_id,
    taskName: e.task_name,
    memberName: e.member_name,
    familyMemberId: e.member_id,
    ...recorderLimits(e),
    taskEnrolleeState: e.state,
    frozenInd: e.frozen_ind,
    recordLimitTime: e.record_limit_time ?? undefined,
    deadline: e.deadline,
    receiveTime: e.receive_time,
    actualRecordingNum: e.actual_num,
    preRecordNum: e.pre_record_num,
    disQualifiedNum: e.dis_qualified_num,
    qualifiedNum: e.qualified_num,
    salary: e.salary,
    budgetSalary: e.budget_salary,
    ...recordingSetting(e),
    ...noiseCheck(e),
    isSupplementary: e.state === reRecording,
  }
}

/** One prompt of an enrolment with what has been recorded for it. */
export function taskContent(d: DataRow, c: ContentRow) {
  return {
    taskEnrolleeDataId: d.id,
    taskContentId: c.id,
    content: c.content,
    pinyin: c.pinyin || undefined,
    tip: c.tip || undefined,
    speech: c.speech,
    readingTime: c.reading_time,
    countDown: c.count_down,
    remark: d.remark,
    audioId: d.audio_id ?? '',
    audioVersion: d.audio_version,
    dataStatus: d.data_status,
    prohibitInd: c.prohibit_ind,
  }
}

export function income(x: IncomeRow) {
  return {
    taskName: x.task_name,
    taskRole: x.age_role,
    taskSex: x.sex,
    taskMaxAge: x.max_age || undefined,
    taskMinAge: x.min_age || undefined,
    familyMemberName: x.member_name,
    salary: x.amount,
    salaryTime: formatTime(x.salary_time),
    accountantTime: x.accountant_time ? formatTime(x.accountant_time) : '',
  }
}

export function operation(o: OperationRow, lang: Lang) {
  return {
    taskName: o.task_name,
    type: o.type,
    typeValue: operationText(o.type, lang),
    operatTime: formatTime(o.time),
    memberName: o.member_name,
    operatorTypeValue: operatorText(o.operator, lang),
    remark: o.remark,
  }
}

export function memberRecord(m: MemberRow) {
  return {
    familyMemberId: m.id,
    id: m.id,
    memberName: m.member_name,
    sex: m.sex,
    birthday: m.birthday,
    age: ageOf(m.birthday),
    identityCardNumber: m.identity_card_number,
    nativePlaceProvince: m.native_place_province,
    nativePlace: m.native_place,
    usCountry: m.us_country,
    usProvince: m.us_province,
    usCity: m.us_city,
    usArea: m.us_area,
    englishLevel: m.english_level,
    isOneSelf: m.is_one_self,
  }
}

/** The user details record, stored whole as JSON; a damaged one reads as empty. */
export function details(u: UserRow): Record<string, unknown> {
  try {
    return JSON.parse(u.details) as Record<string, unknown>
  } catch {
    return {}
  }
}

export function userInfo(u: UserRow, memberCount: number) {
  const d = details(u)
  const filled = (v: unknown) => v !== undefined && v !== null && v !== ''
  return {
    account: u.user_name,
    userName: u.name,
    contactMobile: u.contact_mobile,
    email: u.email,
    gender: u.gender,
    birthday: u.birthday,
    identityCard: u.identity_card,
    nativePlaceProvince: u.native_place_province,
    nativePlaceCity: u.native_place_city,
    passportNo: u.passport_no,
    usCountry: u.us_country,
    usProvince: u.us_province,
    usCity: u.us_city,
    usArea: u.us_area,
    // a bank pair or an Alipay account alone is enough to be paid, as the card screen accepts
    havePayment: (u.opening_bank && u.bank_card) || u.alipay ? 1 : 2,
    completed: ['apartmentProvince', 'apartmentCity', 'education', 'mainLanguage'].every((k) => filled(d[k])) ? 1 : 2,
    // the English form's identity document is its passport number; without it the wallet would ask for it forever
    haveIdentity: u.identity_card || u.identity_number || u.passport_no ? 1 : 2,
    familyMemberNum: u.family_member_num,
    familyMemberCount: memberCount,
  }
}

/** The identity record; `fileUrl` signs the picture addresses. */
export function identity(u: UserRow, fileUrl: (kind: 'identity', name: string) => string) {
  return {
    name: u.identity_name,
    identityCard: u.identity_number,
    frontIdentityPictureUrl: fileUrl('identity', u.front_picture),
    backIdentityPictureUrl: fileUrl('identity', u.back_picture),
    frontIdentityPictureId: u.front_picture ? u.front_picture.replace(/\.(jpg|png)$/, '') : '',
    backIdentityPictureId: u.back_picture ? u.back_picture.replace(/\.(jpg|png)$/, '') : '',
    identityCardAuditResult: u.identity_audit,
  }
}

export function payment(u: UserRow) {
  return { bankCard: u.bank_card, alipay: u.alipay, openingBank: u.opening_bank }
}
