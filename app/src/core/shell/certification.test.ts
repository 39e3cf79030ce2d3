/*
 * Checks what checkCertification does with a task summary and a payment state, using mocked
 * functions for the requests, the navigation and the alert. Open tasks are the recording and
 * supplement counts added together; they set the to-do count and open the task tab. On the Chinese
 * interface a user with some work, open or completed, and havePayment 2 is also asked to complete
 * the settlement information.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { setI18nLanguage, tt } from '@/core/i18n'
import { checkCertification, type CertificationDeps, type FullSummary } from './certification'
import type { AlertButton, AlertOptions } from '../feedback/feedback'

const ok = <T>(data: T) => Promise.resolve({ code: '0', message: '', data })

/**
 * The two open counts start at zero and completedTaskSize is absent unless given. The code applies
 * to the summary's answer alone, so getUserInfo succeeds even where the summary fails. Alerts are
 * collected instead of shown.
 */
function deps(language: 'zh' | 'en', summary: Partial<FullSummary>, havePayment: number, code = '0') {
  const alerts: AlertOptions[] = []
  const d: CertificationDeps = {
    language,
    getUserInfo: vi.fn(() => ok({ havePayment } as never)),
    getPersonTaskSummary: vi.fn(() =>
      Promise.resolve({ code, message: '', data: { recordingTaskSize: 0, supplementTaskSize: 0, ...summary } }),
    ),
    toTaskTab: vi.fn(),
    updateTodoTasks: vi.fn(),
    toFinanceCard: vi.fn(),
    alert: (o) => alerts.push(o),
    tt,
  }
  return { d, alerts }
}

// the reminder comes up on the Chinese interface only
beforeAll(() => setI18nLanguage('zh'))

describe('checkCertification', () => {
  it('in Chinese opens the task tab with the open count and asks for the settlement information', async () => {
    const { d, alerts } = deps('zh', { recordingTaskSize: 0, supplementTaskSize: 2 }, 2)
    await checkCertification(d)
    expect(d.toTaskTab).toHaveBeenCalled()
    expect(d.updateTodoTasks).toHaveBeenCalledWith(2)
    expect(alerts).toHaveLength(1)
    expect(alerts[0]).toMatchObject({
      header: '完善结算信息',
      message: '您的结算信息还未填写完整，这将会影响到录音薪资结算，请立即完善',
      backdropDismiss: false,
    })
    const [cancel, go] = alerts[0].buttons as AlertButton[]
    expect([cancel.text, cancel.cssClass, go.text]).toEqual(['取消', 'destructive', '去完善'])
    // Runs the button's action by hand; a missing handler passes here and fails on the next
    // expectation.
    await go.handler?.()
    expect(d.toFinanceCard).toHaveBeenCalled()
  })

  it('in Chinese reminds a user with only finished work, but not one whose payment is complete', async () => {
    // No open tasks but one completed: the tab is not opened, yet the reminder still comes.
    const finished = deps('zh', { completedTaskSize: 1 }, 2)
    await checkCertification(finished.d)
    expect(finished.d.toTaskTab).not.toHaveBeenCalled()
    expect(finished.alerts).toHaveLength(1)

    const paid = deps('zh', { recordingTaskSize: 1 }, 1)
    await checkCertification(paid.d)
    expect(paid.d.toTaskTab).toHaveBeenCalled()
    expect(paid.alerts).toEqual([])
  })

  it('in Chinese stays quiet for a new user without any task', async () => {
    const { d, alerts } = deps('zh', {}, 2)
    await checkCertification(d)
    expect(d.toTaskTab).not.toHaveBeenCalled()
    expect(alerts).toEqual([])
  })

  it('in English asks only for the summary and never shows the reminder', async () => {
    const { d, alerts } = deps('en', { recordingTaskSize: 3, completedTaskSize: 4 }, 2)
    await checkCertification(d)
    expect(d.getUserInfo).not.toHaveBeenCalled()
    // 3 + 0: the four completed tasks are not part of the open count.
    expect(d.updateTodoTasks).toHaveBeenCalledWith(3)
    expect(alerts).toEqual([])
  })

  it('does nothing when a request fails', async () => {
    const { d, alerts } = deps('zh', { recordingTaskSize: 3 }, 2, '500')
    await checkCertification(d)
    const rejected = deps('en', { recordingTaskSize: 3 }, 2)
    // A rejected request has to end inside checkCertification; if it came through, the await below
    // would throw.
    rejected.d.getPersonTaskSummary = () => Promise.reject(new Error('offline'))
    await checkCertification(rejected.d)
    expect([d.toTaskTab, rejected.d.toTaskTab].map((f) => (f as ReturnType<typeof vi.fn>).mock.calls.length)).toEqual([0, 0])
    expect(alerts).toEqual([])
  })
})
