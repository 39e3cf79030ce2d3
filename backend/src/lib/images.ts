import { crc32 } from 'node:zlib'

export type PictureKind = 'jpg' | 'png'
export const PICTURE_TYPE: Record<PictureKind, string> = { jpg: 'image/jpeg', png: 'image/png' }

/** JPEG or PNG by decoding the header (frame size, components, chunk checksum), not by the first bytes alone. */
export function pictureKind(b: Buffer): PictureKind | null {
  if (isPng(b)) return 'png'
  if (isJpeg(b)) return 'jpg'
  return null
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
// colour type → allowed bit depths
const PNG_DEPTHS: Record<number, number[]> = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] }

function isPng(b: Buffer): boolean {
  if (b.length < 8 + 25 + 12 || !b.subarray(0, 8).equals(PNG_SIGNATURE)) return false
  if (b.readUInt32BE(8) !== 13 || b.toString('latin1', 12, 16) !== 'IHDR') return false
  const width = b.readUInt32BE(16)
  const height = b.readUInt32BE(20)
  const [depth, colour, compression, filter, interlace] = [b[24]!, b[25]!, b[26]!, b[27]!, b[28]!]
  if (width === 0 || height === 0 || width > 0x7fffffff || height > 0x7fffffff) return false
  if (!PNG_DEPTHS[colour]?.includes(depth) || compression !== 0 || filter !== 0 || interlace > 1) return false
  if (crc32(b.subarray(12, 29)) !== b.readUInt32BE(29)) return false
  return b.toString('latin1', b.length - 8, b.length - 4) === 'IEND'
}

const EOI = Buffer.from([0xff, 0xd9])

function isJpeg(b: Buffer): boolean {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return false
  let at = 2
  let frame = false
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return false
    const marker = b[at + 1]!
    if (marker === 0xff) {
      at++ // fill byte
      continue
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2
      continue
    }
    const length = b.readUInt16BE(at + 2)
    if (length < 2 || at + 2 + length > b.length) return false
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc
    if (isFrame) {
      const precision = b[at + 4]
      const height = b.readUInt16BE(at + 5)
      const width = b.readUInt16BE(at + 7)
      const components = b[at + 9]!
      if ((precision !== 8 && precision !== 12) || height === 0 || width === 0) return false
      if (components < 1 || components > 4 || length !== 8 + 3 * components) return false
      frame = true
    }
    if (marker === 0xda) {
      // entropy-coded data follows the scan header; an end-of-image marker must come after it (some phones append
      // their own data behind it, so it need not be the last two bytes)
      return frame && b.lastIndexOf(EOI) > at + 2 + length
    }
    at += 2 + length
  }
  return false
}
