// Recording benchmark (prints figures, never fails on a time):
//  - main-thread CPU time per second of recording (capture and WAV writing run on the audio thread);
//  - time from stop to the upload request for a 10 s clip (the capture's tail, write, read, check, form, send);
//  - the clip check of each clip: its main-thread time (handing the samples to the worker, taking its answer) and
//    when its answer comes.
// Budgets: under 5 % of one core; under 100 ms after the tail; the check under 5 ms of main-thread time.
// Run: node bench/recording.mjs   (needs Debian's chromium on PATH or CHROMIUM_PATH)
import { createServer } from 'node:http'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { serveRecorderHarness } from '../e2e/recorderHarness.mjs'
import { chromiumPath } from './benchSupport.mjs'

const fixture = fileURLToPath(new URL('../e2e/fixtures/speech-16k.wav', import.meta.url))
const CLIP_MS = 10_000
// the recorder's capture tail after a stop (CAPTURE_TAIL_MS in app/src/platform/recorder.ts)
const TAIL_MS = 250

// A stand-in for the task server: the figure is the time until the request leaves the page.
const api = createServer((req, res) => {
  req.resume()
  req.on('end', () => {
    res.setHeader('content-type', 'application/json')
    res.end(JSON.stringify({ code: '0', message: '', data: { audioId: 'bench' } }))
  })
})
await new Promise((r) => api.listen(0, '127.0.0.1', r))
const apiUrl = `http://127.0.0.1:${api.address().port}`

const harness = await serveRecorderHarness(apiUrl)
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${fixture}`],
})
try {
  const page = await browser.newPage()
  await page.goto(harness.url)
  await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready')
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' })
  const taskSeconds = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration').value

  const rows = []
  // each rate with the recorder's tail and without, interleaved: the difference is what the tail costs
  let n = 0
  for (const rate of [16000, 48000])
    for (const tailMs of [undefined, 0, undefined, 0]) {
      const before = await taskSeconds()
      const t0 = Date.now()
      const r = await page.evaluate((args) => window.harness.recordAndUpload(args), {
        token: 'bench',
        taskId: 1,
        taskEnrolleeId: 1,
        taskEnrolleeState: 2,
        record: { taskEnrolleeDataId: 10 + n, taskContentId: 1, content: '', countDown: 20, audioVersion: 0, audioId: '' },
        sampleRate: rate,
        tailMs,
        ms: CLIP_MS,
        platformName: 'android',
        distance: '1m',
        place: 'indoor',
      })
      n++
      const wall = (Date.now() - t0) / 1000
      const busy = (await taskSeconds()) - before
      if (r.outcome !== 'done') throw new Error(`upload answered ${r.outcome}`)
      // the check's answer comes a little after the upload has left
      await page.waitForFunction((k) => window.harness.checks.length >= k && window.harness.checks.at(-1).totalMs !== undefined, n)
      const check = await page.evaluate(() => window.harness.checks.at(-1))
      rows.push({
        rate,
        tail: tailMs ?? TAIL_MS,
        cpuPct: (busy / wall) * 100,
        stopToFileMs: r.stopToFileMs,
        stopToUploadMs: r.stopToUploadMs,
        check,
      })
    }
  console.log('recording benchmark (10 s clip, headless Chromium, fake microphone)')
  const mean = (xs) => xs.reduce((a, b) => a + b, 0) / xs.length
  for (const rate of [16000, 48000]) {
    const withTail = rows.filter((r) => r.rate === rate && r.tail === TAIL_MS)
    const without = rows.filter((r) => r.rate === rate && r.tail === 0)
    const up = (rs) => mean(rs.map((r) => r.stopToUploadMs))
    console.log(
      `  ${rate} Hz: main-thread CPU ${mean(withTail.map((r) => r.cpuPct)).toFixed(2)} % of one core (budget < 5 %); ` +
        `stop -> file stored ${mean(withTail.map((r) => r.stopToFileMs)).toFixed(1)} ms; stop -> upload request ${up(withTail).toFixed(1)} ms ` +
        `with the ${TAIL_MS} ms tail, ${up(without).toFixed(1)} ms without (budget < 100 ms after the tail; mean of ${withTail.length} each, interleaved)`,
    )
    for (const c of withTail.map((r) => r.check))
      console.log(
        `    clip check: main thread ${(c.handOverMs + c.answerMs).toFixed(2)} ms (hand-over ${c.handOverMs.toFixed(2)}, answer ${c.answerMs.toFixed(2)}; budget < 5 ms); ` +
          `answer ${c.totalMs.toFixed(0)} ms after the clip was written; speech ${c.figures.speechMs} ms, SNR ${c.figures.snrDb} dB, reasons: ${c.reasons.join(', ') || 'none'}`,
      )
  }
  console.log('  (the first clip check of the page also starts the worker and loads the detector there)')
} finally {
  await browser.close()
  await harness.close()
  api.close()
}
