// The recording road with random faults, a few fixed seeds (the fault benchmark walks many more). Each seed names
// its plan in the test's title; a failure prints the counts per prompt and every step, so the seed can be walked
// again: LUMORA_FAULT_SEEDS=17 npx vitest run --project e2e e2e/recording-faults-random.test.ts
import { appendFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, speechFixture } from './support'
import { describePlan, faultSummary, planFor, runFaultRoad, type FaultRunResult } from './faultRoad'

// Seeds that cover both phones and every fault; ":auto" walks a seed without re-upload taps, so its failed uploads
// must go again by themselves. LUMORA_FAULT_SEEDS walks others; LUMORA_FAULT_NO_REUPLOAD=1 walks all without taps.
const SEEDS = (process.env.LUMORA_FAULT_SEEDS ?? '3663,138,157,198,17:auto').split(',').map((s) => ({
  seed: Number(s.split(':')[0]),
  tapReUpload: !s.endsWith(':auto') && process.env.LUMORA_FAULT_NO_REUPLOAD !== '1',
}))
// set by the benchmark: one JSON line per seed, and seeds walked side by side
const results = process.env.LUMORA_FAULT_RESULTS
const test = process.env.LUMORA_FAULT_CONCURRENT === '1' ? it.concurrent : it

let browser: Browser
beforeAll(async () => {
  browser = await launchBrowser({ audioFile: speechFixture })
})
afterAll(async () => {
  await browser?.close()
})

describe('recording road with random faults', () => {
  test.each(
    SEEDS.map(
      ({ seed, tapReUpload }) => [`${describePlan(planFor(seed))}${tapReUpload ? '' : ' (no re-upload taps)'}`, seed, tapReUpload] as const,
    ),
  )(
    '%s: no clip lost, stale, sent twice or left unsent',
    async (_name, seed, tapReUpload) => {
      let r: FaultRunResult
      try {
        r = await runFaultRoad(browser, seed, { tapReUpload })
      } catch (err) {
        if (results) appendFileSync(results, JSON.stringify({ seed, plan: describePlan(planFor(seed)), error: String(err) }) + '\n')
        throw err
      }
      const counts = { lost: r.lost, stale: r.stale, duplicate: r.duplicate, unsent: r.unsent }
      if (results) appendFileSync(results, JSON.stringify({ seed, plan: describePlan(r.plan), ...counts, summary: faultSummary(r) }) + '\n')
      if (process.env.LUMORA_FAULT_VERBOSE === '1') console.log(faultSummary(r))
      expect(counts, faultSummary(r)).toEqual({ lost: 0, stale: 0, duplicate: 0, unsent: 0 })
    },
    180_000,
  )
})
