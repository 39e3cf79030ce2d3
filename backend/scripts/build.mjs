// Builds the server for plain node: src/ to dist/ with tsc (tsconfig.build.json), and each workspace package the
// server imports, which ships as TypeScript, to dist/node_modules/<name>/, where node looks before it finds the
// package's sources (a module in dist/ resolves `@lumora/x` through dist/node_modules first).
import { mkdirSync, readFileSync, readdirSync, realpathSync, rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'

const backendDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const root = path.resolve(backendDir, '..')

function emit(fileNames, options) {
  const program = ts.createProgram(fileNames, options)
  const result = program.emit()
  const diagnostics = [...ts.getPreEmitDiagnostics(program), ...result.diagnostics]
  if (diagnostics.length > 0) {
    const host = { getCanonicalFileName: (f) => f, getCurrentDirectory: () => backendDir, getNewLine: () => '\n' }
    process.stderr.write(ts.formatDiagnostics(diagnostics, host))
    process.exit(1)
  }
}

// `--outDir <dir>` builds elsewhere (the tests do, beside dist/); the folder is emptied first
const at = process.argv.indexOf('--outDir')
const outDir = path.resolve(at === -1 ? path.join(backendDir, 'dist') : process.argv[at + 1])
const config = ts.getParsedCommandLineOfConfigFile(
  path.join(backendDir, 'tsconfig.build.json'),
  { outDir },
  { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => {} },
)
rmSync(outDir, { recursive: true, force: true })
emit(config.fileNames, config.options)

const deps = Object.keys(JSON.parse(readFileSync(path.join(backendDir, 'package.json'), 'utf8')).dependencies ?? {})
for (const name of deps.filter((d) => d.startsWith('@lumora/'))) {
  const dir = realpathSync(path.join(root, 'node_modules', name))
  const pkg = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8'))
  // one entry, or several subpaths (`@lumora/protocol/wav`), all in one source folder
  const entries = typeof pkg.exports === 'string' ? { '.': pkg.exports } : pkg.exports
  const srcDir = path.dirname(path.join(dir, Object.values(entries)[0]))
  const out = path.join(outDir, 'node_modules', name)
  const files = readdirSync(srcDir, { recursive: true })
    .map(String)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
    .map((f) => path.join(srcDir, f))
  emit(files, { ...config.options, rootDir: srcDir, outDir: out, sourceMap: false })
  const exports = Object.fromEntries(
    Object.entries(entries).map(([sub, file]) => [sub, `./${path.relative(srcDir, path.join(dir, file)).replace(/\.ts$/, '.js')}`]),
  )
  mkdirSync(out, { recursive: true })
  writeFileSync(path.join(out, 'package.json'), JSON.stringify({ name, type: 'module', exports }, null, 2) + '\n')
}
