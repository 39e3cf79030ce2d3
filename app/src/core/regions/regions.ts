// The four region catalogues of the English pickers, fetched from the resource host as data and
// kept for the session. Each is fetched when a picker first needs it (the city list alone is
// megabytes, which start-up should not pay for); a failed fetch is tried again on the next visit.
import { settings } from '@/core/startup/settings'
import { sortsFirst } from '@/core/tasks/format'

export interface RegionRecord {
  code: string
  parentCode: string
  childCount: number
  english_name: string
}

export type CatalogueName = 'countries' | 'provinces' | 'cities' | 'areas'

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null

/** Keeps the well-formed records only; anything but a list is no catalogue at all. */
export function parseCatalogue(doc: unknown): RegionRecord[] | undefined {
  if (!Array.isArray(doc)) return undefined
  const out: RegionRecord[] = []
  for (const r of doc) {
    if (!isRecord(r) || typeof r.english_name !== 'string' || (typeof r.code !== 'string' && typeof r.code !== 'number')) continue
    const count = Number(r.childCount)
    out.push({
      code: String(r.code),
      parentCode: r.parentCode === undefined || r.parentCode === null ? '' : String(r.parentCode),
      childCount: Number.isFinite(count) ? count : 0,
      english_name: r.english_name,
    })
  }
  return out
}

export const byEnglishName = (a: RegionRecord, b: RegionRecord): number =>
  a.english_name === b.english_name ? 0 : sortsFirst(a.english_name, b.english_name) ? -1 : 1

const loaded = new Map<CatalogueName, Promise<RegionRecord[] | undefined>>()

export type Fetcher = (url: string) => Promise<{ ok: boolean; json(): Promise<unknown> }>

let fetcher: Fetcher = (url) => fetch(url)

/** Tests swap the transport. */
export function setCatalogueFetcher(f: Fetcher): void {
  fetcher = f
  loaded.clear()
}

/** The catalogue, or undefined when it could not be fetched or read. */
export function loadCatalogue(name: CatalogueName): Promise<RegionRecord[] | undefined> {
  let p = loaded.get(name)
  if (!p) {
    p = (async () => {
      try {
        const res = await fetcher(`${settings.resourceHost}/${name}.json`)
        return res.ok ? parseCatalogue(await res.json()) : undefined
      } catch (err) {
        console.warn(`region catalogue ${name} not loaded`, err)
        return undefined
      }
    })()
    loaded.set(name, p)
    void p.then((list) => {
      if (!list && loaded.get(name) === p) loaded.delete(name)
    })
  }
  return p
}

/** The records under `parentCode` (all of them for countries), sorted for display. */
export function childrenOf(list: readonly RegionRecord[], parentCode: string | undefined): RegionRecord[] {
  const rows = parentCode === undefined ? [...list] : list.filter((r) => r.parentCode === parentCode)
  return rows.sort(byEnglishName)
}
