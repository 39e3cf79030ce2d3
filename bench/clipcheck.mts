// Clip check benchmark (prints figures, never fails on a time):
//  - the confusion table on the labelled set made at test time (espeak-ng and sox): what each kind of clip is
//    flagged with, with the thresholds in force and the levels they were chosen from;
//  - the server's check of a 10 s clip as an accepted upload runs it (read from disk, detector, figures).
// The check's main-thread time in the app and the stop-to-upload time are in recording.mjs.
// Budget: the server's check of a 10 s clip under 20 ms.
// Run: node bench/run.mjs clipcheck   (needs the Debian packages espeak-ng and sox)
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { CLIP_THRESHOLDS, checkSamples, clipReasons, loadFvad, type ClipReason } from '@lumora/clipcheck'
import { EXPECTED, buildClipSet, type ClipKind } from '../app/test/clipcheck/clipSet.ts'
import { checkStoredClip } from '../backend/src/lib/clipCheck.ts'
import { checkClip } from '../backend/src/lib/wav.ts'
import { encodeWav } from '../app/src/platform/wav.ts'

const fvad = await loadFvad()
const set = buildClipSet()
const REASONS: ClipReason[] = ['noSpeech', 'tooQuiet', 'clipped', 'cutStart', 'cutEnd']
type Row = { label: string; n: number; none: number; counts: Record<ClipReason, number>; right: number; of: number }
const rows = new Map<string, Row>()
const levels: Record<string, number[]> = {}
for (const clip of set) {
  const figures = checkSamples(fvad, clip.samples, 16000)
  const reasons = clipReasons(figures)
  const label =
    clip.kind === 'clean'
      ? clip.snr === undefined
        ? 'clean, no noise'
        : clip.snr >= 10
          ? 'clean, SNR >= 10 dB'
          : 'clean, SNR 0-5 dB'
      : clip.kind
  const row = rows.get(label) ?? {
    label,
    n: 0,
    none: 0,
    counts: Object.fromEntries(REASONS.map((r) => [r, 0])) as Row['counts'],
    right: 0,
    of: 0,
  }
  row.n++
  if (reasons.length === 0) row.none++
  for (const r of reasons) row.counts[r]++
  const expected = clip.kind === 'clean' ? undefined : EXPECTED[clip.kind as Exclude<ClipKind, 'clean'>]
  if (clip.kind !== 'clean' || (clip.snr ?? 99) >= 10) {
    row.of++
    if (expected ? reasons.includes(expected) : reasons.length === 0) row.right++
  }
  rows.set(label, row)
  if (figures.speechRmsDb !== null) (levels[clip.kind === 'clean' ? 'clean' : clip.kind] ??= []).push(figures.speechRmsDb)
}
console.log(`clip check on its labelled set: ${set.length} clips (4 utterances in en and zh; white, pink, brown noise and hum)`)
console.log('confusion table: clips of each kind (rows) flagged with each reason (columns; a clip may have several)')
console.log(`  ${'kind'.padEnd(22)}${'clips'.padStart(6)}${'none'.padStart(7)}${REASONS.map((r) => r.padStart(10)).join('')}   right`)
for (const r of rows.values())
  console.log(
    `  ${r.label.padEnd(22)}${String(r.n).padStart(6)}${String(r.none).padStart(7)}${REASONS.map((x) => String(r.counts[x]).padStart(10)).join('')}   ${r.of ? `${r.right}/${r.of}` : '(not judged)'}`,
  )
const range = (xs: number[] = []) => (xs.length ? `${Math.min(...xs).toFixed(1)} to ${Math.max(...xs).toFixed(1)} dBFS` : 'n/a')
console.log(`thresholds: ${JSON.stringify(CLIP_THRESHOLDS)}`)
console.log(`  speech level of clean clips ${range(levels.clean)}; of too quiet ones ${range(levels.tooQuiet)}`)

// the server's check, as an accepted upload runs it: a 10 s clip read from the file the upload left
const dir = mkdtempSync(join(tmpdir(), 'lumora-clipbench-'))
try {
  const utterance = set.find((c) => c.name === 'zh1-pink-20dB')!.samples
  const ten = new Int16Array(160000)
  for (let i = 0; i < ten.length; i++) ten[i] = utterance[i % utterance.length]!
  const bytes = encodeWav([ten], 16000)
  const path = join(dir, 'clip.wav')
  writeFileSync(path, bytes)
  const clip = checkClip(Buffer.from(bytes.subarray(0, 64)), bytes.length, 16000)
  if ('refused' in clip) throw new Error(clip.refused)
  const log = { warn: (o: object, m: string) => console.warn(m, o) }
  const first = performance.now()
  await checkStoredClip(path, clip, log)
  const firstMs = performance.now() - first
  const times: number[] = []
  for (let i = 0; i < 30; i++) {
    const t0 = performance.now()
    await checkStoredClip(path, clip, log)
    times.push(performance.now() - t0)
  }
  times.sort((a, b) => a - b)
  console.log(`\nserver's check of a 10 s clip (read, detector, figures), Node ${process.version}:`)
  console.log(`  first, with compiling the detector: ${firstMs.toFixed(1)} ms`)
  console.log(
    `  warm, ${times.length} runs: median ${times[times.length >> 1]!.toFixed(1)} ms, worst ${times.at(-1)!.toFixed(1)} ms (budget < 20 ms)`,
  )
} finally {
  rmSync(dir, { recursive: true, force: true })
}
