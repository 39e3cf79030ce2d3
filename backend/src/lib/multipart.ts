import type { FastifyRequest } from 'fastify'
import { createWriteStream } from 'node:fs'
import { open, rm } from 'node:fs/promises'
import { randomBytes } from 'node:crypto'
import path from 'node:path'
import { AppError } from './envelope.ts'
import type { Code } from '@lumora/protocol/messages'
import { hasForbiddenChars } from './text.ts'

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

/** Longest boundary taken (RFC 2046 allows 70; the form parser fails on more than about 250). */
const MAX_BOUNDARY = 200

/** A multipart request whose boundary the parser can take, else a refusal. */
function checkMultipart(req: FastifyRequest) {
  if (!req.isMultipart()) throw new AppError('400001', null, 'multipart/form-data expected')
  const boundary = /;\s*boundary=(?:"([^"]*)"|([^;\s]*))/i.exec(String(req.headers['content-type'] ?? ''))
  const value = boundary?.[1] ?? boundary?.[2] ?? ''
  if (value.length === 0 || value.length > MAX_BOUNDARY) throw new AppError('400001', null, 'malformed multipart form')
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

export interface StreamedFiles {
  fields: Record<string, string>
  files: Record<string, StreamedFile>
}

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
  const form = await streamFiles(req, { ...opts, fileFields: [opts.fileField] })
  return { fields: form.fields, file: form.files[opts.fileField] }
}

/**
 * Reads a form whose file parts, each one of `fileFields` at most once, are streamed to files in `tmpDir`, each
 * within `fileLimit`; nothing of them is held in memory but their first bytes. `beforeFile` sees the fields sent
 * before the first file and may refuse the request then. On any refusal the files written so far are removed.
 */
export async function streamFiles(
  req: FastifyRequest,
  opts: {
    fileFields: string[]
    fileLimit: number
    tmpDir: string
    tooLarge: Code
    beforeFile?: (fields: Record<string, string>) => void | Promise<void>
  },
): Promise<StreamedFiles> {
  checkMultipart(req)
  const form: StreamedFiles = { fields: {}, files: {} }
  const written: string[] = []
  const limits = {
    fileSize: opts.fileLimit,
    files: opts.fileFields.length,
    fields: 20,
    fieldSize: 4096,
    parts: 20 + opts.fileFields.length,
  }
  try {
    for await (const part of req.parts({ limits })) {
      if (part.type !== 'file') {
        addField(form.fields, part.fieldname, part.value)
        continue
      }
      if (!opts.fileFields.includes(part.fieldname) || form.files[part.fieldname]) throw new AppError('400001', null, part.fieldname)
      if (written.length === 0) await opts.beforeFile?.(form.fields)
      const tmp = path.join(opts.tmpDir, `${randomBytes(8).toString('hex')}.part`)
      written.push(tmp)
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
      form.files[part.fieldname] = file
    }
  } catch (err) {
    for (const tmp of written) await rm(tmp, { force: true })
    throw formError(err, opts.tooLarge)
  }
  return form
}
