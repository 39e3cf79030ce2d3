import { beforeEach, describe, expect, it, vi } from 'vitest'

const api = vi.hoisted(() => ({ getTaskDatas: vi.fn() }))
vi.mock('@/server/api', () => api)

import { FRESH_MS, PREFETCH_MAX, askEarly, dropPrefetched, prefetch, takeAnswerInHand, takeTaskDatas } from './openingData'

const ok = (n: number) => ({ code: '0', message: '', data: { n } })
const quietCalls = () => api.getTaskDatas.mock.calls.filter((c) => (c[2] as { quiet?: boolean } | undefined)?.quiet).length

beforeEach(() => {
  vi.useRealTimers()
  dropPrefetched()
  api.getTaskDatas.mockReset()
  api.getTaskDatas.mockResolvedValue(ok(0))
  // whatever a test left asked for early is taken
  void takeTaskDatas('none', 'none')
  api.getTaskDatas.mockReset()
  let n = 0
  api.getTaskDatas.mockImplementation(() => Promise.resolve(ok(++n)))
})

describe('prompts asked for at the tap', () => {
  it('are taken once by the page of the same enrolment; a second open, another enrolment or a stale answer asks again', async () => {
    askEarly(7, 2)
    expect(await takeTaskDatas(7, 2)).toEqual(ok(1))
    expect(await takeTaskDatas(7, 2)).toEqual(ok(2))

    askEarly(7, 2)
    expect(await takeTaskDatas(7, 3)).toEqual(ok(4))
    // the early answer went with the miss: it is never taken by a later open
    expect(await takeTaskDatas(7, 2)).toEqual(ok(5))

    vi.useFakeTimers({ now: 0 })
    askEarly(7, 2)
    vi.setSystemTime(FRESH_MS + 1)
    expect(await takeTaskDatas(7, 2)).toEqual(ok(7))
    expect(api.getTaskDatas).toHaveBeenCalledTimes(7)
  })

  it('hand a failed early request to the page, which shows it', async () => {
    api.getTaskDatas.mockImplementationOnce(() => Promise.reject(new Error('offline')))
    askEarly(7, 2)
    expect(takeAnswerInHand(7, 2)).toBeUndefined()
    await expect(takeTaskDatas(7, 2)).rejects.toThrow('offline')
  })

  it('are in hand, without waiting, once the answer has come', async () => {
    askEarly(7, 2)
    expect(takeAnswerInHand(7, 2)).toBeUndefined()
    await Promise.resolve()
    expect(takeAnswerInHand(7, 3)).toBeUndefined()
    expect(takeAnswerInHand(7, 2)).toEqual(ok(1))
    // taken: the page asks for its own next time
    expect(takeAnswerInHand(7, 2)).toBeUndefined()
    expect(await takeTaskDatas(7, 2)).toEqual(ok(2))
  })
})

describe('prompts fetched ahead by the to-do list', () => {
  const cards = (...ids: number[]) => ids.map((id) => ({ taskId: 7, taskEnrolleeId: id }))

  it('are asked for quietly, a few and once each, and a tap takes them without asking again', async () => {
    prefetch(cards(1, 2, 3, 4, 5, 6))
    prefetch(cards(1, 2))
    expect(api.getTaskDatas).toHaveBeenCalledTimes(PREFETCH_MAX)
    expect(quietCalls()).toBe(PREFETCH_MAX)
    await Promise.resolve()
    askEarly(7, 2)
    expect(takeAnswerInHand(7, 2)).toEqual(ok(2))
    // only once: after the session the tap asks afresh
    askEarly(7, 2)
    expect(await takeTaskDatas(7, 2)).toEqual(ok(PREFETCH_MAX + 1))
    expect(quietCalls()).toBe(PREFETCH_MAX)
  })

  it('still on their way at the tap are waited for instead of asking twice', async () => {
    let answer!: (v: unknown) => void
    api.getTaskDatas.mockImplementationOnce(() => new Promise((r) => (answer = r)))
    prefetch(cards(1))
    askEarly(7, 1)
    expect(takeAnswerInHand(7, 1)).toBeUndefined()
    const taken = takeTaskDatas(7, 1)
    answer(ok(41))
    expect(await taken).toEqual(ok(41))
    expect(api.getTaskDatas).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['failed', () => Promise.reject(new Error('offline'))],
    ['refused', () => Promise.resolve({ code: '403403', message: 'login', data: null })],
  ])('that %s are asked for again, aloud, at the tap', async (_name, reply) => {
    api.getTaskDatas.mockImplementationOnce(reply)
    prefetch(cards(1))
    // the failure comes before the tap, or after it
    await Promise.resolve()
    askEarly(7, 1)
    expect(await takeTaskDatas(7, 1)).toEqual(ok(1))
    expect(api.getTaskDatas.mock.calls.at(-1)).toEqual([7, 1])

    api.getTaskDatas.mockImplementationOnce(reply)
    prefetch(cards(2))
    askEarly(7, 2)
    expect(await takeTaskDatas(7, 2)).toEqual(ok(2))
    expect(api.getTaskDatas.mock.calls.at(-1)).toEqual([7, 2])
  })

  it('are never used once stale or dropped', async () => {
    vi.useFakeTimers({ now: 0 })
    prefetch(cards(1, 2))
    await Promise.resolve()
    vi.setSystemTime(FRESH_MS)
    askEarly(7, 1)
    expect(takeAnswerInHand(7, 1)).toBeUndefined()
    expect(await takeTaskDatas(7, 1)).toEqual(ok(3))
    // a stale one is asked for anew by the next round
    prefetch(cards(2))
    expect(api.getTaskDatas).toHaveBeenCalledTimes(4)

    dropPrefetched()
    askEarly(7, 2)
    expect(await takeTaskDatas(7, 2)).toEqual(ok(5))
    expect(quietCalls()).toBe(3)
  })
})
