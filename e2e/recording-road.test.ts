// The contributor's main road in Chinese on an Android phone, from the square to a finished enrolment.
import { describe, it } from 'vitest'
import { DEMO_ZH } from './accountSupport'
import { recordAndSubmit, reRecordRejected, reviewFinished, useRoadEnv, type RoadOptions } from './recording-road.shared'

const env = useRoadEnv()

describe('recording road in Chinese (Android)', () => {
  let road: Awaited<ReturnType<typeof recordAndSubmit>> | undefined
  const options = (): RoadOptions => ({
    browser: env.browser,
    base: env.server.url,
    lang: 'zh',
    account: DEMO_ZH,
    taskName: '高保真音乐术语朗读',
    member: '李娜',
    // the "other" place with a typed text
    choice: { distance: 1, place: 4, otherText: '书房' },
    // the clip carries the English value of the place, as the server's files are named in it
    stored: { distance: '1米', place: 'other' },
    autoFrom: 5,
    reject: [2, 7],
    remark: '第三句和第八句有杂音',
  })

  it('signs up from the square, records every prompt and submits for review', async () => {
    road = await recordAndSubmit(options())
  })

  it('records again only the two prompts the review sent back', async () => {
    await reRecordRejected(options(), road!)
  })

  it('opens the finished enrolment read-only and plays a clip from the server', async () => {
    await reviewFinished(options(), road!)
    await road!.close()
  })
})
