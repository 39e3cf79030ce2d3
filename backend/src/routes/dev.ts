/*
 * Lets a developer take an enrolment through review and payment by hand and look at what the
 * server stored. `/review` finishes an enrolment and books its salary, or sends it back for
 * re-recording; `/settle` then settles the income of a user. `/review` and `/enrolment` both
 * report the clip check of each clip, and `/enrolment` also reads the format from the stored
 * file's header. Prompts with `prohibit_ind` set are left out of both.
 */
import type { FastifyInstance } from 'fastify'
import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { AppError, fail, ok } from '../lib/envelope.ts'
import { fromLoopback, idSchema, str } from '../lib/http.ts'
import { DataStatus, State } from '../db/enrolments.ts'
import { readClipCheck } from '../lib/clipCheck.ts'

/** Development helpers: read sent codes, play the reviewer, settle income. Loopback clients only. */
export default async function devRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { accounts, enrolments, tasks, wallet } = app.repos

  // onRequest comes before body parsing, so a refused client gets its 403 without its body being
  // read. Returning the reply ends the request there.
  app.addHook('onRequest', async (req, reply) => {
    if (!fromLoopback(req)) return reply.code(403).send(fail(req, '403100'))
    return undefined
  })

  app.get('/outbox', { schema: { querystring: Type.Object({ userName: str(100) }) } }, async (req) => {
    const { userName } = req.query
    return ok(
      req,
      (await accounts.outbox(userName)).map((r) => ({ code: r.code, purpose: r.purpose, sentAt: r.sent_at })),
    )
  })

  // `pass` is tested first and wins when `reject` is sent too; a `pass` of false counts as not
  // sent, and with neither the answer is 400001.
  app.post(
    '/review',
    {
      schema: {
        body: Type.Object({
          taskEnrolleeId: idSchema,
          pass: Type.Optional(Type.Boolean()),
          stopAtPassed: Type.Optional(Type.Boolean()),
          reject: Type.Optional(Type.Array(idSchema, { minItems: 1, maxItems: 1000 })),
          remark: Type.Optional(str(500)),
        }),
      },
    },
    async (req) => {
      const b = req.body
      const now = Date.now()
      // One transaction, so a refusal thrown halfway undoes the clip and state changes made before
      // it.
      const answer = await app.db.tx(async () => {
        const e = await enrolments.byIdUnchecked(b.taskEnrolleeId)
        if (!e) throw new AppError('404001')
        const data = (await enrolments.data(e.id)).filter((d) => !d.prohibit_ind)
        const log = (type: 'pass' | 'reject', remark = '') => wallet.recordFor(e, type, 'reviewer', now, remark)
        if (b.pass) {
          // An enrolment that is already Passed skips this block and goes straight to payment, so
          // a second call completes one that ended with `stopAtPassed`.
          if (e.state === State.InReview) {
            for (const d of data) await enrolments.setData(d.id, { data_status: DataStatus.Accepted, remark: '' })
            await enrolments.setState(e.id, State.Passed, { qualified_num: data.length, dis_qualified_num: 0 })
            await log('pass')
            if (b.stopAtPassed) return ok(req, { taskEnrolleeId: e.id, state: State.Passed })
          } else if (e.state !== State.Passed) {
            // Finished is refused here as well, which keeps a repeated pass from booking the
            // salary twice.
            throw new AppError('602019')
          }
          // The salary is read from the staffing at this moment, and the same figure goes on the
          // enrolment and into the booked income.
          const salary = (await tasks.staffing(e.staffing_id))!.salary
          await enrolments.setState(e.id, State.Finished, { salary })
          await wallet.book(e.user_id, e.id, salary, now)
          return ok(req, { taskEnrolleeId: e.id, state: State.Finished, salary })
        }
        if (b.reject) {
          if (e.state !== State.InReview) throw new AppError('602019')
          const ids = new Set(b.reject)
          const chosen = data.filter((d) => ids.has(d.content_id))
          // The set drops duplicates, so sending 7 twice still matches one clip. With 7 and an
          // unknown 9, one clip stands against two ids and the whole request is refused.
          if (chosen.length !== ids.size) throw new AppError('400001', null, 'reject: unknown taskContentId')
          const remark = b.remark ?? ''
          // Clips not named in `reject` become Accepted and lose their old remark. With 5 clips
          // and 2 rejected, the enrolment gets 2 disqualified and 3 qualified.
          for (const d of data) {
            await enrolments.setData(
              d.id,
              ids.has(d.content_id) ? { data_status: DataStatus.Rejected, remark } : { data_status: DataStatus.Accepted, remark: '' },
            )
          }
          await enrolments.setState(e.id, State.ReRecording, {
            remark,
            dis_qualified_num: chosen.length,
            qualified_num: data.length - chosen.length,
          })
          await log('reject', remark)
          return ok(req, { taskEnrolleeId: e.id, state: State.ReRecording, disQualifiedNum: chosen.length })
        }
        throw new AppError('400001', null, 'pass or reject')
      })
      // what the clip check found in each clip, so the reviewer knows which to listen to first
      const e = await enrolments.byIdUnchecked(b.taskEnrolleeId)
      // The clips are read after the transaction, so they reflect the review just made.
      return { ...answer, data: { ...answer.data, clips: e ? await clipChecks(await enrolments.data(e.id)) : [] } }
    },
  )

  async function clipChecks(rows: Awaited<ReturnType<typeof enrolments.data>>) {
    const out = []
    for (const d of rows.filter((d) => !d.prohibit_ind)) {
      const stored = d.audio_id ? await wallet.audio(d.audio_id) : undefined
      out.push({
        taskEnrolleeDataId: d.id,
        taskContentId: d.content_id,
        audioId: d.audio_id ?? '',
        clipCheck: readClipCheck(stored?.clip_check),
      })
    }
    return out
  }

  /** What the server holds for one enrolment: each prompt's clip as stored, and how many uploads it accepted. */
  app.get('/enrolment', { schema: { querystring: Type.Object({ taskEnrolleeId: idSchema }) } }, async (req) => {
    const { taskEnrolleeId } = req.query
    const e = await enrolments.byIdUnchecked(taskEnrolleeId)
    if (!e) throw new AppError('404001')
    const uploads = await wallet.uploadsOf(e.id)
    const prompts = []
    for (const d of (await enrolments.data(e.id)).filter((d) => !d.prohibit_ind)) {
      const stored = d.audio_id ? await wallet.audio(d.audio_id) : undefined
      // Only the first 4096 bytes of the file are fetched for `clip`; if the data chunk starts
      // beyond them, `wavInfo` gives null.
      prompts.push({
        taskEnrolleeDataId: d.id,
        taskContentId: d.content_id,
        audioId: d.audio_id ?? '',
        audioVersion: d.audio_version,
        dataStatus: d.data_status,
        remark: d.remark,
        recordingDistance: d.recording_distance ?? '',
        recordingPlace: d.recording_place ?? '',
        clip: stored ? wavInfo(await app.store.head('audio', stored.file_name, 4096)) : null,
        clipCheck: readClipCheck(stored?.clip_check),
      })
    }
    return ok(req, { taskEnrolleeId: e.id, state: e.state, remark: e.remark, uploads, prompts })
  })

  app.post('/settle', { schema: { body: Type.Object({ userName: str(100) }) } }, async (req) => {
    const { userName } = req.body
    const user = await accounts.byName(userName)
    if (!user) throw new AppError('100102')
    return ok(req, { settled: await wallet.settleAll(user.id, Date.now()) })
  })
}

interface WavInfo {
  sampleRate: number
  channels: number
  bitsPerSample: number
  /**
   * Sample bytes actually in the file, which can be fewer than the header claims.
   */
  dataBytes: number
  durationMs: number
  fileBytes: number
}

/** The format of a stored clip as its header states it; null when the file is missing or no PCM WAV. */
function wavInfo(file: { head: Buffer; size: number } | null): WavInfo | null {
  if (!file) return null
  const { head, size } = file
  try {
    if (head.toString('latin1', 0, 4) !== 'RIFF' || head.toString('latin1', 8, 12) !== 'WAVE') return null
    // Chunks start after the 12 bytes of RIFF tag, size and WAVE tag.
    let at = 12
    let fmt: Omit<WavInfo, 'dataBytes' | 'durationMs' | 'fileBytes'> | undefined
    while (at + 8 <= head.length) {
      const id = head.toString('latin1', at, at + 4)
      const len = head.readUInt32LE(at + 4)
      // The 24 bytes are the chunk's 8-byte header and the 16 bytes of format fields read from it.
      if (id === 'fmt ' && at + 24 <= head.length) {
        fmt = { channels: head.readUInt16LE(at + 10), sampleRate: head.readUInt32LE(at + 12), bitsPerSample: head.readUInt16LE(at + 22) }
      } else if (id === 'data') {
        // The duration needs the format, so a data chunk that comes before it cannot be measured.
        if (!fmt) return null
        // A cut-off file may state more than it holds: with 1044 bytes and the data chunk at 36,
        // at most 1000 bytes count, whatever the header says.
        const dataBytes = Math.min(len, size - at - 8)
        // For example, 16000 Hz mono at 16 bits is 32000 bytes per second, so 48000 data bytes
        // last 1500 ms. A rate of 0 gives a duration of 0 instead of a division by zero.
        const bytesPerSecond = fmt.sampleRate * fmt.channels * (fmt.bitsPerSample / 8)
        return { ...fmt, dataBytes, durationMs: bytesPerSecond ? (dataBytes / bytesPerSecond) * 1000 : 0, fileBytes: size }
      }
      // RIFF pads chunks to an even length: one of 5 bytes moves on by 8 + 5 + 1 = 14. Without the
      // padding the next id would be read one byte off.
      at += 8 + len + (len % 2)
    }
    return null
  } catch {
    return null
  }
}
