/*
 * Checks the rules behind the member editor without mounting a screen: hand-set flags, filling
 * from an ID number, name and save checks, and the records sent to the server. The flag tests join
 * two parts: idFillChanges decides from the draft and its flags what may be written, and the draft
 * state's fill writes it without raising flags. The checks answer with text keys, not texts, so no
 * language has to be loaded.
 */
import { describe, expect, it } from 'vitest'
import { addRecord, emptyDraft, idFillChanges, nameProblem, saveProblem, updateRecord, type MemberDraft } from './memberForm'
import { createDraftState } from './draftState'

// 110101 is 北京市; position 16 is odd, so a man born 1990-03-07
const FACTS = { gender: 0 as const, birthday: '1990-03-07', birthProv: '北京市', birthCity: '北京市' }

describe('hand-set flags', () => {
  it('marks a change by hand, but not a change by the ID fill', () => {
    const s = createDraftState()
    s.fill({ gender: 1, birthday: '2000-01-01', nativePlaceProvince: '河北省', nativePlace: '石家庄市' })
    expect(s.handSet).toEqual({ gender: false, birthday: false, nativePlace: false })
    s.draft.gender = 0
    // The flags can be read straight after the assignment, with no nextTick, because the draft's
    // watchers run synchronously.
    expect(s.handSet).toEqual({ gender: true, birthday: false, nativePlace: false })
    s.draft.nativePlace = '唐山市'
    expect(s.handSet.nativePlace).toBe(true)
    s.draft.birthday = '2001-01-01'
    expect(s.handSet.birthday).toBe(true)
  })

  // Values assigned directly, outside fill, raise the flags. The province alone is enough for
  // nativePlace, since one flag covers province and city, while the untouched birthday stays
  // unmarked.
  it('counts the values the editor takes when it opens as set by hand', () => {
    const s = createDraftState()
    Object.assign(s.draft, { gender: 1, nativePlaceProvince: '河北省' })
    expect(s.handSet).toEqual({ gender: true, birthday: false, nativePlace: true })
  })

  it('keeps a sex chosen by hand before an ID number is entered, and fills the rest', () => {
    const s = createDraftState()
    s.draft.gender = 1
    // The flagged sex 1 is left out of the changes although the ID facts say 0. Birthday and place
    // are unflagged and get written, and because fill writes them they can be replaced by the next
    // number.
    s.fill(idFillChanges(s.draft, s.handSet, FACTS, true))
    expect(s.draft).toMatchObject({ gender: 1, birthday: '1990-03-07', nativePlaceProvince: '北京市', nativePlace: '北京市' })
    // the filled values are still the ID's: a second number replaces them
    s.fill(idFillChanges(s.draft, s.handSet, { ...FACTS, birthday: '1985-01-01', birthProv: '上海市', birthCity: '上海市' }, true))
    expect(s.draft).toMatchObject({ gender: 1, birthday: '1985-01-01', nativePlaceProvince: '上海市' })
  })
})

/**
 * The full set of changes that FACTS yields when no part of the draft is protected.
 */
function filled() {
  return { gender: 0, birthday: '1990-03-07', nativePlaceProvince: '北京市', nativePlace: '北京市' }
}

describe('ID fill', () => {
  const d = (over: Partial<MemberDraft>): MemberDraft => ({ ...emptyDraft(), ...over })
  const none = { gender: false, birthday: false, nativePlace: false }
  const all = { gender: true, birthday: true, nativePlace: true }

  // For a new member a part is kept only if it has a value and its flag is set; a flag without a
  // value does not block the fill. For an existing member the flags play no role and any value
  // present is kept. Province and city count as one part: the province 'p' alone keeps the whole
  // place from being filled.
  it.each([
    ['new, nothing set', d({}), none, true, { gender: 0, birthday: '1990-03-07', nativePlaceProvince: '北京市', nativePlace: '北京市' }],
    ['new, values set by the fill', d({ gender: 1, birthday: '2000-01-01', nativePlace: 'x' }), none, true, filled()],
    ['new, values set by hand', d({ gender: 1, birthday: '2000-01-01', nativePlace: 'x' }), all, true, {}],
    ['new, hand flags without values', d({}), all, true, filled()],
    ['existing, all empty', d({}), all, false, filled()],
    ['existing, values present', d({ gender: 1, birthday: '2000-01-01', nativePlaceProvince: 'p' }), none, false, {}],
  ])('%s', (_, draft, hand, isNew, expected) => {
    expect(idFillChanges(draft, hand, FACTS, isNew)).toEqual(expected)
  })

  // Empty facts are left out of the result instead of being passed on as empty strings, so the
  // province already in the draft survives the fill.
  it('never writes a part the number does not give', () => {
    const out = idFillChanges(d({ nativePlaceProvince: '河北省' }), none, { ...FACTS, birthProv: '', birthCity: '' }, true)
    expect(out).toEqual({ gender: 0, birthday: '1990-03-07' })
  })
})

describe('name check', () => {
  // An empty string means the name is accepted. Spaces around a name are ignored, so a blank name
  // counts as missing, not as malformed. Chinese names need more than one character and no Latin
  // letters; in English four letters are refused, 'Ann Lee' passes and digits are refused.
  it.each([
    ['zh', '  ', 'info.memberValidate.name'],
    ['zh', '李', 'info.validate.name1'],
    ['zh', '李a', 'info.validate.name1'],
    ['zh', ' 李娜 ', ''],
    ['en', 'Anna', 'info.validate.name1'],
    ['en', 'Ann Lee', ''],
    ['en', 'Ann Leek', ''],
    ['en', 'Ann L33', 'info.validate.name1'],
  ] as const)('%s %j', (lang, name, expected) => expect(nameProblem(name, lang)).toEqual(expected))
})

describe('save checks', () => {
  // Passes each Chinese check, so a row's message comes from its overrides alone. The last digit
  // of the ID number is its check character: the weighted sum of the first 17 digits is 174, which
  // leaves 9 modulo 11 and gives 3.
  const zhOk: MemberDraft = {
    ...emptyDraft(),
    name: '王芳',
    gender: 1,
    nativePlaceProvince: '北京市',
    nativePlace: '北京市',
    identityCardNumber: '110101199003071233',
    birthday: '1990-03-07',
    englishLevel: 0,
  }
  // Has a country but no Chinese native place, ID number or English level set, and still has to
  // pass.
  const enOk: MemberDraft = { ...emptyDraft(), name: 'Lily Smith', gender: 1, birthday: '2010-01-01', usCountry: 'Canada' }

  // each row breaks one more field than the one before, so only the earliest check may answer
  it.each([
    ['zh', {}, null],
    ['zh', { englishLevel: '' }, 'info.memberValidate.englishLevel'],
    ['zh', { englishLevel: '', birthday: '' }, 'info.memberValidate.birthDay'],
    ['zh', { englishLevel: '', birthday: '', identityCardNumber: '1101011990030712' }, 'info.memberValidate.idCard'],
    // well-formed, but the check character does not match
    ['zh', { englishLevel: '', birthday: '', identityCardNumber: '110101199003071234' }, 'info.memberValidate.idCard'],
    ['zh', { englishLevel: '', birthday: '', identityCardNumber: '', nativePlace: '' }, 'info.memberValidate.nativePlace'],
    ['zh', { englishLevel: '', birthday: '', nativePlace: '', gender: 2 }, 'info.memberValidate.sex'],
    ['zh', { englishLevel: '', gender: 2, name: 'Li' }, 'info.validate.name1'],
    ['zh', { englishLevel: '', gender: 2, name: ' ' }, 'info.memberValidate.name'],
  ] as const)('%s %j', (lang, over, expected) => {
    // The rows fix the Chinese order of checks: name, sex, native place, ID number, birthday,
    // English level. A form without problems gives null, unlike the name check's empty string.
    expect(saveProblem({ ...zhOk, ...over } as MemberDraft, lang)).toEqual(expected)
  })

  // In English the birthday is checked before the place, the reverse of the Chinese order: with
  // both missing, the birthday message wins.
  it.each([
    [{}, null],
    [{ usCountry: '' }, 'info.memberValidate.nativePlace'],
    [{ usCountry: '', birthday: '' }, 'info.memberValidate.birthDay'],
    [{ usCountry: '', birthday: '', gender: 2 }, 'info.memberValidate.sex'],
    [{ usCountry: '', name: 'Lily' }, 'info.validate.name1'],
  ])('en %j', (over, expected) => {
    expect(saveProblem({ ...enOk, ...over } as MemberDraft, 'en')).toEqual(expected)
  })

  it('needs no ID number or English level in the English interface', () => {
    expect(saveProblem({ ...enOk, identityCardNumber: '', englishLevel: '' }, 'en')).toBeNull()
  })

  it('sends a trimmed name, the ID number only when adding, and no English level while none is chosen', () => {
    const draft = { ...zhOk, name: ' 王芳 ' }
    expect(addRecord(draft)).toMatchObject({ memberName: '王芳', identityCardNumber: '110101199003071233', englishLevel: 0 })
    // The second argument becomes the record's id. An empty level leaves the key out altogether,
    // whereas level 0 above is sent as a value.
    const upd = updateRecord({ ...draft, englishLevel: '' }, 7)
    expect(upd).toMatchObject({ id: 7, memberName: '王芳' })
    expect(upd).not.toHaveProperty('identityCardNumber')
    expect(upd).not.toHaveProperty('englishLevel')
  })
})
