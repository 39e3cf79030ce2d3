import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { runInNewContext } from 'node:vm'
import { transformWithEsbuild, type Plugin } from 'vite'
import { assemble, type Catalogue } from '../src/core/i18n/catalogues'

const LANGUAGE_MODULE = /[\\/]src[\\/]core[\\/]i18n[\\/](zh|en)\.ts$/

/** Evaluates one section file (plain data, no imports) and returns its `zh` and `en` halves. */
export async function readSection(file: string): Promise<Record<'zh' | 'en', Catalogue>> {
  const { code } = await transformWithEsbuild(readFileSync(file, 'utf8'), file, { loader: 'ts', format: 'cjs' })
  const module = { exports: {} as Record<string, unknown> }
  const require = (name: string) => {
    throw new Error(`${file}: a text section imports ${name}; sections must be plain data`)
  }
  runInNewContext(code, { module, exports: module.exports, require })
  const { zh, en } = module.exports as Record<'zh' | 'en', Catalogue | undefined>
  if (!zh || !en) throw new Error(`${file}: a text section exports both zh and en`)
  return { zh, en }
}

/** Both languages' catalogues, assembled from the section files under `srcDir` in the order the app assembles them. */
export async function buildCatalogues(srcDir: string): Promise<{ files: string[]; zh: Catalogue; en: Catalogue }> {
  const names = readdirSync(srcDir, { recursive: true, encoding: 'utf8' })
    .map((f) => f.split('\\').join('/'))
    .filter((f) => f.endsWith('.i18n.ts'))
  const files = names.map((f) => join(srcDir, f))
  const zh: Record<string, Catalogue> = {}
  const en: Record<string, Catalogue> = {}
  for (const [i, name] of names.entries()) {
    const s = await readSection(files[i]!)
    // keyed as the app's own glob keys them (relative to core/i18n), so that the merge order is the same
    zh[`../../${name}`] = s.zh
    en[`../../${name}`] = s.en
  }
  return { files, zh: assemble(zh), en: assemble(en) }
}

/**
 * Builds each language's catalogue chunk as one ready object: the start page then parses one JSON text instead of
 * evaluating every section and merging them while the first screen waits. The dev server keeps the module graph of
 * sections, so an edited text shows at once.
 */
export function prebuiltCatalogues(srcDir: string): Plugin {
  return {
    name: 'lumora-prebuilt-catalogues',
    apply: 'build',
    async load(id) {
      const m = LANGUAGE_MODULE.exec(id.split('?')[0] ?? '')
      if (!m) return null
      const lang = m[1] as 'zh' | 'en'
      const built = await buildCatalogues(srcDir)
      for (const f of built.files) this.addWatchFile(f)
      // JSON.parse of one string is quicker for V8 than the same object as a literal
      return `export default JSON.parse(${JSON.stringify(JSON.stringify(built[lang]))})`
    },
  }
}
