import { beforeEach, describe, expect, it, vi } from 'vitest'
import { platform } from '@/platform'
import type { FakePlatform } from '@/platform/fake'
import { useTaskStore, useUserStore, useCommonStore } from '@/core/store'
import { CREDENTIAL_PASSWORD_KEY } from '@/core/storage/storageKeys'

const api = vi.hoisted(() => ({
  accountLogin: vi.fn(),
  getPersonTaskSummary: vi.fn(),
  saveRegistrationId: vi.fn(async () => ({ code: '0' })),
  getTaskList: vi.fn(),
}))
vi.mock('@/server/api', () => api)

import { login, redirect, rememberedCredentials } from './loginFlow'

const fake = () => platform as unknown as FakePlatform
const nav = () => ({ push: vi.fn(async () => undefined), replace: vi.fn(async () => undefined) })

beforeEach(() => {
  vi.useRealTimers()
  for (const f of Object.values(api)) f.mockClear()
})

describe('redirect', () => {
  it('opens the task tab and sets the to-do count when work is waiting', async () => {
    api.getPersonTaskSummary.mockResolvedValue({ code: '0', data: { recordingTaskSize: 2, supplementTaskSize: 1 } })
    const n = nav()
    const common = useCommonStore()
    common.setSex(0)
    await redirect(n)
    expect(n.push).toHaveBeenCalledWith('/task')
    expect(n.replace).not.toHaveBeenCalled()
    expect(useTaskStore().todoTaskNum).toBe(3)
    expect(common.sex).toBe(3) // the square was reset
  })

  it('replaces the login by the home screen without to-do tasks, and stays on a failed summary', async () => {
    api.getPersonTaskSummary.mockResolvedValue({ code: '0', data: { recordingTaskSize: 0, supplementTaskSize: 0 } })
    const n = nav()
    await redirect(n)
    expect(n.replace).toHaveBeenCalledWith('/')
    api.getPersonTaskSummary.mockRejectedValue(new Error('offline'))
    const m = nav()
    await redirect(m)
    expect([m.push.mock.calls.length, m.replace.mock.calls.length]).toEqual([0, 0])
  })
})

describe('login', () => {
  it('sends nothing when the checks fail', async () => {
    const toast = vi.fn()
    expect(await login('abc', 'pw', 'zh', nav(), toast)).toEqual({ error: 'login.accountTip1' })
    expect(toast).toHaveBeenCalledWith('login.accountTip1')
    expect(api.accountLogin).not.toHaveBeenCalled()
  })

  it('stores the token, the account and (only in the protected store) the password, then redirects and registers push', async () => {
    vi.useFakeTimers()
    api.accountLogin.mockResolvedValue({ code: '0', data: 'tok' })
    api.getPersonTaskSummary.mockResolvedValue({ code: '0', data: { recordingTaskSize: 0, supplementTaskSize: 0 } })
    const n = nav()
    await login('abc', 'secret1', 'en', n, vi.fn())
    expect(api.accountLogin).toHaveBeenCalledWith({ userName: 'abc', password: 'secret1' })
    expect(useUserStore().token).toBe('tok')
    expect(fake().storage.getItem('kynapp-account')).toBe('abc')
    expect(fake().credentials.entries.get(CREDENTIAL_PASSWORD_KEY)).toEqual({ account: 'abc', password: 'secret1' })
    for (const k of fake().storage.keys()) expect(fake().storage.getItem(k)).not.toContain('secret1')
    expect(api.getPersonTaskSummary).not.toHaveBeenCalled() // after the 30 ms timer
    await vi.advanceTimersByTimeAsync(30)
    expect(api.getPersonTaskSummary).toHaveBeenCalled()
    expect(n.replace).toHaveBeenCalledWith('/')
    expect(api.saveRegistrationId).toHaveBeenCalledWith({ registrationId: 'fake-registration-id', equipment: 'Pixel 7' })
    expect(await rememberedCredentials()).toEqual({ account: 'abc', pw: 'secret1' })
  })

  it('stores nothing on a refused login and asks no push identifier without the push service', async () => {
    fake().push.present = false
    api.accountLogin.mockResolvedValue({ code: '100103', message: 'wrong' })
    expect(await login('abc', 'bad', 'en', nav(), vi.fn())).toEqual({ refused: true })
    expect(useUserStore().token).toBeUndefined()
    expect(fake().storage.getItem('kynapp-account')).toBeNull()
    expect(api.saveRegistrationId).not.toHaveBeenCalled()
  })
})
