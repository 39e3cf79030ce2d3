import { Country, State, City } from 'country-state-city'
import { gzipSync } from 'node:zlib'

export interface RegionRecord {
  code: string
  parentCode: string
  childCount: number
  english_name: string
}

export type Catalogue = 'countries' | 'provinces' | 'cities' | 'areas'

/**
 * The four region catalogues, converted from the country-state-city data package.
 * Its data has three levels (country, state, city); the fourth, areas, is an empty list and every city has childCount 0.
 */
export function buildCatalogues(): Record<Catalogue, RegionRecord[]> {
  const states = State.getAllStates()
  const cities = City.getAllCities()
  const statesPerCountry = new Map<string, number>()
  for (const s of states) statesPerCountry.set(s.countryCode, (statesPerCountry.get(s.countryCode) ?? 0) + 1)
  const citiesPerState = new Map<string, number>()
  for (const c of cities) {
    const key = `${c.countryCode}-${c.stateCode}`
    citiesPerState.set(key, (citiesPerState.get(key) ?? 0) + 1)
  }
  const seen = new Map<string, number>()
  return {
    countries: Country.getAllCountries().map((c) => ({
      code: c.isoCode, parentCode: '', childCount: statesPerCountry.get(c.isoCode) ?? 0, english_name: c.name,
    })),
    provinces: states.map((s) => ({
      code: `${s.countryCode}-${s.isoCode}`, parentCode: s.countryCode,
      childCount: citiesPerState.get(`${s.countryCode}-${s.isoCode}`) ?? 0, english_name: s.name,
    })),
    cities: cities.map((c) => {
      const parent = `${c.countryCode}-${c.stateCode}`
      const n = (seen.get(parent) ?? 0) + 1
      seen.set(parent, n)
      return { code: `${parent}-${n}`, parentCode: parent, childCount: 0, english_name: c.name }
    }),
    areas: [],
  }
}

let cached: Record<Catalogue, { raw: Buffer; gzip: Buffer }> | undefined

/** Built once per process on first use (about a second), then served from memory. */
export function catalogueBytes(name: Catalogue): { raw: Buffer; gzip: Buffer } {
  if (!cached) {
    const all = buildCatalogues()
    cached = {} as Record<Catalogue, { raw: Buffer; gzip: Buffer }>
    for (const key of Object.keys(all) as Catalogue[]) {
      const raw = Buffer.from(JSON.stringify(all[key]))
      cached[key] = { raw, gzip: gzipSync(raw) }
    }
  }
  return cached[name]
}
