import { beforeEach, describe, expect, it, vi } from 'vitest'

const api = vi.hoisted(() => ({ getTaskDatas: vi.fn() }))
vi.mock('@/server/api', () => api)

import { askEarly, takeTaskDatas } from './openingData'

beforeEach(() => {
  vi.useRealTimers()
  api.getTaskDatas.mockReset()
  let n = 0
  api.getTaskDatas.mockImplementation(() => Promise.resolve({ n: ++n }))
})

describe('prompts asked for at the tap', () => {
  it('are taken once by the page of the same enrolment; a second open, another enrolment or a stale answer asks again', async () => {
    askEarly(7, 2)
    expect(await takeTaskDatas(7, 2)).toEqual({ n: 1 })
    expect(await takeTaskDatas(7, 2)).toEqual({ n: 2 })

    askEarly(7, 2)
    expect(await takeTaskDatas(7, 3)).toEqual({ n: 4 })
    // the early answer went with the miss: it is never taken by a later open
    expect(await takeTaskDatas(7, 2)).toEqual({ n: 5 })

    vi.useFakeTimers({ now: 0 })
    askEarly(7, 2)
    vi.setSystemTime(10_001)
    expect(await takeTaskDatas(7, 2)).toEqual({ n: 7 })
    expect(api.getTaskDatas).toHaveBeenCalledTimes(7)
  })

  it('hand a failed early request to the page, which shows it', async () => {
    api.getTaskDatas.mockImplementationOnce(() => Promise.reject(new Error('offline')))
    askEarly(7, 2)
    await expect(takeTaskDatas(7, 2)).rejects.toThrow('offline')
  })
})
