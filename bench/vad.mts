// Voice-activity detector benchmark (prints figures, never fails on a time):
//  - every candidate on the labelled set: frame accuracy and SNR error per SNR and noise;
//  - the check's analysis (detector + SNR) of a 5 s clip in headless Chromium at 4x CPU slowdown;
//  - the bytes the detector adds to the check page, gzipped.
// Budgets: under 50 ms; under 30 KB.
// Run: node bench/run.mjs vad   (needs Debian's chromium on PATH or CHROMIUM_PATH)
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { build, preview } from 'vite'
import { chromium } from 'playwright-core'
import { NOISES, SNRS, buildSet, candidates, score, type Score } from '../app/test/vad/labelledSet.ts'
import { loadFvad } from '../app/src/platform/vadFvad.ts'
import { findChromium as chromiumPath } from '../e2e/support.ts'

const appRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', 'app')
/**
 * An empty list gives 0 / 0, so NaN: `pct` then prints "NaN" and `db` prints "n/a".
 */
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length
/**
 * Takes a fraction from 0 to 1: 0.934 becomes " 93.4", padded to five characters so the columns
 * line up.
 */
const pct = (x: number) => `${(100 * x).toFixed(1)}`.padStart(5)
/**
 * One clip without a finite SNR makes the mean of its whole cell non-finite, so the cell shows n/a
 * instead of a figure drawn from fewer clips.
 */
const db = (x: number) => (Number.isFinite(x) ? x.toFixed(2) : ' n/a').padStart(5)

// ---- accuracy on the labelled set
const set = buildSet()
const fvad = await loadFvad()
console.log(`labelled set: ${set.length} clips of about 5 s (en and zh speech, ${NOISES.join(', ')} noise)`)
console.log('cells: frame accuracy % / mean |SNR error| dB (detector segments minus true segments; n/a: some clip gave no finite SNR)')
const summary: string[] = []
for (const c of candidates(fvad)) {
  const scores = score(c, set)
  console.log(`\n${c.name}`)
  console.log(`  SNR  ${NOISES.map((n) => n.padEnd(13)).join('')}all          without babble   max |err| w/o babble`)
  for (const snr of SNRS) {
    const row = scores.filter((s) => s.clip.snr === snr)
    const cell = (rs: Score[]) => `${pct(mean(rs.map((s) => s.accuracy)))} /${db(mean(rs.map((s) => Math.abs(s.snrError))))}`
    const nb = row.filter((s) => s.clip.noise !== 'babble')
    // Math.max returns NaN when one of its values is NaN, so a clip without an SNR shows here as
    // n/a too and cannot be hidden by a finite maximum.
    const worst = Math.max(...nb.map((s) => Math.abs(s.snrError)))
    console.log(
      `  ${String(snr).padStart(2)}   ${NOISES.map((n) => cell(row.filter((s) => s.clip.noise === n)).padEnd(13)).join('')}${cell(row).padEnd(13)}${cell(nb).padEnd(17)}${db(worst)}`,
    )
    // Only the 10 dB row is kept for the closing summary, which puts the candidates side by side
    // after all their tables.
    if (snr === 10) summary.push(`  ${c.name}: 10 dB ${cell(row)} all, ${cell(nb)} without babble`)
  }
}
console.log('\nat 10 dB SNR:')
for (const s of summary) console.log(s)

// ---- timing in Chromium, and the bytes of the check page's detector
const outDir = mkdtempSync(join(tmpdir(), 'lumora-vadbench-'))
// From here on the temporary directory exists, so build, measurement and printing all sit inside
// this try; its finally removes the directory even when one of them throws.
try {
  await build({
    root: appRoot,
    configFile: join(appRoot, 'vite.config.ts'),
    logLevel: 'error',
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: { app: join(appRoot, 'index.html'), bench: join(appRoot, 'test', 'vad', 'bench.html') } },
    },
  })
  // The manifest maps source paths, relative to the app root, to the built files. The two lookups
  // below use those exact paths, hence the leading `../` for the package outside the app; a moved
  // source leaves the entry undefined and the run stops with a TypeError.
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    { file: string; dynamicImports?: string[]; assets?: string[] }
  >
  const gz = (file: string) => gzipSync(readFileSync(join(outDir, file)), { level: 9 }).length
  const page = manifest['src/devicecheck/RecorderCheck.vue']
  // the detector's glue, fetched with its WebAssembly on first use
  const detector = manifest['../node_modules/@echogarden/fvad-wasm/fvad.js']
  const wasm = readdirSync(join(outDir, 'assets')).filter((f) => f.endsWith('.wasm'))
  // Manifest names are already relative to `outDir`, while `readdirSync` gives bare names that
  // need the `assets/` prefix. Every .wasm file in the build is counted.
  const detectorBytes = gz(detector.file) + wasm.reduce((a, f) => a + gz(`assets/${f}`), 0)
  console.log('\ncheck page bundle (gzip -9):')
  console.log(`  page chunk ${page.file}: ${(gz(page.file) / 1024).toFixed(1)} KB`)
  console.log(
    `  detector, fetched on first use (the page's opening on Android, its first analysis on iOS): ${detector.file} + ${wasm.join(', ')} = ${(detectorBytes / 1024).toFixed(1)} KB (budget < 30 KB)`,
  )

  // Port 0 lets the system pick a free port, so the real number has to be read back from the
  // listening server.
  const server = await preview({
    root: appRoot,
    configFile: join(appRoot, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  })
  const address = server.httpServer.address()
  const port = typeof address === 'object' && address ? address.port : 0
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true })
  try {
    const tab = await browser.newPage()
    await tab.goto(`http://127.0.0.1:${port}/test/vad/bench.html`)
    await tab.waitForFunction(() => document.getElementById('state')?.textContent === 'ready')
    const cdp = await tab.context().newCDPSession(tab)
    // Throttling starts only after the page reports ready, so loading runs at full speed while
    // both the first and the warm analyses run four times slower.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    // The name must match a clip that `buildSet` produces; the `!` only quiets the type checker.
    const clip = set.find((c) => c.name === 'en-white-10dB-1')!
    // Arguments to `evaluate` are serialised on their way into the page, so the clip's bytes
    // travel as base64 text.
    const r = (await tab.evaluate(
      ([b64, n]) => (window as unknown as { bench: { run(b: string, n: number): Promise<unknown> } }).bench.run(b64, n),
      [Buffer.from(clip.bytes).toString('base64'), 20] as const,
    )) as { first: { ms: number; snr: number; events: number }; warm: number[] }
    // The comparator is needed because the default sort compares numbers as text and would put 10
    // before 9.
    const sorted = [...r.warm].sort((a, b) => a - b)
    console.log(
      `\ncheck analysis of a ${(clip.samples.length / 16000).toFixed(1)} s clip (detector + SNR), headless Chromium, 4x CPU slowdown:`,
    )
    console.log(
      `  first, with fetching and compiling the WebAssembly: ${r.first.ms.toFixed(1)} ms (SNR ${r.first.snr.toFixed(2)} dB, ${r.first.events} events)`,
    )
    // With 20 values the median index is 10, the eleventh smallest: the upper of the two middle
    // values, not their average.
    console.log(
      `  warm, ${r.warm.length} runs: median ${sorted[Math.floor(sorted.length / 2)].toFixed(1)} ms, worst ${sorted[sorted.length - 1].toFixed(1)} ms (budget < 50 ms)`,
    )
  } finally {
    await browser.close()
    // The server's close calls back once its connections have ended, so the browser, which holds
    // some, is closed first.
    await new Promise((r) => server.httpServer.close(() => r(undefined)))
  }
} finally {
  rmSync(outDir, { recursive: true, force: true })
}
