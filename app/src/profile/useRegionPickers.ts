// The region pickers' behaviour: the listed rows, the taps and the typed entry, and the way back to
// the form that opened the first picker once the choice is stored.
import { computed, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import { goBack } from '@/core/navigation/router'
import { allProvinces, citiesOf, type CityRow, type ProvinceRow } from '@/core/regions/provinces'
import { childrenOf, loadCatalogue, type RegionRecord } from '@/core/regions/regions'
import {
  BACK_STEPS,
  CATALOGUE_OF,
  englishPlace,
  LEVELS,
  storeChineseChoice,
  storeEnglishChoice,
  type RegionLevel,
} from '@/core/regions/regionPicker'

const queryText = (v: unknown): string => (typeof v === 'string' ? v : Array.isArray(v) && typeof v[0] === 'string' ? v[0] : '')

// the query naming each level's parent code
const PARENT_QUERY: Record<RegionLevel, string | undefined> = { country: undefined, province: 'country', city: 'province', area: 'city' }

export type ListState = 'loading' | 'ready' | 'failed'

export interface EnglishPicker {
  rows: ShallowRef<RegionRecord[]>
  state: Ref<ListState>
  typed: Ref<string>
  load(): Promise<void>
  choose(row: RegionRecord): Promise<void>
  enterTyped(): Promise<void>
}

export function useEnglishPicker(level: RegionLevel): EnglishPicker {
  const route = useRoute()
  const router = useRouter()
  const type = queryText(route.params.type)
  const memberId = queryText(route.query.memberId)
  const q = (name: string) => queryText(route.query[name])
  const rows = shallowRef<RegionRecord[]>([])
  const state = ref<ListState>('loading')
  const typed = ref('')
  let busy = false

  async function load(): Promise<void> {
    const list = await loadCatalogue(CATALOGUE_OF[level])
    const next = LEVELS[LEVELS.indexOf(level) + 1]
    // the next level is fetched while the user reads this one
    if (next) void loadCatalogue(CATALOGUE_OF[next])
    if (!list) {
      state.value = 'failed'
      return
    }
    const parentQuery = PARENT_QUERY[level]
    rows.value = childrenOf(list, parentQuery ? q(parentQuery) : undefined)
    state.value = 'ready'
  }

  const carried = () => (memberId ? { memberId } : {})

  function pushNext(code: string, name: string): Promise<unknown> {
    const params = { type }
    if (level === 'country') return router.push({ name: 'province', params, query: { ...carried(), country: code, usCountry: name } })
    if (level === 'province')
      return router.push({ name: 'city', params, query: { ...carried(), province: code, usCountry: q('usCountry'), usProvince: name } })
    return router.push({
      name: 'area',
      params,
      query: { ...carried(), city: code, usCountry: q('usCountry'), usProvince: q('usProvince'), usCity: name },
    })
  }

  const store = (name: string) => storeEnglishChoice(type, memberId, englishPlace(level, name, route.query))

  async function once(work: () => Promise<void>): Promise<void> {
    if (busy) return
    busy = true
    try {
      await work()
    } finally {
      busy = false
    }
  }

  const choose = (row: RegionRecord) =>
    once(async () => {
      if (level !== 'area' && row.childCount > 0) {
        await pushNext(row.code, row.english_name)
        return
      }
      if (await store(row.english_name)) goBack(BACK_STEPS[level])
    })

  const enterTyped = () =>
    once(async () => {
      const name = typed.value.trim()
      if (!name) return
      if (!(await store(name))) return
      // a typed country is kept, and its province is typed next (no list knows it)
      if (level === 'country') await pushNext(name, name)
      else goBack(BACK_STEPS[level])
    })

  return { rows, state, typed, load, choose, enterTyped }
}

export interface ZhProvincePicker {
  rows: readonly ProvinceRow[]
  choose(row: ProvinceRow): void
}

export function useZhProvincePicker(): ZhProvincePicker {
  const route = useRoute()
  const router = useRouter()
  return {
    rows: allProvinces(),
    choose: (row) =>
      void router.push({
        name: 'zh-city',
        params: { type: queryText(route.params.type) },
        query: { ...(queryText(route.query.memberId) ? { memberId: queryText(route.query.memberId) } : {}), province: row.value },
      }),
  }
}

export interface ZhCityPicker {
  province: string
  rows: ComputedRef<readonly CityRow[]>
  typed: Ref<string>
  choose(city: string): Promise<void>
  enterTyped(): Promise<void>
}

export function useZhCityPicker(): ZhCityPicker {
  const route = useRoute()
  const type = queryText(route.params.type)
  const memberId = queryText(route.query.memberId)
  const province = queryText(route.query.province)
  const typed = ref('')
  let busy = false

  async function choose(city: string): Promise<void> {
    if (busy) return
    busy = true
    try {
      if (await storeChineseChoice(type, memberId, province, city)) goBack(BACK_STEPS.zh)
    } finally {
      busy = false
    }
  }

  return {
    province,
    rows: computed(() => citiesOf(province)),
    typed,
    choose,
    enterTyped: async () => {
      const name = typed.value.trim()
      if (name) await choose(name)
    },
  }
}
