/*
 * Covers the data sent around identity verification and the more-information form. One group
 * merges a stored user record with the facts read from an ID number, another turns photo data URLs
 * into files and form parts, and the last converts language lists between comma-separated text and
 * arrays of codes. Everything is called directly with plain values, without a screen or server.
 */
import { describe, expect, it } from 'vitest'
import { identityPictureForm, storedImages, userInfoFill } from './identity'
import { PHOTO_PREFIX, uploadFileFromDataUrl } from './photos'
import { detailsToSend, splitCodes } from './usePersonalDetail'

/**
 * Character 16 is 3, which is odd, so this number yields 男 and gender 0; the rows below with a
 * stored gender of 1 show that the stored value wins.
 */
const MAN = '440100199001313235'

describe('user info fill after the identity save', () => {
  it.each([
    ['nothing set', {}, { birthday: '1990-01-31', nativePlaceProvince: '广东省', nativePlaceCity: '广州市', gender: 0 }],
    [
      'a place and gender 1 but no birth date: only the date is filled',
      { nativePlaceProvince: '河北省', nativePlaceCity: '唐山市', gender: 1 },
      { birthday: '1990-01-31', nativePlaceProvince: '河北省', nativePlaceCity: '唐山市', gender: 1 },
    ],
    ['gender as the text "1"', { gender: '1' }, { gender: 1 }],
    ['gender 2 counts as not set', { gender: 2, userName: '张三', email: '' }, { gender: 0, userName: '张三', email: '' }],
  ])('%s', (_, stored, expected) => {
    // The cast lets the rows hold values outside the declared type, such as a text gender. The
    // match is partial, so each row names only the fields it cares about.
    expect(userInfoFill(stored as never, MAN)).toMatchObject(expected)
  })

  it('sends nothing when birth date and native place are all there', () => {
    // Gender is missing here and still nothing is sent: only the birth date and the two place
    // fields decide whether a save is needed.
    expect(userInfoFill({ birthday: '1980-01-01', nativePlaceProvince: '北京市', nativePlaceCity: '北京市' }, MAN)).toBeUndefined()
  })
})

describe('photo upload files', () => {
  const jpeg = btoa(String.fromCharCode(0xff, 0xd8, 0xff, 0xe0, 1, 2, 3))

  it('decodes the data URL into a .jpeg file named by the time', async () => {
    const f = uploadFileFromDataUrl(PHOTO_PREFIX + jpeg, 1700000000123)
    // The prefix says image/png, but the name and type come from the fixed .jpeg extension, not
    // from the data URL.
    expect([f.name, f.type]).toEqual(['1700000000123.jpeg', 'image/jpeg'])
    expect([...new Uint8Array(await f.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])
  })

  it('puts only freshly taken sides into the form', () => {
    const stored = storedImages({ frontIdentityPictureUrl: '/f/a.jpg', backIdentityPictureUrl: '' }, 'http://h/recapi')
    expect(stored).toEqual({ front: 'http://h/recapi/f/a.jpg', back: '' })
    // Both sides hold stored http addresses, not data URLs, so no part is made and the result is
    // undefined instead of an empty form.
    expect(identityPictureForm({ front: stored.front, back: stored.front })).toBeUndefined()
    const form = identityPictureForm({ front: stored.front, back: PHOTO_PREFIX + jpeg })!
    expect([...form.keys()]).toEqual(['backFile'])
    // The front side travels under the key fontFile and is appended before backFile.
    expect([...identityPictureForm({ front: PHOTO_PREFIX + jpeg, back: PHOTO_PREFIX + jpeg })!.keys()]).toEqual(['fontFile', 'backFile'])
  })
})

describe('more-information record', () => {
  it('splits the language lists into codes and joins them back, keeping unknown fields', () => {
    expect(splitCodes('1,3')).toEqual([1, 3])
    expect(splitCodes('')).toEqual([])
    expect(detailsToSend({ foreignLanguage: [1, 3], dialectLanguage: [], school: 'X', extra: 5 })).toEqual({
      foreignLanguage: '1,3',
      dialectLanguage: '',
      school: 'X',
      extra: 5,
    })
  })
})
