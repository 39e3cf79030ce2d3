// Size of the production build on the start path: the entry with its static imports (the main module among them),
// the first screen and the catalogue of its language, which start-up loads before it is interactive; code loaded later
// (overlays, with the first toast; the other language) is not counted.
import { execSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { join } from 'node:path'

const dist = process.env.LUMORA_APP_DIST ?? join(process.cwd(), 'app', 'dist')
if (!existsSync(join(dist, '.vite', 'manifest.json'))) execSync('npm run build -w app', { stdio: 'inherit' })
const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'))

const byFile = Object.fromEntries(Object.entries(manifest).map(([k, v]) => [k, v]))
function closure(keys) {
  const seen = new Set()
  const walk = (k) => {
    if (seen.has(k) || !byFile[k]) return
    seen.add(k)
    for (const i of byFile[k].imports ?? []) walk(i)
  }
  keys.forEach(walk)
  return seen
}
// a module imported from several places is listed under its chunk name rather than its source path
const key = (suffix) => {
  const name = suffix
    .split('/')
    .pop()
    .replace(/\.(ts|vue)$/, '')
  return (
    Object.keys(manifest).find((k) => k.endsWith(suffix)) ??
    Object.keys(manifest).find((k) => manifest[k].name === name && k.endsWith('.js'))
  )
}
const entry = Object.keys(manifest).find((k) => manifest[k].isEntry)
// the account shell is a few hundred bytes, which the build folds into a chunk that imports it; then it is counted there
const authShell = key('src/core/shell/AuthShell.vue')
if (!authShell) console.log('(the account shell has no chunk of its own: it is part of a chunk on the start path)')
const texts = key('src/core/i18n/en.ts')
// a first screen's code is gathered into one chunk of the screen's name (app/vite/firstScreenChunks.ts)
const screen = (suffix, chunk) => key(suffix) ?? Object.keys(manifest).find((k) => manifest[k].name === chunk && k.endsWith('.js'))
const startPath = [entry, ...(authShell ? [authShell] : []), screen('src/account/Login.vue', 'first-login'), texts]
// with a stored session start-up opens the home page on its task square instead
const homePath = [entry, screen('src/square/SquareTab.vue', 'first-square'), texts]
for (const path of [startPath, homePath]) {
  if (path.some((k) => !k)) throw new Error(`start path not found in the build manifest: ${path}`)
}

function measure(keys) {
  let js = 0,
    jsGz = 0,
    css = 0,
    cssGz = 0
  const cssFiles = new Set()
  for (const k of closure(keys)) {
    const m = manifest[k]
    const buf = readFileSync(join(dist, m.file))
    js += buf.length
    jsGz += gzipSync(buf, { level: 9 }).length
    for (const c of m.css ?? []) cssFiles.add(c)
  }
  for (const c of cssFiles) {
    const buf = readFileSync(join(dist, c))
    css += buf.length
    cssGz += gzipSync(buf, { level: 9 }).length
  }
  return { js, jsGz, css, cssGz }
}
const kb = (n) => `${(n / 1024).toFixed(1)} KB`
for (const [label, keys] of [
  ['entry chunk and its imports', [entry]],
  ['start path to the login screen', startPath],
  ['start path to the task square (logged in)', homePath],
]) {
  const m = measure(keys)
  console.log(`${label}: JS ${kb(m.js)} raw, ${kb(m.jsGz)} gzipped; CSS ${kb(m.css)} raw, ${kb(m.cssGz)} gzipped`)
}
console.log('budget: initial JavaScript at most 150 KB gzipped')
// Chromium compiles the entry while it downloads only when the chunk opens with the compile-hints comment
const entryCode = readFileSync(join(dist, manifest[entry].file), 'utf8')
console.log(`entry marked for eager compilation: ${entryCode.startsWith('//# allFunctionsCalledOnLoad\n') ? 'yes' : 'NO'}`)
