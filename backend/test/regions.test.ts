import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { areaEnglishName, type RegionRecord } from '../src/lib/regions.ts'
import { makeApp, type TestApp } from './helpers.ts'

let t: TestApp
let cities: RegionRecord[]
let areas: RegionRecord[]

beforeAll(async () => {
  t = await makeApp()
  const get = async (n: string) => (await t.app.inject({ method: 'GET', url: `/pro/app/common/${n}.json` })).json() as RegionRecord[]
  cities = await get('cities')
  areas = await get('areas')
})
afterAll(() => t.close())

describe('county-level areas of Chinese cities', () => {
  it('puts Beijing districts under the Beijing city', () => {
    const beijing = cities.find((c) => c.parentCode === 'CN-BJ' && c.english_name === 'Beijing')!
    expect(beijing.childCount).toBe(16)
    const haidian = areas.find((a) => a.name === '海淀区')!
    expect(haidian).toMatchObject({ parentCode: beijing.code, childCount: 0, english_name: 'Haidian District' })
    expect(areas.find((a) => a.name === '昌平区')).toMatchObject({ parentCode: beijing.code, english_name: 'Changping District' })
  })

  it('hangs every area under a listed city whose childCount counts them', () => {
    expect(areas.length).toBeGreaterThan(2000)
    const perCity = new Map<string, number>()
    for (const a of areas) perCity.set(a.parentCode, (perCity.get(a.parentCode) ?? 0) + 1)
    const byCode = new Map(cities.map((c) => [c.code, c]))
    for (const [code, n] of perCity) expect(byCode.get(code)?.childCount).toBe(n)
    expect(cities.filter((c) => c.childCount > 0)).toHaveLength(perCity.size)
    expect(new Set(areas.map((a) => a.code)).size).toBe(areas.length)
    expect([...perCity.keys()].every((code) => code.startsWith('CN-'))).toBe(true)
  })

  it('gives a prefecture listed twice (Guangzhou, Guangzhou Shi) to the bare name only', () => {
    const gz = cities.filter((c) => c.parentCode === 'CN-GD' && c.english_name.startsWith('Guangzhou'))
    expect(gz.find((c) => c.english_name === 'Guangzhou')!.childCount).toBe(11)
    expect(gz.find((c) => c.english_name === 'Guangzhou Shi')!.childCount).toBe(0)
  })
})

describe('areaEnglishName', () => {
  it.each([
    ['密云区', 'Miyun District'],
    ['正定县', 'Zhengding County'],
    ['辛集市', 'Xinji City'],
    ['大厂回族自治县', 'Dachang Autonomous County'],
    ['陵水黎族自治县', 'Lingshui Autonomous County'],
    ['东乡族自治县', 'Dongxiang Autonomous County'],
    ['阿鲁科尔沁旗', 'Alukeerqin Banner'],
    ['鄂伦春自治旗', 'Elunchun Autonomous Banner'],
    ['碑林区', 'Beilin District'],
  ])('%s → %s', (name, english) => {
    expect(areaEnglishName(name)).toBe(english)
  })
})
