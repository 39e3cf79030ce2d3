import type { FastifyRequest } from 'fastify'
import { AppError } from './envelope.ts'
import type { Code } from './messages.ts'

export interface Form {
  fields: Record<string, string>
  files: Record<string, Buffer>
}

/** Reads a whole multipart form; file parts are held in memory, each within `fileLimit` (else `tooLarge`). */
export async function readForm(req: FastifyRequest, fileLimit: number, tooLarge: Code = '501012'): Promise<Form> {
  if (!req.isMultipart()) throw new AppError('400001', null, 'multipart/form-data expected')
  const form: Form = { fields: {}, files: {} }
  try {
    for await (const part of req.parts({ limits: { fileSize: fileLimit } })) {
      if (part.type === 'file') form.files[part.fieldname] = await part.toBuffer()
      else form.fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value ?? '')
    }
  } catch (err) {
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new AppError(tooLarge)
    throw err
  }
  return form
}

export const isJpeg = (b: Buffer) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff
export const isPng = (b: Buffer) => b.length > 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
/** RIFF/WAVE header: "RIFF" at 0, "WAVE" at 8. */
export const isWav = (b: Buffer) => b.length > 44 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WAVE'
