// Photos for upload: the chooser (camera or album) shared by the identity and agreement screens,
// and the in-memory upload file made from a chosen photo.
import { $select, $toast } from '@/core/feedback/feedback'
import { tt } from '@/core/i18n'
import { platform, CaptureError } from '@/platform'
import { zh } from './identity.fixed'
import type { PhotoSource } from '@/platform'

export const PHOTO_PREFIX = 'data:image/png;base64,'
const QUALITY = 70
/** Long edge of an uploaded photo: an ID card or a signed page stays readable, and it is light on mobile data. */
export const PHOTO_MAX_EDGE = 2000

/**
 * Asks camera or album, then hands the base64 text to `success`; a cancelled or failed capture calls nothing,
 * and a chosen file that is no picture says so.
 */
export function choosePhoto(success: (base64: string) => void): void {
  const camera = platform.camera
  if (!camera.available()) return
  const take = (source: PhotoSource) => {
    camera.getPhoto(source, { quality: QUALITY, maxEdge: PHOTO_MAX_EDGE }).then(success, (err: unknown) => {
      if (err instanceof CaptureError && err.code === 'NOT_AN_IMAGE') void $toast(tt('info.photo.notImage'))
      else console.warn('no photo', err)
    })
  }
  void $select<PhotoSource>(
    [
      { text: zh.photo.camera, id: 'camera' },
      { text: zh.photo.album, id: 'album' },
    ],
    take,
  )
}

/** The bytes after the first comma, decoded; named by the current time, typed by the name's extension. */
export function uploadFileFromDataUrl(dataUrl: string, now = Date.now()): File {
  const b64 = dataUrl.slice(dataUrl.indexOf(',') + 1)
  const bin = atob(b64)
  const bytes = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i)
  const name = `${now}.jpeg`
  return new File([bytes], name, { type: `image/${name.slice(name.lastIndexOf('.') + 1)}` })
}
