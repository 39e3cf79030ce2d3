// Both catalogues are assembled from section files (`*.i18n.ts`, each `{ zh, en }`), so every
// subsystem keeps its texts beside its screens and no two authors edit one file.
export type Catalogue = { [key: string]: string | Catalogue }

type Module = { default: { zh: Catalogue; en: Catalogue } }

const modules = import.meta.glob<Module>('../../**/*.i18n.ts', { eager: true })

export function deepMerge(into: Catalogue, from: Catalogue, path = ''): Catalogue {
  for (const [k, v] of Object.entries(from)) {
    const here = path ? `${path}.${k}` : k
    const cur = into[k]
    if (typeof v === 'object' && v !== null) {
      if (typeof cur === 'string') throw new Error(`catalogue clash at ${here}`)
      into[k] = deepMerge((cur as Catalogue) ?? {}, v, here)
    } else {
      if (cur !== undefined) throw new Error(`catalogue key defined twice: ${here}`)
      into[k] = v
    }
  }
  return into
}

function assemble(): { zh: Catalogue; en: Catalogue } {
  const zh: Catalogue = {}
  const en: Catalogue = {}
  for (const file of Object.keys(modules).sort()) {
    const m = modules[file].default
    deepMerge(zh, m.zh)
    deepMerge(en, m.en)
  }
  return { zh, en }
}

export const catalogues = assemble()

/** Looks a dotted key up in one catalogue (tests and tooling). */
export function lookup(cat: Catalogue, key: string): string | undefined {
  let node: string | Catalogue | undefined = cat
  for (const part of key.split('.')) {
    if (typeof node !== 'object' || node === null) return undefined
    node = node[part]
  }
  return typeof node === 'string' ? node : undefined
}
