import { open } from 'node:fs/promises'
import { crc32 } from 'node:zlib'
import { AppError } from './envelope.ts'

export type PictureKind = 'jpg' | 'png'
export const PICTURE_TYPE: Record<PictureKind, string> = { jpg: 'image/jpeg', png: 'image/png' }

export interface Picture {
  kind: PictureKind
  width: number
  height: number
}

/** Bytes at positions of a picture, so a file on disk is checked without being read into memory. */
interface Bytes {
  size: number
  read(at: number, length: number): Promise<Buffer>
}

const bufferBytes = (b: Buffer): Bytes => ({ size: b.length, read: async (at, length) => b.subarray(at, at + length) })

/** JPEG or PNG by decoding the header (frame size, components, chunk checksum), not by the first bytes alone. */
export async function pictureKind(b: Buffer): Promise<PictureKind | null> {
  return (await readPicture(bufferBytes(b)))?.kind ?? null
}

/** The picture in a file, with its size in pixels; null when it is no JPEG or PNG. */
export async function pictureInFile(file: string): Promise<Picture | null> {
  const fh = await open(file, 'r')
  try {
    const size = (await fh.stat()).size
    return await readPicture({
      size,
      async read(at, length) {
        const buf = Buffer.alloc(Math.max(0, Math.min(length, size - at)))
        const { bytesRead } = await fh.read(buf, 0, buf.length, at)
        return buf.subarray(0, bytesRead)
      },
    })
  } finally {
    await fh.close()
  }
}

async function readPicture(b: Bytes): Promise<Picture | null> {
  const start = await b.read(0, 33)
  if (start.length >= 8 && start.subarray(0, 8).equals(PNG_SIGNATURE)) return readPng(b, start)
  if (start.length >= 4 && start[0] === 0xff && start[1] === 0xd8) return readJpeg(b)
  return null
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
// colour type → allowed bit depths
const PNG_DEPTHS: Record<number, number[]> = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] }

async function readPng(bytes: Bytes, b: Buffer): Promise<Picture | null> {
  if (bytes.size < 8 + 25 + 12 || b.length < 33) return null
  if (b.readUInt32BE(8) !== 13 || b.toString('latin1', 12, 16) !== 'IHDR') return null
  const width = b.readUInt32BE(16)
  const height = b.readUInt32BE(20)
  const [depth, colour, compression, filter, interlace] = [b[24]!, b[25]!, b[26]!, b[27]!, b[28]!]
  if (width === 0 || height === 0 || width > 0x7fffffff || height > 0x7fffffff) return null
  if (!PNG_DEPTHS[colour]?.includes(depth) || compression !== 0 || filter !== 0 || interlace > 1) return null
  if (crc32(b.subarray(12, 29)) !== b.readUInt32BE(29)) return null
  const end = await bytes.read(bytes.size - 8, 4)
  return end.toString('latin1') === 'IEND' ? { kind: 'png', width, height } : null
}

const TAIL_CHUNK = 64 * 1024

async function readJpeg(b: Bytes): Promise<Picture | null> {
  let at = 2
  let frame: { width: number; height: number } | undefined
  while (at + 4 <= b.size) {
    const m = await b.read(at, 4)
    if (m[0] !== 0xff) return null
    const marker = m[1]!
    if (marker === 0xff) {
      at++ // fill byte
      continue
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2
      continue
    }
    const length = m.readUInt16BE(2)
    if (length < 2 || at + 2 + length > b.size) return null
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc
    if (isFrame) {
      const f = await b.read(at + 4, 6)
      if (f.length < 6) return null
      const precision = f[0]
      const height = f.readUInt16BE(1)
      const width = f.readUInt16BE(3)
      const components = f[5]!
      if ((precision !== 8 && precision !== 12) || height === 0 || width === 0) return null
      if (components < 1 || components > 4 || length !== 8 + 3 * components) return null
      frame = { width, height }
    }
    if (marker === 0xda) {
      // entropy-coded data follows the scan header; an end-of-image marker must come after it (some phones append
      // their own data behind it, so it need not be the last two bytes)
      return frame && (await lastEndOfImage(b, at + 2 + length)) ? { kind: 'jpg', ...frame } : null
    }
    at += 2 + length
  }
  return null
}

/** Whether an end-of-image marker (FF D9) lies after `after`, looking from the end in chunks. */
async function lastEndOfImage(b: Bytes, after: number): Promise<boolean> {
  let end = b.size
  while (end > after + 1) {
    const from = Math.max(after + 1, end - TAIL_CHUNK)
    // one byte of overlap, so a marker across two chunks is found
    const chunk = await b.read(from, Math.min(end + 1, b.size) - from)
    const i = chunk.lastIndexOf(EOI)
    if (i !== -1) return true
    end = from
  }
  return false
}

const EOI = Buffer.from([0xff, 0xd9])

/**
 * The JPEG or PNG in a file, within the limits of its size in pixels; else the refusal. The size is what the
 * header claims: a few bytes can claim billions of pixels, which whoever decodes the picture would have to hold.
 */
export async function checkedPicture(file: string, limits: { maxPictureSide: number; maxPicturePixels: number }): Promise<Picture> {
  const p = await pictureInFile(file)
  if (!p) throw new AppError('501019')
  if (p.width > limits.maxPictureSide || p.height > limits.maxPictureSide)
    throw new AppError('501020', null, `${p.width} × ${p.height} pixels, more than ${limits.maxPictureSide} a side`)
  if (p.width * p.height > limits.maxPicturePixels)
    throw new AppError('501020', null, `${p.width} × ${p.height} pixels, more than ${limits.maxPicturePixels} in all`)
  return p
}
