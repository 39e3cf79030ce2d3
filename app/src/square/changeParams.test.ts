import { describe, expect, it } from 'vitest'
import { changeParams, choiceLists, initialQuery, isNarrowed } from './changeParams'

describe('changeParams', () => {
  it.each([
    [
      { sex: 3, ageRole: 1, orderBy: 'releaseTime' as const },
      { sex: '', ageRole: '', orderBy: 'releaseTime' },
    ],
    [
      { sex: 1, ageRole: 1, orderBy: 'salary' as const },
      { sex: 1, ageRole: '', orderBy: 'salary' },
    ],
    [
      { sex: 0, ageRole: 3, orderBy: 'restNum' as const },
      { sex: 0, ageRole: 3, orderBy: 'restNum' },
    ],
  ])('%j sets the query to %j', (choice, expected) => {
    const q = initialQuery()
    q.taskName = 'kept'
    changeParams(q, choice)
    expect(q).toEqual({ ...expected, sortType: 'DESC', taskName: 'kept' })
  })

  it('an "all" choice leaves the query un-narrowed, a search text narrows it', () => {
    const q = initialQuery()
    changeParams(q, { sex: 3, ageRole: 1, orderBy: 'salary' })
    expect(isNarrowed(q)).toBe(false)
    q.taskName = 'x'
    expect(isNarrowed(q)).toBe(true)
  })
})

describe('choiceLists', () => {
  const t = (k: string) => `<${k}>`
  it('puts the app\'s own "all" entries first and drops the dictionary\'s', () => {
    const dict = {
      sex: [
        { code: 0, value: '男' },
        { code: 1, value: '女' },
        { code: 3, value: '不限' },
      ],
      ageRole: [
        { code: 1, value: '不限' },
        { code: 2, value: '成人' },
        { code: 3, value: '儿童' },
      ],
      englishLevel: [],
    }
    const l = choiceLists(dict, t)
    expect(l.sex.map((e) => e.code)).toEqual([3, 0, 1])
    expect(l.sex[0].label).toBe('<common.dict.allSex>')
    expect(l.ageRole.map((e) => [e.code, e.label])).toEqual([
      [1, '<common.dict.allRole>'],
      [2, '成人'],
      [3, '儿童'],
    ])
    expect(l.orderBy.map((e) => e.code)).toEqual(['releaseTime', 'salary', 'restNum'])
  })

  it('has empty sex and age role lists before the dictionary has loaded', () => {
    const l = choiceLists(undefined, t)
    expect(l.sex).toEqual([])
    expect(l.ageRole).toEqual([])
    expect(l.orderBy).toHaveLength(3)
  })
})
