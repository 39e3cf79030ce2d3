// @vitest-environment node
// The catalogues the build writes must be the ones the app assembles at run time from the same section files.
import { describe, expect, it } from 'vitest'
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildCatalogues, readSection } from '../../vite/catalogues'
import zh from '@/core/i18n/zh'
import en from '@/core/i18n/en'

const srcDir = fileURLToPath(new URL('../../src', import.meta.url))

describe('catalogues built ahead', () => {
  it('equal what the app assembles from its sections, in both languages', async () => {
    const built = await buildCatalogues(srcDir)
    expect(built.zh).toEqual(zh)
    expect(built.en).toEqual(en)
  })

  it('refuse a section that is not plain data or lacks a language', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sections-'))
    mkdirSync(join(dir, 'a'))
    writeFileSync(join(dir, 'a', 'x.i18n.ts'), "import { t } from './t'\nexport const zh = { a: t }\nexport const en = { a: t }\n")
    await expect(readSection(join(dir, 'a', 'x.i18n.ts'))).rejects.toThrow(/plain data/)
    writeFileSync(join(dir, 'a', 'y.i18n.ts'), "export const zh = { a: '甲' }\n")
    await expect(readSection(join(dir, 'a', 'y.i18n.ts'))).rejects.toThrow(/both zh and en/)
  })

  it('refuse a key two sections define', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sections-'))
    for (const n of ['p', 'q'])
      writeFileSync(join(dir, `${n}.i18n.ts`), "export const zh = { a: { b: '乙' } }\nexport const en = { a: { b: 'b' } }\n")
    await expect(buildCatalogues(dir)).rejects.toThrow(/defined twice: a\.b/)
  })
})
