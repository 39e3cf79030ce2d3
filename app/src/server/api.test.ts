// @vitest-environment node
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import * as api from './api'
import { apiClient, configureApiClient, getBaseUrl, setBaseUrl } from './http'

interface Captured {
  method: string
  url: string
  contentType?: string
  body: string
}

let server: Server
let captured: Captured[]
let origin: string

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      captured.push({
        method: req.method!,
        url: req.url!,
        contentType: req.headers['content-type'],
        body: Buffer.concat(chunks).toString('utf8'),
      })
      res.writeHead(200, { 'content-type': 'application/json' })
      res.end(JSON.stringify({ code: '0', message: '', data: null }))
    })
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((r) => server.close(() => r())))

beforeEach(() => {
  captured = []
  setBaseUrl(origin)
  configureApiClient({
    getToken: () => 't',
    setToken: () => {},
    getLanguage: () => 'en',
    toLogin: () => {},
    toast: () => {},
    tt: (k) => k,
    loadingShow: () => {},
    loadingRelease: () => {},
    isOnline: () => true,
  })
})

async function sendOne(call: () => Promise<unknown>) {
  await call()
  expect(captured).toHaveLength(1)
  return captured[0]
}

describe('toQueryString', () => {
  it.each([
    [{}, ''],
    [{ taskId: 5 }, '?taskId=5'],
    [{ taskId: '' }, '?taskId='],
    [{ b: 1, a: 'x' }, '?b=1&a=x'],
    [{ taskName: 'cats & dogs=1' }, '?taskName=cats%20%26%20dogs%3D1'],
    [{ taskName: '录音' }, '?taskName=%E5%BD%95%E9%9F%B3'],
  ])('%j → %s', (record, expected) => {
    expect(api.toQueryString(record)).toBe(expected)
  })
})

describe('query building of the operations', () => {
  it.each([
    [
      'getTaskList over the defaults',
      () => api.getTaskList({ page: 2, size: 10, orderBy: 'salary' }),
      '/recapi/app/tasks?page=2&size=10&orderBy=salary&sortType=DESC&sex=&ageRole=&taskName=',
    ],
    [
      'getTaskList keeps the default order and appends new fields',
      () => api.getTaskList({ extra: 'e', sex: 1, page: 3 }),
      '/recapi/app/tasks?page=3&size=10&orderBy=releaseTime&sortType=DESC&sex=1&ageRole=&taskName=&extra=e',
    ],
    [
      'getTaskList cannot be given a parameter through the search text',
      () => api.getTaskList({ taskName: 'a&sex=0' }),
      '/recapi/app/tasks?page=1&size=10&orderBy=releaseTime&sortType=DESC&sex=&ageRole=&taskName=a%26sex%3D0',
    ],
    ['getFamilyMembers without a task', () => api.getFamilyMembers(), '/recapi/app/family/members?taskId='],
    ['getFamilyMembers for a task', () => api.getFamilyMembers(12), '/recapi/app/family/members?taskId=12'],
    ['getTaskDetail', () => api.getTaskDetail({ taskId: 1, taskStaffingId: 2 }), '/recapi/app/task?taskId=1&taskStaffingId=2'],
    ['validateAccount escapes the name', () => api.validateAccount('a+b@x.cn'), '/dcapi/mobile/account/validation?userName=a%2Bb%40x.cn'],
    ['path values are escaped', () => api.getTaskAudio('a/b?c'), '/recapi/app/task/audio/a%2Fb%3Fc'],
  ])('%s', async (_name, call, url) => {
    expect((await sendOne(call)).url).toBe(url)
  })
})

describe('operations', () => {
  type Spied = 'get' | 'post' | 'put' | 'delete'
  const form = () => {
    const f = new FormData()
    f.append('taskId', '1')
    f.append('file', new Blob([new Uint8Array([1, 2, 3])], { type: 'audio/wav' }), 'clip.wav')
    return f
  }
  const L = { loading: true }
  const NI = { notInterceptError: true }

  // name, call, method, address, JSON body (undefined: none; 'form': multipart), options given to the
  // client (null: refreshToken goes through the client's internal send, not its public methods)
  const table: Array<[string, () => Promise<unknown>, string, string, unknown, object | undefined | null]> = [
    [
      'accountLogin',
      () => api.accountLogin({ userName: 'u', password: 'p' }),
      'POST',
      '/dcapi/mobile/account/login',
      { userName: 'u', password: 'p' },
      L,
    ],
    [
      'accountRegister',
      () => api.accountRegister({ userName: 'u', password: 'p', smsCode: '1' }),
      'POST',
      '/dcapi/mobile/account/register/v3',
      { userName: 'u', password: 'p', smsCode: '1' },
      L,
    ],
    ['validateAccount', () => api.validateAccount('u'), 'GET', '/dcapi/mobile/account/validation?userName=u', undefined, NI],
    [
      'completeAccount',
      () => api.completeAccount({ userName: 'u', name: 'n', contactMobile: 'm', email: 'e', gender: 1 }),
      'POST',
      '/dcapi/mobile/account/complete',
      { userName: 'u', name: 'n', contactMobile: 'm', email: 'e', gender: 1 },
      L,
    ],
    ['sendSignCode', () => api.sendSignCode('u'), 'POST', '/dcapi/mobile/account/send/signcode', { userName: 'u' }, undefined],
    [
      'sendResetPasswordCode',
      () => api.sendResetPasswordCode('u'),
      'POST',
      '/dcapi/mobile/account/send/resetPasswordCode',
      { userName: 'u' },
      undefined,
    ],
    [
      'checkResetPasswordCode',
      () => api.checkResetPasswordCode({ userName: 'u', smsCode: '1' }),
      'POST',
      '/dcapi/mobile/account/check/resetPasswordCode',
      { userName: 'u', smsCode: '1' },
      undefined,
    ],
    [
      'changeForgottenPassword',
      () => api.changeForgottenPassword({ userName: 'u', newPassword: 'p', smsCode: '1' }),
      'POST',
      '/dcapi/mobile/account/password/change',
      { userName: 'u', newPassword: 'p', smsCode: '1' },
      L,
    ],
    [
      'changePasswordOnline',
      () => api.changePasswordOnline({ oldPassword: 'a', newPassword: 'b' }),
      'POST',
      '/dcapi/mobile/account/password/reset',
      { oldPassword: 'a', newPassword: 'b' },
      undefined,
    ],
    ['getUserInfo', () => api.getUserInfo(), 'GET', '/dcapi/mobile/user/info', undefined, undefined],
    ['saveUserInfo', () => api.saveUserInfo({ usCountry: 'US' }), 'POST', '/dcapi/mobile/user/info/save', { usCountry: 'US' }, L],
    ['getUserDetails', () => api.getUserDetails(), 'GET', '/dcapi/mobile/user/details', undefined, undefined],
    [
      'saveUserDetails',
      () => api.saveUserDetails({ foreignLanguage: '1,2' }),
      'POST',
      '/dcapi/mobile/user/details/save',
      { foreignLanguage: '1,2' },
      L,
    ],
    ['getPaymentInfo', () => api.getPaymentInfo(), 'GET', '/dcapi/mobile/user/payment/info', undefined, undefined],
    [
      'savePaymentInfo',
      () => api.savePaymentInfo({ bankCard: 'c', alipay: 'a', openingBank: 'b' }),
      'POST',
      '/dcapi/mobile/user/payment/info/save',
      { bankCard: 'c', alipay: 'a', openingBank: 'b' },
      L,
    ],
    ['getIdentityInfo', () => api.getIdentityInfo(), 'GET', '/dcapi/mobile/user/identity/info', undefined, undefined],
    [
      'saveIdentityBase',
      () => api.saveIdentityBase({ identityCard: 'i', name: 'n' }),
      'POST',
      '/dcapi/mobile/user/identity/base/save',
      { identityCard: 'i', name: 'n' },
      L,
    ],
    ['saveIdentityPicture', () => api.saveIdentityPicture(form()), 'POST', '/dcapi/mobile/user/identity/picture/save', 'form', L],
    ['refreshToken', () => api.refreshToken('tk'), 'GET', '/dcapi/mobile/account/refresh?token=tk', undefined, null],
    [
      'getTaskAudio',
      () => api.getTaskAudio(7),
      'GET',
      '/recapi/app/task/audio/7',
      undefined,
      { responseType: 'blob', notInterceptError: true, abort: true, apiName: 'getTaskAudio' },
    ],
    [
      'enrollTask',
      () => api.enrollTask({ taskId: 1, taskStaffingId: 2, familyMemberIds: [3], enrolleeEquipment: 'ios', dusNo: 'd' }),
      'POST',
      '/recapi/app/task/enrollment',
      { taskId: 1, taskStaffingId: 2, familyMemberIds: [3], enrolleeEquipment: 'ios', dusNo: 'd' },
      { notInterceptError: true, loading: true },
    ],
    [
      'getPersonTasks',
      () => api.getPersonTasks({ adapterCode: 1, page: 0, size: 10, orderBy: 'receiveTime', sortType: 'DESC' }),
      'POST',
      '/recapi/app/person/tasks',
      { adapterCode: 1, page: 0, size: 10, orderBy: 'receiveTime', sortType: 'DESC', notInterceptError: true },
      undefined,
    ],
    ['getTaskDatas', () => api.getTaskDatas(4, 5), 'GET', '/recapi/app/task/datas?taskId=4&taskEnrolleeId=5', undefined, NI],
    ['submitTaskData', () => api.submitTaskData(5), 'POST', '/recapi/app/task/data/submission', { taskEnrolleeId: 5 }, undefined],
    ['cancelEnrollment', () => api.cancelEnrollment(5), 'POST', '/recapi/app/enrollment/cancellation', { taskEnrolleeId: 5 }, undefined],
    ['deletePersonTask', () => api.deletePersonTask(5), 'DELETE', '/recapi/app/person/task', { taskEnrolleeId: 5 }, {}],
    ['getPersonTaskSummary', () => api.getPersonTaskSummary(), 'GET', '/recapi/app/person/task/summary', undefined, undefined],
    [
      'postTaskData',
      () => api.postTaskData(form()),
      'POST',
      '/recapi/app/task/data',
      'form',
      { notInterceptError: true, notToastError: true },
    ],
    [
      'addFamilyMember',
      () => api.addFamilyMember({ sex: 0, memberName: 'm' }),
      'POST',
      '/recapi/app/family/member/add',
      { sex: 0, memberName: 'm' },
      undefined,
    ],
    [
      'updateFamilyMember',
      () => api.updateFamilyMember({ id: 3, usCity: 'c' }),
      'POST',
      '/recapi/app/family/member/update',
      { id: 3, usCity: 'c' },
      undefined,
    ],
    ['deleteFamilyMember', () => api.deleteFamilyMember(3), 'PUT', '/recapi/app/family/member/del?familyMemberId=3', undefined, undefined],
    [
      'getFamilyMemberInfo',
      () => api.getFamilyMemberInfo(3),
      'GET',
      '/recapi/app/family/member/info?familyMemberId=3',
      undefined,
      undefined,
    ],
    [
      'validateMemberName',
      () => api.validateMemberName('m'),
      'PUT',
      '/recapi/app/family/member/name/validate',
      { memberName: 'm' },
      undefined,
    ],
    [
      'importPersonMember',
      () => api.importPersonMember({ identityCardNumber: 'i', memberName: 'm' }),
      'POST',
      '/recapi/app/import/person/family/member',
      { identityCardNumber: 'i', memberName: 'm' },
      L,
    ],
    ['getOperationList', () => api.getOperationList(1, 10), 'GET', '/recapi/app/operation/list?page=1&size=10', undefined, undefined],
    ['getWalletInfo', () => api.getWalletInfo(), 'GET', '/recapi/app/wallet/info', undefined, undefined],
    [
      'getIncomeList',
      () => api.getIncomeList({ page: 2, size: 10 }),
      'GET',
      '/recapi/app/wallet/income/list?page=2&size=10',
      undefined,
      NI,
    ],
    [
      'getSettleList',
      () => api.getSettleList({ page: 2, size: 10 }),
      'GET',
      '/recapi/app/wallet/accountant/list?page=2&size=10',
      undefined,
      NI,
    ],
    [
      'getNoSettleList',
      () => api.getNoSettleList({ page: 2, size: 10 }),
      'GET',
      '/recapi/app/wallet/none/accountant/list?page=2&size=10',
      undefined,
      NI,
    ],
    [
      'saveRegistrationId',
      () => api.saveRegistrationId({ registrationId: 'r', equipment: 'iPhone X' }),
      'POST',
      '/recapi/app/user/registrationId',
      { registrationId: 'r', equipment: 'iPhone X' },
      undefined,
    ],
    ['getPartTimeAgreementInfo', () => api.getPartTimeAgreementInfo(), 'GET', '/recapi/app/partTimeAgreement/info', undefined, undefined],
    ['getPersonAgreements', () => api.getPersonAgreements(), 'GET', '/recapi/app/partTimeAgreement/person/info', undefined, undefined],
    ['uploadPersonAgreement', () => api.uploadPersonAgreement(form()), 'POST', '/recapi/app/import/person/partTimeAgreement', 'form', L],
    [
      'deletePersonAgreement',
      () => api.deletePersonAgreement(9),
      'PUT',
      '/recapi/app/del/person/partTimeAgreement?fileId=9',
      undefined,
      undefined,
    ],
    ['getPublicDict', () => api.getPublicDict(), 'GET', '/recapi/app/common/dict', undefined, undefined],
  ]

  it.each(table)('%s', async (_name, call, method, url, body, options) => {
    const spies = (['get', 'post', 'put', 'delete'] as Spied[]).map((m) => vi.spyOn(apiClient, m))
    try {
      const req = await sendOne(call)
      expect(req.method).toBe(method)
      expect(req.url).toBe(url)
      if (body === 'form') {
        expect(req.contentType).toMatch(/^multipart\/form-data; boundary=/)
        expect(req.body).toContain('name="taskId"')
        expect(req.body).toContain('filename="clip.wav"')
      } else if (body === undefined) {
        expect(req.body).toBe('')
      } else {
        expect(JSON.parse(req.body)).toEqual(body)
      }
      if (options === null) return
      const used = spies.find((s) => s.mock.calls.length > 0)!
      expect(spies.filter((s) => s.mock.calls.length > 0)).toHaveLength(1)
      const args = used.mock.calls[0] as unknown[]
      // get(url, options), post/put(url, body, options), delete(url, options, body)
      const given = used === spies[0] || used === spies[3] ? args[1] : args[2]
      expect(given ?? undefined).toEqual(options)
    } finally {
      spies.forEach((s) => s.mockRestore())
    }
  })
})

describe('resource addresses', () => {
  it('puts the base URL before the QR picture path and the resource prefix', () => {
    expect(api.getTaskPicture('qr name', 8)).toBe(`${origin}/recapi/app/common/picture/qr%20name/8`)
    expect(api.resourceUrlPrefix()).toBe(`${origin}/recapi`)
  })

  it.each([
    ['/', ''],
    ['https://srv.example/', 'https://srv.example'],
    ['', ''],
  ])('base URL %j is used as %j', (base, used) => {
    setBaseUrl(base)
    expect(getBaseUrl()).toBe(used)
    expect(api.getTaskPicture('n', 1)).toBe(`${used}/recapi/app/common/picture/n/1`)
    expect(api.resourceUrlPrefix()).toBe(`${used}/recapi`)
  })
})
