import { describe, expect, it } from 'vitest'
import { nextNavState, tabsParam } from './navigation'
import { startLanguage, phoneLanguagePart, startLanguageScript } from '../startup/language'

describe('transition direction', () => {
  it('walks forward, returns by name, and resets at home', () => {
    let s = nextNavState([], 'home')
    expect(s).toEqual({ stack: ['home'], direction: 'back' })
    s = nextNavState(s.stack, 'taskDetail')
    expect(s).toEqual({ stack: ['home', 'taskDetail'], direction: 'forward' })
    s = nextNavState(s.stack, 'chooseRecorder')
    expect(s.direction).toBe('forward')
    s = nextNavState(s.stack, 'taskDetail')
    expect(s).toEqual({ stack: ['home', 'taskDetail'], direction: 'back' })
    s = nextNavState(s.stack, 'recording')
    s = nextNavState(s.stack, 'home')
    expect(s).toEqual({ stack: ['home'], direction: 'back' })
  })

  it('reads the tab from the catch-all parameter', () => {
    expect(tabsParam({ tabs: ['squre'] })).toBe('squre')
    expect(tabsParam({ tabs: [] })).toBe('')
    expect(tabsParam({})).toBe('')
  })
})

describe('start language', () => {
  it.each([
    [null, 'zh', 'zh'], // zh-TW phone on first run
    [null, 'fr', 'en'],
    ['en', 'zh', 'en'], // the stored choice wins
    ['zh', undefined, 'zh'],
    [null, undefined, 'en'],
    ['de', 'zh', 'en'],
  ])('stored %s, phone %s → %s', (stored, phone, expected) => {
    expect(startLanguage(stored, phone)).toBe(expected)
  })
  it('takes the part before the first dash', () => {
    expect(phoneLanguagePart('zh-Hant-TW')).toBe('zh')
  })
  it.each([
    [null, 'zh-TW', 'zh'],
    [null, 'fr-FR', 'en'],
    ['en', 'zh-CN', 'en'],
    ['zh', '', 'zh'],
    ['de', 'zh', 'en'],
  ])("the start page's script picks as start-up does: stored %s, browser %s → %s", (stored, tag, expected) => {
    const run = new Function('stored', 'navigator', `${startLanguageScript('stored', 'lang')}; return lang`)
    expect(run(stored, { language: tag })).toBe(expected)
    expect(run(stored, { language: tag })).toBe(startLanguage(stored, phoneLanguagePart(tag)))
  })
})
