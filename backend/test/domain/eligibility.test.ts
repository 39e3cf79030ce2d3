/*
 * Checks the three sign-up checks against one fixed task, one fixed recorder and one fixed clock.
 * Each table row overrides only the fields it is about, so a refusal can come only from that
 * change. The checks return null when nothing stands in the way, or an object whose code says why
 * not.
 */
import { describe, it, expect } from 'vitest'
import { candidateRefusal, openingRefusal, placesRefusal, type Candidate, type Opening } from '../../src/domain/eligibility.ts'

/**
 * Without a zone suffix this is local time, so the calendar day is 15 June wherever the tests run,
 * which the birthday rows rely on.
 */
const now = new Date('2026-06-15T12:00:00')
const opening: Opening = {
  frozen: false,
  deadline: now.getTime(),
  equipments: [],
  provinces: [],
  minAge: 18,
  maxAge: 40,
  sex: 3,
  enrolled: 8,
  planned: 10,
}
const adult: Candidate = { name: 'Lina', birthday: '1996-06-15', sex: 1, province: 'CN-GD', alreadyEnrolled: false }

describe('sign-up eligibility', () => {
  it.each([
    ['an open task', {}, '', null],
    ['a frozen task', { frozen: true }, '', '602010'],
    ['a deadline passed yesterday, within the day of grace', { deadline: now.getTime() - 86_400_000 + 1 }, '', null],
    ['a deadline passed more than a day ago', { deadline: now.getTime() - 86_400_000 - 1 }, '', '602011'],
    ['an iPhone on an Android-only task', { equipments: ['android'] }, 'iPhone 15', '602012'],
    ['an Android phone on an Android-only task', { equipments: ['android'] }, 'Pixel 7', null],
  ] as const)('%s', (_, over, equipment, code) => {
    // The grace is 86,400,000 ms: a deadline that long ago less 1 ms passes, and 1 ms more is
    // refused.
    expect(openingRefusal({ ...opening, ...over }, equipment, now.getTime())?.code ?? null).toBe(code)
  })

  it.each([
    ['a recorder of the right age', {}, {}, null],
    ['the day of the 18th birthday', {}, { birthday: '2008-06-15' }, null],
    ['the day before it', {}, { birthday: '2008-06-16' }, '602014'],
    ['older than the profile', {}, { birthday: '1980-01-01' }, '602014'],
    ['no birthday', {}, { birthday: '' }, '602014'],
    ['a birthday in the future', { minAge: 0, maxAge: 0 }, { birthday: '2030-01-01' }, '602014'],
    ['the wrong sex', { sex: 0 }, {}, '602016'],
    ['either sex admitted', { sex: 3 }, { sex: null }, null],
    ['a province not admitted', { provinces: ['CN-BJ'] }, {}, '602013'],
    ['already signed up', {}, { alreadyEnrolled: true }, '602017'],
  ] as const)('%s', (_, over, who, code) => {
    const r = candidateRefusal({ ...opening, ...over }, { ...adult, ...who }, now)
    expect(r?.code ?? null).toBe(code)
    // Every refusal here but 602017 must carry the name of the recorder concerned.
    if (r && r.code !== '602017') expect(r.detail).toBe('Lina')
  })

  // With 8 of 10 enrolled, two more fit exactly and three are refused together.
  it('fits all the recorders of one sign-up into the places left, or none', () => {
    expect(placesRefusal(opening, 2)).toBeNull()
    expect(placesRefusal(opening, 3)?.code).toBe('602015')
  })
})
