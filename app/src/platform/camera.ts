// Photos for identity cards and signed pages: the phone's camera or album through Capacitor, a file
// input in a browser. Both hand back JPEG as base64, because the server takes JPEG only.
import { Capacitor } from '@capacitor/core'
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera'
import { CaptureError, type CameraService, type PhotoSource } from './types'

export function createNativeCamera(): CameraService {
  return {
    available: () => Capacitor.isPluginAvailable('Camera'),
    async getPhoto(source, { quality, maxEdge }) {
      let photo
      try {
        photo = await Camera.getPhoto({
          quality,
          // the plugin fits the photo into width x height, keeping its proportions
          ...(maxEdge ? { width: maxEdge, height: maxEdge } : {}),
          resultType: CameraResultType.Base64,
          source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
          saveToGallery: false,
        })
      } catch (err) {
        // the plugin reports a dismissed picker as an error whose message says so
        const cancelled = /cancel/i.test(String((err as Error)?.message ?? err))
        throw new CaptureError(cancelled ? 'CANCELLED' : 'FAILED', 'no photo taken', { cause: err })
      }
      if (!photo.base64String) throw new CaptureError('FAILED', 'the camera returned no data')
      return photo.base64String
    },
  }
}

/** Lets the user pick a file; resolves with it, rejects with CANCELLED when the chooser is closed. */
function pickFile(doc: Document, source: PhotoSource): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = doc.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    // phones' browsers open the camera directly for this
    if (source === 'camera') input.setAttribute('capture', 'environment')
    input.style.display = 'none'
    input.setAttribute('aria-hidden', 'true')
    input.tabIndex = -1
    const done = () => input.remove()
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      done()
      if (file) resolve(file)
      else reject(new CaptureError('CANCELLED', 'no file chosen'))
    })
    input.addEventListener('cancel', () => {
      done()
      reject(new CaptureError('CANCELLED', 'no file chosen'))
    })
    doc.body.appendChild(input)
    input.click()
  })
}

/** Width and height of a picture scaled down so that its long edge is at most `maxEdge` (never scaled up). */
export function fitWithin(width: number, height: number, maxEdge?: number): { width: number; height: number } {
  const long = Math.max(width, height)
  if (!maxEdge || long <= maxEdge) return { width, height }
  const k = maxEdge / long
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) }
}

async function toJpegBase64(file: File, quality: number, doc: Document, maxEdge?: number): Promise<string> {
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(file)
  } catch (err) {
    throw new CaptureError('NOT_AN_IMAGE', 'the chosen file is not a picture', { cause: err })
  }
  const canvas = doc.createElement('canvas')
  const size = fitWithin(bitmap.width, bitmap.height, maxEdge)
  canvas.width = size.width
  canvas.height = size.height
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new CaptureError('FAILED', 'no drawing surface')
  ctx.imageSmoothingQuality = 'high'
  ctx.drawImage(bitmap, 0, 0, size.width, size.height)
  bitmap.close()
  const url = canvas.toDataURL('image/jpeg', quality / 100)
  return url.slice(url.indexOf(',') + 1)
}

export function createWebCamera(doc: Document | undefined = typeof document === 'undefined' ? undefined : document): CameraService {
  return {
    available: () => doc !== undefined,
    async getPhoto(source, { quality, maxEdge }) {
      if (!doc) throw new CaptureError('FAILED', 'no document')
      const file = await pickFile(doc, source)
      return toJpegBase64(file, quality, doc, maxEdge)
    },
  }
}

export function createCamera(): CameraService {
  return Capacitor.isNativePlatform() ? createNativeCamera() : createWebCamera()
}
