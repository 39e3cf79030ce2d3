import type { ManualChunkMeta } from 'rollup'

const IONIC_WRAPPERS = /[\\/]@ionic[\\/]vue[\\/]/
const IONIC_ELEMENTS = /[\\/]@ionic[\\/]core[\\/]components[\\/]/

/** A first screen: its name as a chunk, and the modules it is loaded from. */
export interface FirstScreen {
  name: string
  roots: RegExp[]
}

/**
 * Gathers each first screen's own code (what its root modules import statically and the entry does not hold) into one
 * chunk, and the phone bridge's web plugins that start-up calls into another. Left to itself the bundler splits them
 * into a dozen small chunks and stylesheets, and over HTTP/1.1's six connections a dozen requests go out in waves.
 * A module two screens share stays with the first screen listed that holds it; the other screen then loads that chunk
 * too, which is still one request instead of several.
 */
export function firstScreenChunks(screens: FirstScreen[], startModules: RegExp[]) {
  let owner: Map<string, string> | undefined

  const assign = (meta: ManualChunkMeta): Map<string, string> => {
    const ids = [...meta.getModuleIds()]
    const info = (id: string) => meta.getModuleInfo(id)
    const staticClosure = (roots: string[], stop: Set<string>) => {
      const seen = new Set<string>()
      const stack = [...roots]
      while (stack.length) {
        const id = stack.pop()!
        if (seen.has(id) || stop.has(id)) continue
        seen.add(id)
        for (const i of info(id)?.importedIds ?? []) {
          // The UI kit's Vue wrappers import every element's definition, and the build drops those nobody uses (see
          // the tree-shaking setting): an element is the entry's only when the entry's own code imports it.
          if (IONIC_WRAPPERS.test(id) && IONIC_ELEMENTS.test(i)) continue
          // what tree-shaking dropped is in no chunk; naming it would bring it back
          if (info(i)?.isIncluded !== false) stack.push(i)
        }
      }
      return seen
    }
    const inEntry = staticClosure(
      ids.filter((id) => info(id)?.isEntry),
      new Set(),
    )
    const map = new Map<string, string>()
    for (const s of screens) {
      const roots = ids.filter((id) => s.roots.some((re) => re.test(id)))
      for (const id of staticClosure(roots, inEntry)) if (!inEntry.has(id) && !map.has(id)) map.set(id, s.name)
    }
    for (const id of ids) if (startModules.some((re) => re.test(id)) && !inEntry.has(id)) map.set(id, 'start-plugins')
    return map
  }

  return (id: string, meta: ManualChunkMeta): string | undefined => {
    owner ??= assign(meta)
    return owner.get(id)
  }
}
