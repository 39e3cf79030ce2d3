// The contributor's road once more on an iPhone, where every clip also lies in the persistent file area.
import { describe, it } from 'vitest'
import { IPHONE_UA } from './support'
import { DEMO_ZH } from './accountSupport'
import { recordAndSubmit, reRecordRejected, reviewFinished, useRoadEnv, type RoadOptions } from './recording-road.shared'

const env = useRoadEnv()

describe('recording road in Chinese (iPhone)', () => {
  let road: Awaited<ReturnType<typeof recordAndSubmit>> | undefined
  const options = (): RoadOptions => ({
    browser: env.browser,
    base: env.server.url,
    lang: 'zh',
    ua: IPHONE_UA,
    account: DEMO_ZH,
    taskName: '天气预报朗读',
    member: '张伟',
    choice: { distance: 0, place: 1 },
    stored: { distance: '30厘米', place: 'living room' },
    autoFrom: 1,
    reject: [0, 4],
    remark: '读得太快',
  })

  it('signs up, records every prompt and submits', async () => {
    road = await recordAndSubmit(options())
  })

  it('records the two rejected prompts again', async () => {
    await reRecordRejected(options(), road!)
  })

  it('opens the finished enrolment read-only and plays a clip', async () => {
    await reviewFinished(options(), road!)
    await road!.close()
  })
})
