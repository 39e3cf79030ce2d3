// The contributor's road once more in English.
import { describe, it } from 'vitest'
import { DEMO_EN } from './accountSupport'
import { recordAndSubmit, reRecordRejected, reviewFinished, useRoadEnv, type RoadOptions } from './recording-road.shared'

const env = useRoadEnv()

describe('recording road in English (Android)', () => {
  let road: Awaited<ReturnType<typeof recordAndSubmit>> | undefined
  const options = (): RoadOptions => ({
    browser: env.browser,
    base: env.server.url,
    lang: 'en',
    account: DEMO_EN,
    taskName: 'Studio quality phrases (48 kHz)',
    member: 'Alex Smith',
    // "other" is the English word for a typed place
    choice: { distance: 2, place: 4, otherText: 'Garage' },
    stored: { distance: '3 m', place: 'other' },
    autoFrom: 2,
    reject: [1, 5],
    remark: 'Too much background noise',
    a11y: true,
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
