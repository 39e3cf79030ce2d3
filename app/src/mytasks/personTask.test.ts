import { beforeEach, describe, expect, it } from 'vitest'
import { useCommonStore } from '@/core/store/common'
import { i18n, tt } from '@/core/i18n'
import type { PersonTaskRecord } from '@/server/types'
import { hoursLeft, remainingLabel, remainingValue, reviewRecordingParams, todoRecordingParams } from './personTask'

const now = 1_700_000_000_000
const MIN = 60_000
const rec = (over: Partial<PersonTaskRecord>): PersonTaskRecord => ({
  taskEnrolleeId: 5,
  taskId: 2,
  taskName: 'T',
  ageRole: 2,
  sex: 1,
  taskEnrolleeState: 2,
  deadline: now + 3 * 86_400_000,
  ...over,
})

function setLang(l: 'zh' | 'en') {
  useCommonStore().language = l
  i18n.global.locale.value = l
}

describe('remaining value of the to-do list', () => {
  beforeEach(() => setLang('zh'))

  it.each([
    [29 * MIN, 2, '即将过期'],
    [30 * MIN, 2, '0.5小时'],
    [6 * 60 * MIN, 3, '6小时'],
    [(5 * 60 + 59) * MIN, 2, '5.9小时'],
    [-MIN, 2, '即将过期'],
  ])('%d ms left in state %d reads %s', (left, state, text) => {
    expect(remainingValue(rec({ recordLimitTime: now + left, taskEnrolleeState: state }), tt, now)).toBe(text)
  })

  it('rounds down to tenths of an hour', () => {
    expect(hoursLeft(now + 35 * MIN, now)).toBe(0.5)
    expect(hoursLeft(now + 36 * MIN, now)).toBe(0.6)
  })

  it('counts down to the deadline plus one day outside the time-limited states', () => {
    const r = rec({ recordLimitTime: now + 29 * MIN, taskEnrolleeState: 5, deadline: Date.now() + 2.5 * 86_400_000 })
    expect(remainingLabel(r)).toBe('task.remaining')
    expect(remainingValue(r, tt)).toBe('3天')
    setLang('en')
    expect(remainingValue(rec({ deadline: Date.now() - 2 * 86_400_000 }), tt)).toBe('Expired')
  })

  it('labels a limited record as recording time left', () => {
    expect(remainingLabel(rec({ recordLimitTime: now, taskEnrolleeState: 3 }))).toBe('task.recordRemaining')
    expect(remainingLabel(rec({ taskEnrolleeState: 3 }))).toBe('task.remaining')
  })
})

describe('recording values', () => {
  it('opens a re-recording in supplementary mode with the limit as text', () => {
    const p = todoRecordingParams(rec({ taskEnrolleeState: 3, checkNoiseLimit: 30, preRecordNum: 8, memberName: 'M' }))
    expect(p).toMatchObject({ taskEnrolleeState: 3, isSupplementary: true, checkNoiseLimit: '30', preRecordNum: 8, memberName: 'M' })
    expect(todoRecordingParams(rec({})).checkNoiseLimit).toBe(0)
  })

  it.each([
    ['check', 6, 6],
    ['check', 5, 5],
    ['check', 3, 5],
    ['done', 6, 9],
  ] as const)('the %s list opens state %d as %d', (list, state, expected) => {
    expect(reviewRecordingParams(rec({ taskEnrolleeState: state }), list).taskEnrolleeState).toBe(expected)
  })
})
