import type { FastifyRequest } from 'fastify'
import { createWriteStream } from 'node:fs'
import { open, rm } from 'node:fs/promises'
import { randomBytes } from 'node:crypto'
import path from 'node:path'
import { AppError } from './envelope.ts'
import type { Code } from '@lumora/protocol/messages'
import { hasForbiddenChars } from './text.ts'

export interface Form {
  fields: Record<string, string>
  files: Record<string, Buffer>
}

/** Refusals of the form itself (too large, cut off, malformed) become envelopes, never a server error. */
function formError(err: unknown, tooLarge: Code): unknown {
  if (err instanceof AppError) return err
  const e = err as { code?: string; statusCode?: number; message?: string }
  if (e.code === 'FST_REQ_FILE_TOO_LARGE') return new AppError(tooLarge)
  if ((e.statusCode && e.statusCode >= 400 && e.statusCode < 500) || /form|multipart|boundary|part/i.test(e.message ?? ''))
    return new AppError('400001', null, 'malformed multipart form')
  return err
}

function addField(fields: Record<string, string>, name: string, value: unknown) {
  const text = typeof value === 'string' ? value : String(value ?? '')
  if (hasForbiddenChars(text)) throw new AppError('400001', null, name)
  fields[name] = text
}

/** Reads a whole multipart form; file parts are held in memory, each within `fileLimit` (else `tooLarge`). */
export async function readForm(req: FastifyRequest, fileLimit: number, tooLarge: Code = '501012'): Promise<Form> {
  if (!req.isMultipart()) throw new AppError('400001', null, 'multipart/form-data expected')
  const form: Form = { fields: {}, files: {} }
  try {
    for await (const part of req.parts({ limits: { fileSize: fileLimit } })) {
      if (part.type === 'file') form.files[part.fieldname] = await part.toBuffer()
      else addField(form.fields, part.fieldname, part.value)
    }
  } catch (err) {
    throw formError(err, tooLarge)
  }
  return form
}

export interface StreamedFile {
  /** Where the part was written (synced to disk); the caller moves or removes it. */
  path: string
  size: number
  /** Its first bytes, for checking the format's header. */
  head: Buffer
}

export interface StreamedForm {
  fields: Record<string, string>
  file?: StreamedFile
}

const HEAD_BYTES = 64 * 1024

/**
 * Reads a form with one file part, `fileField`, streamed to a file in `tmpDir` within `fileLimit`. `beforeFile` sees
 * the fields sent before the file and may refuse the request then, before the file is read at all.
 */
export async function streamForm(
  req: FastifyRequest,
  opts: {
    fileField: string
    fileLimit: number
    tmpDir: string
    tooLarge: Code
    beforeFile: (fields: Record<string, string>) => void | Promise<void>
  },
): Promise<StreamedForm> {
  if (!req.isMultipart()) throw new AppError('400001', null, 'multipart/form-data expected')
  const form: StreamedForm = { fields: {} }
  let tmp: string | undefined
  try {
    for await (const part of req.parts({ limits: { fileSize: opts.fileLimit, files: 1, fields: 20, fieldSize: 4096, parts: 21 } })) {
      if (part.type !== 'file') {
        addField(form.fields, part.fieldname, part.value)
        continue
      }
      if (part.fieldname !== opts.fileField) throw new AppError('400001', null, part.fieldname)
      await opts.beforeFile(form.fields)
      tmp = path.join(opts.tmpDir, `${randomBytes(8).toString('hex')}.part`)
      const file = { path: tmp, size: 0, head: Buffer.alloc(0) }
      const heads: Buffer[] = []
      let headBytes = 0
      const out = createWriteStream(tmp, { mode: 0o600 })
      let failed: Error | undefined
      out.once('error', (e) => (failed = e))
      const done = new Promise<void>((resolve) => out.once('close', resolve))
      try {
        for await (const chunk of part.file as AsyncIterable<Buffer>) {
          file.size += chunk.length
          if (headBytes < HEAD_BYTES) {
            heads.push(chunk.subarray(0, HEAD_BYTES - headBytes))
            headBytes += Math.min(chunk.length, HEAD_BYTES - headBytes)
          }
          if (failed) throw failed
          if (!out.write(chunk))
            await new Promise<void>((resolve) => {
              out.once('drain', () => resolve())
              out.once('close', () => resolve())
            })
        }
      } finally {
        out.end()
        await done
      }
      if (failed) throw failed
      if (part.file.truncated) throw new AppError(opts.tooLarge)
      const handle = await open(tmp, 'r+')
      try {
        await handle.sync()
      } finally {
        await handle.close()
      }
      file.head = Buffer.concat(heads)
      form.file = file
    }
  } catch (err) {
    if (tmp) await rm(tmp, { force: true })
    throw formError(err, opts.tooLarge)
  }
  return form
}
