import { afterEach, describe, expect, it, vi } from 'vitest'
import { deepMerge, lookup } from './catalogues'
import keyList from '../../messageKeys.ts?raw'
import zh from './zh'
import en from './en'
import { setI18nLanguage, tt, i18n, interpolate, type MessageKey } from './index'

const catalogues = { zh, en }

afterEach(() => setI18nLanguage('en'))

describe('catalogues', () => {
  it('falls back to English for a key missing in Chinese', async () => {
    i18n.global.setLocaleMessage('en', { ...i18n.global.getLocaleMessage('en'), onlyEn: { here: 'English only' } })
    expect('onlyEn' in i18n.global.getLocaleMessage('zh')).toBe(false)
    await setI18nLanguage('zh')
    expect(tt('onlyEn.here' as MessageKey)).toBe('English only')
    expect(tt('tip.confirm')).toBe('确定')
  })

  it('shows a key missing from both as the key and logs it once', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const key = 'nowhere.at.all' as MessageKey
    expect(tt(key)).toBe('nowhere.at.all')
    tt(key)
    expect(warn.mock.calls.filter((c) => String(c[0]).includes('nowhere.at.all'))).toHaveLength(1)
    warn.mockRestore()
  })

  it('fills {name} placeholders from the values and leaves everything else as written', () => {
    i18n.global.setLocaleMessage('en', { ...i18n.global.getLocaleMessage('en'), raw: { t: 'mail a@b.c {name} | {n} {other}' } })
    const key = 'raw.t' as MessageKey
    expect(tt(key)).toBe('mail a@b.c {name} | {n} {other}')
    expect(tt(key, { name: 'Ann', n: 0 })).toBe('mail a@b.c Ann | 0 {other}')
    // a value is put in as it is, never read as a placeholder again
    expect(interpolate('{a}{b}', { a: '{b}', b: '$&' })).toBe('{b}$&')
    expect(interpolate('{toString}', {})).toBe('{toString}')
  })

  it('takes only the keys the catalogues define', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // @ts-expect-error a key no catalogue defines does not type-check
    expect(tt('tip.noSuchText')).toBe('tip.noSuchText')
    expect(tt('tip.confirm')).toBe('Confirm')
    vi.restoreAllMocks()
  })

  it('types the keys of every catalogue section', () => {
    const typed = [...keyList.matchAll(/from '\.\/(.+)\.i18n'/g)].map((m) => m[1]).sort()
    const files = Object.keys(import.meta.glob('/src/**/*.i18n.ts')).map((f) => f.slice('/src/'.length, -'.i18n.ts'.length))
    expect(typed).toEqual(files.sort())
  })

  it('refuses a key defined twice', () => {
    expect(() => deepMerge({ a: { b: 'x' } }, { a: { b: 'y' } })).toThrow(/defined twice: a.b/)
  })

  it('defines every key the code looks up, in both languages', () => {
    const sources = import.meta.glob<string>(['../../**/*.vue', '../../**/*.ts', '!../../**/*.test.ts'], {
      query: '?raw',
      import: 'default',
      eager: true,
    })
    const used = /(?:\$t|\btt|\bt|pending)\(\s*'([a-zA-Z]+\.[\w.]+)'/g
    const missing: string[] = []
    for (const [file, text] of Object.entries(sources)) {
      for (const m of text.matchAll(used)) {
        for (const lang of ['zh', 'en'] as const)
          if (lookup(catalogues[lang], m[1]) === undefined) missing.push(`${lang} ${m[1]} in ${file}`)
      }
    }
    expect(missing).toEqual([])
  })

  it('has the same keys in both languages', () => {
    const keys = (c: object, p = ''): string[] =>
      Object.entries(c).flatMap(([k, v]) => (typeof v === 'string' ? [p + k] : keys(v, p + k + '.')))
    const zh = keys(catalogues.zh).sort()
    const en = keys(catalogues.en).sort()
    expect(zh.filter((k) => !en.includes(k))).toEqual([])
    expect(en.filter((k) => !zh.includes(k))).toEqual([])
    expect(lookup(catalogues.zh, 'tip.update.goto')).toBe('去更新')
  })
})
