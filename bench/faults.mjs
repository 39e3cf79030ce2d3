// Fault benchmark: the recording road walked with random faults (page closed or crashed, reload, offline, server
// killed, cache emptied, app in the background) over many seeds, on the Android and the iPhone user agents.
// Prints lost, stale and duplicate clips per seed (and, without re-upload taps, failed uploads never sent again by
// themselves) and the seeds that went wrong; a figure, never pass/fail.
// Run: node bench/faults.mjs [--seeds N] [--from S] [--no-reupload] [--verbose]   (needs `npm run build` and chromium)
// LUMORA_FAULT_BENCH_SEEDS sets N too. Each seed that went wrong is printed with the command that walks it again.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const args = process.argv.slice(2)
const opt = (name, fallback) => {
  const i = args.indexOf(name)
  return i >= 0 ? Number(args[i + 1]) : fallback
}
const count = opt('--seeds', Number(process.env.LUMORA_FAULT_BENCH_SEEDS ?? 40))
const from = opt('--from', 1)
const seeds = Array.from({ length: count }, (_, i) => from + i)
const dir = mkdtempSync(join(tmpdir(), 'lumora-faults-'))
const results = join(dir, 'results.jsonl')

const started = Date.now()
const r = spawnSync('npx', ['vitest', 'run', '--project', 'e2e', 'e2e/recording-faults-random.test.ts'], {
  cwd: root,
  stdio: args.includes('--verbose') ? 'inherit' : 'ignore',
  env: {
    ...process.env,
    LUMORA_FAULT_SEEDS: seeds.join(','),
    LUMORA_FAULT_RESULTS: results,
    LUMORA_FAULT_CONCURRENT: '1',
    ...(args.includes('--no-reupload') ? { LUMORA_FAULT_NO_REUPLOAD: '1' } : {}),
  },
})
const rows = existsSync(results)
  ? readFileSync(results, 'utf8')
      .trim()
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l))
  : []
rmSync(dir, { recursive: true, force: true })
rows.sort((a, b) => a.seed - b.seed)

const pad = (s, n) => String(s).padEnd(n)
console.log(
  `fault road: ${rows.length} of ${seeds.length} seeds reported in ${Math.round((Date.now() - started) / 1000)} s${args.includes('--no-reupload') ? ', no re-upload taps' : ''}`,
)
console.log(`${pad('seed', 6)}${pad('lost', 6)}${pad('stale', 7)}${pad('dup', 5)}${pad('unsent', 8)}plan`)
for (const x of rows)
  console.log(
    `${pad(x.seed, 6)}${pad(x.error ? '-' : x.lost, 6)}${pad(x.error ? '-' : x.stale, 7)}${pad(x.error ? '-' : x.duplicate, 5)}${pad(x.error ? '-' : x.unsent, 8)}${x.plan}${x.error ? '  (road broke)' : ''}`,
  )
const sum = (k) => rows.reduce((n, x) => n + (x[k] ?? 0), 0)
const bad = rows.filter((x) => x.error || x.lost || x.stale || x.duplicate || x.unsent)
console.log(
  `total: lost ${sum('lost')}, stale ${sum('stale')}, duplicate ${sum('duplicate')}, unsent ${sum('unsent')}; seeds with faults: ${bad.map((x) => x.seed).join(', ') || 'none'}`,
)
const auto = args.includes('--no-reupload') ? ':auto' : ''
for (const x of bad)
  console.log(
    `\n${x.error ?? x.summary}\n  replay: LUMORA_FAULT_SEEDS=${x.seed}${auto} npx vitest run --project e2e e2e/recording-faults-random.test.ts`,
  )
if (rows.length < seeds.length) console.log(`(${seeds.length - rows.length} seeds gave no result; vitest exited with ${r.status})`)
