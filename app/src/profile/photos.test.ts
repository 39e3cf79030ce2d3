/*
 * Drives the photo chooser with a fake camera and a selection sheet that picks the album at once.
 * Each case queues camera results, calls the chooser, waits for the promise callbacks and then
 * looks at the text handed on, the options the camera received or the toasts shown.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform, type FakePlatform } from '@/platform/fake'
import { CaptureError } from '@/platform'
import { setI18nLanguage } from '@/core/i18n'

/**
 * vi.mock is moved above the imports, so the list its factory writes to has to be created by
 * vi.hoisted.
 */
const feedback = vi.hoisted(() => ({ toasts: [] as unknown[] }))
vi.mock('@/core/feedback/feedback', async (orig) => ({
  ...(await orig<object>()),
  // the chooser's sheet answers "album" at once
  $select: vi.fn(async (_options: unknown, pick: (id: string) => void) => pick('album')),
  $toast: vi.fn(async (m: unknown) => void feedback.toasts.push(m)),
}))

import { choosePhoto, PHOTO_MAX_EDGE } from './photos'

let fake: FakePlatform
beforeEach(() => {
  fake = installFakePlatform()
  // The list outlives each case; without emptying it, the toast of the zh row would still be there
  // in the en row.
  feedback.toasts.length = 0
})
/**
 * The chooser returns nothing to await. A zero timeout runs after the pending promise callbacks,
 * so the results have arrived by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('photo chooser', () => {
  it('asks for a photo scaled to a long edge of 2000 px and hands its base64 text on', async () => {
    fake.camera.results.push('QUJD')
    const got: string[] = []
    choosePhoto((b64) => got.push(b64))
    await settle()
    expect(got).toEqual(['QUJD'])
    expect(fake.camera.calls).toEqual([{ source: 'album', quality: 70, maxEdge: PHOTO_MAX_EDGE }])
    expect(PHOTO_MAX_EDGE).toBe(2000)
  })

  it.each([
    ['zh', '所选文件不是图片，请选择一张照片'],
    ['en', 'The chosen file is not a picture. Please choose a photo.'],
  ] as const)('says so in %s when the chosen file is no picture, and stays quiet when the choice is cancelled', async (lang, text) => {
    setI18nLanguage(lang)
    // One failure for each of the two calls below: the first must give the single toast, the
    // second none.
    fake.camera.results.push(new CaptureError('NOT_AN_IMAGE', 'not a picture'), new CaptureError('CANCELLED', 'closed'))
    const got: string[] = []
    choosePhoto((b64) => got.push(b64))
    choosePhoto((b64) => got.push(b64))
    await settle()
    expect([got, feedback.toasts]).toEqual([[], [text]])
  })
})
