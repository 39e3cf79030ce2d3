// The reference pages the start-up figures are measured against, built with the app's own Vite, Vue and Ionic into one
// folder, each under its own path, with the app build's compressed copies, so that the app's own server can serve them
// as it serves the app: R1 one ion-input and one ion-button on Ionic's default set-up (bench/reference), R1h the same
// with the compile-hints comment the app's entry carries, R2 the page bundled with the two elements alone
// (bench/reference/tree-shaken/main.ts), R3 the same controls in plain Vue (bench/reference/plain-vue/main.ts).
import { cpSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import { build, type Plugin } from 'vite'
import { repoRoot } from '../e2e/support.ts'

const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n'

/** The app's compile-hints comment at the head of the entry chunk, as its build writes it. */
const compileHints = (): Plugin => ({
  name: 'bench-compile-hints',
  apply: 'build',
  generateBundle: {
    order: 'post',
    handler(_o, bundle) {
      for (const c of Object.values(bundle)) if (c.type === 'chunk' && c.isEntry) c.code = COMPILE_HINT + c.code
    },
  },
})

/** The start page of bench/reference, loading another entry of the folder instead of its own main.ts. */
const entry = (file: string): Plugin => ({
  name: 'bench-reference-entry',
  // before Vite reads the page's scripts
  transformIndexHtml: { order: 'pre', handler: (html) => html.replace('./main.ts', `./${file}`) },
})

/** The app build's .br and .gz copies of every text file of 1 KB or more, at the same levels. */
function precompress(dir: string) {
  for (const f of readdirSync(dir, { recursive: true }) as string[]) {
    if (!/\.(js|css|html|svg)$/.test(f)) continue
    const raw = readFileSync(join(dir, f))
    if (raw.length < 1024) continue
    writeFileSync(
      join(dir, f + '.br'),
      brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length } }),
    )
    writeFileSync(join(dir, f + '.gz'), gzipSync(raw, { level: 9 }))
  }
}

export const REFERENCE_NAMES = ['r1', 'r1h', 'r2', 'r3'] as const

/** Builds every reference into a fresh folder and gives its path: serve it as an app build, open /r1/, /r1h/ and so on. */
export async function buildReferences(): Promise<string> {
  const root = mkdtempSync(join(tmpdir(), 'lumora-bench-ref-'))
  // one start page for all, each with its own entry
  const entries = { r1: 'main.ts', r1h: 'main.ts', r2: 'tree-shaken/main.ts', r3: 'plain-vue/main.ts' } as const
  // Vite's build sets NODE_ENV to production for the whole process, which would make the servers started afterwards
  // production servers without the demo accounts the benchmark logs in with
  const nodeEnv = process.env.NODE_ENV
  for (const name of REFERENCE_NAMES) {
    const outDir = join(root, name)
    await build({
      root: join(repoRoot, 'bench', 'reference'),
      configFile: false,
      logLevel: 'warn',
      base: `/${name}/`,
      plugins: [entry(entries[name]), ...(name === 'r1h' ? [compileHints()] : [])],
      build: { outDir, emptyOutDir: true, target: 'es2020', chunkSizeWarningLimit: 4096 },
    })
    precompress(outDir)
  }
  if (nodeEnv === undefined) delete process.env.NODE_ENV
  else process.env.NODE_ENV = nodeEnv
  // the app server's not-found answer is the start page at the root of what it serves
  cpSync(join(root, 'r1', 'index.html'), join(root, 'index.html'))
  return root
}
