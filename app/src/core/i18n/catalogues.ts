// Each language's catalogue is assembled from section files (`*.i18n.ts`, each exporting `zh` and `en`), so every
// subsystem keeps its texts beside its screens and no two authors edit one file. The languages are built apart
// (zh.ts, en.ts), so start-up loads only the one on screen.
export type Catalogue = { [key: string]: string | Catalogue }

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

/** One language's sections, merged in file order. */
export function assemble(sections: Record<string, Catalogue>): Catalogue {
  const out: Catalogue = {}
  for (const file of Object.keys(sections).sort()) deepMerge(out, sections[file])
  return out
}

/** Looks a dotted key up in one catalogue. */
export function lookup(cat: Catalogue | undefined, key: string): string | undefined {
  let node: string | Catalogue | undefined = cat
  for (const part of key.split('.')) {
    if (typeof node !== 'object' || node === null) return undefined
    node = node[part]
  }
  return typeof node === 'string' ? node : undefined
}
