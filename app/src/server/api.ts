import { accountApiPrefix as acc, apiClient, appApiPrefix as app, getBaseUrl, type Envelope } from './http'
import type {
  AgreementFile,
  EnrollmentResult,
  EnrollTaskRequest,
  FamilyMemberForm,
  FamilyMemberRecord,
  FamilyMemberUpdate,
  IdentityInfo,
  OperationRecord,
  Page,
  PageQuery,
  PaymentInfo,
  PersonTaskRecord,
  PersonTasksQuery,
  PublicDict,
  TaskDatas,
  TaskDetailQuery,
  TaskListQuery,
  TaskRecord,
  TaskSummary,
  UploadResult,
  UserDetails,
  UserInfo,
  UserInfoUpdate,
  WalletEntry,
  WalletInfo,
} from './types'

export { refreshToken, resourceUrlPrefix } from './http'

type QueryValue = string | number | boolean | null | undefined
type Id = string | number

/**
 * "?a=1&b=" in the record's field order, or "" for an empty record. Values are
 * escaped so that a search text holding "&" or "=" cannot add a parameter.
 */
export function toQueryString(record: Record<string, QueryValue>): string {
  const pairs = Object.entries(record).map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value ?? '')}`)
  return pairs.length ? '?' + pairs.join('&') : ''
}

const seg = (v: Id) => encodeURIComponent(v)

/** Address of a task's QR-code picture; loaded as an image, not through the client. */
export function getTaskPicture(qrName: string, qrId: Id): string {
  return `${getBaseUrl()}/recapi/app/common/picture/${seg(qrName)}/${seg(qrId)}`
}

// ---- account and user

export const accountLogin = (body: { userName: string; password: string }) =>
  apiClient.post<string>(acc + '/account/login', body, { loading: true })

export const accountRegister = (body: { userName: string; password: string; smsCode: string }) =>
  apiClient.post<string>(acc + '/account/register/v3', body, { loading: true })

export const validateAccount = (userName: string) =>
  apiClient.get<unknown>(acc + '/account/validation' + toQueryString({ userName }), { notInterceptError: true })

export const completeAccount = (body: { userName: string; name: string; contactMobile: string; email: string; gender: number }) =>
  apiClient.post<unknown>(acc + '/account/complete', body, { loading: true })

export const sendSignCode = (userName: string) => apiClient.post<unknown>(acc + '/account/send/signcode', { userName })

export const sendResetPasswordCode = (userName: string) => apiClient.post<unknown>(acc + '/account/send/resetPasswordCode', { userName })

export const checkResetPasswordCode = (body: { userName: string; smsCode: string }) =>
  apiClient.post<unknown>(acc + '/account/check/resetPasswordCode', body)

export const changeForgottenPassword = (body: { userName: string; newPassword: string; smsCode: string }) =>
  apiClient.post<unknown>(acc + '/account/password/change', body, { loading: true })

/**
 * Ends the session on the server. The token goes in the body, so the call still works once the phone has forgotten
 * it; failures are the caller's to ignore (no toast, no session handling).
 */
export const accountLogout = (token: string) =>
  apiClient.post<unknown>(acc + '/account/logout', { token }, { notInterceptError: true, notToastError: true })

export const changePasswordOnline = (body: { oldPassword: string; newPassword: string }) =>
  apiClient.post<unknown>(acc + '/account/password/reset', body)

export const getUserInfo = () => apiClient.get<UserInfo>(acc + '/user/info')

export const saveUserInfo = (body: UserInfoUpdate) => apiClient.post<unknown>(acc + '/user/info/save', body, { loading: true })

export const getUserDetails = () => apiClient.get<UserDetails>(acc + '/user/details')

export const saveUserDetails = (body: UserDetails) => apiClient.post<unknown>(acc + '/user/details/save', body, { loading: true })

export const getPaymentInfo = () => apiClient.get<PaymentInfo>(acc + '/user/payment/info')

export const savePaymentInfo = (body: { bankCard: string; alipay: string; openingBank: string }) =>
  apiClient.post<unknown>(acc + '/user/payment/info/save', body, { loading: true })

export const getIdentityInfo = () => apiClient.get<IdentityInfo>(acc + '/user/identity/info')

export const saveIdentityBase = (body: { identityCard: string; name: string }) =>
  apiClient.post<unknown>(acc + '/user/identity/base/save', body, { loading: true })

/** Parts `fontFile` and `backFile`, each only when newly taken. */
export const saveIdentityPicture = (form: FormData) => apiClient.post<unknown>(acc + '/user/identity/picture/save', form, { loading: true })

// ---- tasks

const taskListDefaults = {
  page: 1,
  size: 10,
  orderBy: 'releaseTime',
  sortType: 'DESC',
  sex: '',
  ageRole: '',
  taskName: '',
}

export const getTaskList = (query: TaskListQuery = {}) =>
  apiClient.get<Page<TaskRecord>>(app + '/app/tasks' + toQueryString({ ...taskListDefaults, ...query }))

export const getTaskDetail = (query: TaskDetailQuery) =>
  apiClient.get<TaskRecord>(app + '/app/task' + toQueryString({ taskId: query.taskId, taskStaffingId: query.taskStaffingId }))

/** The sample audio as binary data; a newer call cancels the previous one. */
export const getTaskAudio = (audioId: Id) =>
  apiClient.get<Blob>(app + '/app/task/audio/' + seg(audioId), {
    responseType: 'blob',
    notInterceptError: true,
    abort: true,
    apiName: 'getTaskAudio',
  })

export const enrollTask = (body: EnrollTaskRequest) =>
  apiClient.post<EnrollmentResult[]>(app + '/app/task/enrollment', body, { notInterceptError: true, loading: true })

// The server expects the flag inside the body; the request itself carries no options.
export const getPersonTasks = (query: PersonTasksQuery) =>
  apiClient.post<Page<PersonTaskRecord>>(app + '/app/person/tasks', { ...query, notInterceptError: true })

/** `quiet`: a failure shows nothing (a request made ahead of need, whose failure is nobody's to see yet). */
export const getTaskDatas = (taskId: Id, taskEnrolleeId: Id, { quiet = false }: { quiet?: boolean } = {}) =>
  apiClient.get<TaskDatas>(app + `/app/task/datas?taskId=${seg(taskId)}&taskEnrolleeId=${seg(taskEnrolleeId)}`, {
    notInterceptError: true,
    ...(quiet ? { notToastError: true } : {}),
  })

export const submitTaskData = (taskEnrolleeId: Id) => apiClient.post<unknown>(app + '/app/task/data/submission', { taskEnrolleeId })

export const cancelEnrollment = (taskEnrolleeId: Id) => apiClient.post<unknown>(app + '/app/enrollment/cancellation', { taskEnrolleeId })

export const deletePersonTask = (taskEnrolleeId: Id) => apiClient.delete<unknown>(app + '/app/person/task', {}, { taskEnrolleeId })

// The square and the start-up reminder both ask for the counts when the home page opens; callers that ask while a
// request is on its way share its answer instead of sending the same request again.
let summaryInFlight: Promise<Envelope<TaskSummary>> | undefined
export const getPersonTaskSummary = (): Promise<Envelope<TaskSummary>> =>
  (summaryInFlight ??= apiClient.get<TaskSummary>(app + '/app/person/task/summary').finally(() => (summaryInFlight = undefined)))

/** The caller builds the multipart form in the server's field order. */
export const postTaskData = (form: FormData) =>
  apiClient.post<UploadResult>(app + '/app/task/data', form, { notInterceptError: true, notToastError: true })

// ---- family members

export const getFamilyMembers = (taskId: Id = '') =>
  apiClient.get<FamilyMemberRecord[]>(app + '/app/family/members' + toQueryString({ taskId }))

export const addFamilyMember = (body: FamilyMemberForm) => apiClient.post<unknown>(app + '/app/family/member/add', body)

export const updateFamilyMember = (body: FamilyMemberUpdate) => apiClient.post<unknown>(app + '/app/family/member/update', body)

export const deleteFamilyMember = (familyMemberId: Id) =>
  apiClient.put<unknown>(app + `/app/family/member/del?familyMemberId=${seg(familyMemberId)}`)

export const getFamilyMemberInfo = (familyMemberId: Id) =>
  apiClient.get<FamilyMemberRecord>(app + `/app/family/member/info?familyMemberId=${seg(familyMemberId)}`)

/** `familyMemberId` names the member being edited, whose own name does not count as taken. */
export const validateMemberName = (memberName: string, familyMemberId?: number) =>
  apiClient.put<unknown>(app + '/app/family/member/name/validate', familyMemberId ? { memberName, familyMemberId } : { memberName })

export const importPersonMember = (body: { identityCardNumber: string; memberName?: string }) =>
  apiClient.post<unknown>(app + '/app/import/person/family/member', body, { loading: true })

// ---- records, wallet, push, agreements, dictionary

export const getOperationList = (page: number, size: number) =>
  apiClient.get<Page<OperationRecord>>(app + `/app/operation/list?page=${seg(page)}&size=${seg(size)}`)

export const getWalletInfo = () => apiClient.get<WalletInfo>(app + '/app/wallet/info')

const pageQuery = (q: PageQuery) => toQueryString({ page: q.page, size: q.size })

export const getIncomeList = (query: PageQuery) =>
  apiClient.get<Page<WalletEntry>>(app + '/app/wallet/income/list' + pageQuery(query), { notInterceptError: true })

export const getSettleList = (query: PageQuery) =>
  apiClient.get<Page<WalletEntry>>(app + '/app/wallet/accountant/list' + pageQuery(query), { notInterceptError: true })

export const getNoSettleList = (query: PageQuery) =>
  apiClient.get<Page<WalletEntry>>(app + '/app/wallet/none/accountant/list' + pageQuery(query), {
    notInterceptError: true,
  })

export const saveRegistrationId = (body: { registrationId: string; equipment: string }) =>
  apiClient.post<unknown>(app + '/app/user/registrationId', body)

export const getPartTimeAgreementInfo = () => apiClient.get<AgreementFile>(app + '/app/partTimeAgreement/info')

export const getPersonAgreements = () => apiClient.get<AgreementFile[]>(app + '/app/partTimeAgreement/person/info')

/** Multipart form with one part `file`: a picture of a signed page. */
export const uploadPersonAgreement = (form: FormData) =>
  apiClient.post<unknown>(app + '/app/import/person/partTimeAgreement', form, { loading: true })

export const deletePersonAgreement = (fileId: Id) => apiClient.put<unknown>(app + `/app/del/person/partTimeAgreement?fileId=${seg(fileId)}`)

export const getPublicDict = () => apiClient.get<PublicDict>(app + '/app/common/dict')

export type { Envelope }
