// Runs every benchmark in this folder, one after another; each prints its own figures.
import { readdirSync } from 'node:fs'
import { spawnSync } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
/**
 * Arguments are parts of file names: `square` runs square-scroll.mjs alone.
 */
const only = process.argv.slice(2)
const files = readdirSync(here)
  .filter((f) => !['run.mjs', 'benchSupport.mjs', 'references.mts'].includes(f) && /\.(mjs|mts)$/.test(f))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort()

let failed = 0
for (const f of files) {
  console.log(`\n== ${f}`)
  const cmd = f.endsWith('.mts') ? ['npx', ['tsx', join(here, f)]] : ['node', [join(here, f)]]
  // Blocks until the child exits, so two benchmarks never compete for the processor and skew each
  // other's figures.
  const r = spawnSync(cmd[0], cmd[1], { stdio: 'inherit', cwd: join(here, '..') })
  // The status is null when a signal killed the child or it could not start, which also counts as
  // failed.
  if (r.status !== 0) {
    failed++
    console.log(`(${f} exited with ${r.status})`)
  }
}
process.exit(failed ? 1 : 0)
