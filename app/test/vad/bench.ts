// Benchmark page: the check's analysis (detector and SNR) of one clip, timed in the browser.
import { createLazyVad, readVadAnswer } from '@/platform/vad'
import { MemoryFileArea } from '@/platform/memoryFiles'
import { computeSnr, samplesOf, segmentsFromEvents } from '@/devicecheck/snr'

const area = new MemoryFileArea('temporary')
// the same lazy service the app registers: the first analysis also fetches and compiles the WebAssembly
const vad = createLazyVad(() => area)

async function analyse(bytes: Uint8Array): Promise<{ ms: number; snr: number; events: number }> {
  await area.write('check.wav', bytes)
  const t0 = performance.now()
  const events = readVadAnswer(await vad.analyze({}))
  const snr = computeSnr(samplesOf(bytes), segmentsFromEvents(events, bytes.length))
  return { ms: performance.now() - t0, snr, events: events.length }
}

Object.assign(window, {
  bench: {
    async run(b64: string, times: number) {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
      const first = await analyse(bytes)
      const warm: number[] = []
      for (let i = 0; i < times; i++) warm.push((await analyse(bytes)).ms)
      return { first, warm }
    },
  },
})
document.getElementById('state')!.textContent = 'ready'
