import type { FastifyInstance } from 'fastify'
import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { closeSync, openSync, readSync, statSync } from 'node:fs'
import path from 'node:path'
import { AppError, fail, ok } from '../lib/envelope.ts'
import { filesDir } from '../lib/files.ts'
import { fromLoopback, idSchema, str } from '../lib/http.ts'
import { DataStatus, State } from '../db/enrolments.ts'

/** Development helpers: read sent codes, play the reviewer, settle income. Loopback clients only. */
export default async function devRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { accounts, enrolments, tasks, wallet } = app.repos

  app.addHook('onRequest', async (req, reply) => {
    if (!fromLoopback(req)) return reply.code(403).send(fail(req, '403100'))
    return undefined
  })

  app.get('/outbox', { schema: { querystring: Type.Object({ userName: str(100) }) } }, async (req) => {
    const { userName } = req.query
    return ok(
      req,
      accounts.outbox(userName).map((r) => ({ code: r.code, purpose: r.purpose, sentAt: r.sent_at })),
    )
  })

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
      return app.db.transaction(() => {
        const e = enrolments.byIdUnchecked(b.taskEnrolleeId)
        if (!e) throw new AppError('404001')
        const data = enrolments.data(e.id).filter((d) => !d.prohibit_ind)
        const log = (type: 'pass' | 'reject', remark = '') => wallet.recordFor(e, type, 'reviewer', now, remark)
        if (b.pass) {
          if (e.state === State.InReview) {
            for (const d of data) enrolments.setData(d.id, { data_status: DataStatus.Accepted, remark: '' })
            enrolments.setState(e.id, State.Passed, { qualified_num: data.length, dis_qualified_num: 0 })
            log('pass')
            if (b.stopAtPassed) return ok(req, { taskEnrolleeId: e.id, state: State.Passed })
          } else if (e.state !== State.Passed) {
            throw new AppError('602019')
          }
          const salary = tasks.staffing(e.staffing_id)!.salary
          enrolments.setState(e.id, State.Finished, { salary })
          wallet.book(e.user_id, e.id, salary, now)
          return ok(req, { taskEnrolleeId: e.id, state: State.Finished, salary })
        }
        if (b.reject) {
          if (e.state !== State.InReview) throw new AppError('602019')
          const ids = new Set(b.reject)
          const chosen = data.filter((d) => ids.has(d.content_id))
          if (chosen.length !== ids.size) throw new AppError('400001', null, 'reject: unknown taskContentId')
          const remark = b.remark ?? ''
          for (const d of data) {
            enrolments.setData(
              d.id,
              ids.has(d.content_id) ? { data_status: DataStatus.Rejected, remark } : { data_status: DataStatus.Accepted, remark: '' },
            )
          }
          enrolments.setState(e.id, State.ReRecording, {
            remark,
            dis_qualified_num: chosen.length,
            qualified_num: data.length - chosen.length,
          })
          log('reject', remark)
          return ok(req, { taskEnrolleeId: e.id, state: State.ReRecording, disQualifiedNum: chosen.length })
        }
        throw new AppError('400001', null, 'pass or reject')
      })()
    },
  )

  /** What the server holds for one enrolment: each prompt's clip as stored, and how many uploads it accepted. */
  app.get('/enrolment', { schema: { querystring: Type.Object({ taskEnrolleeId: idSchema }) } }, async (req) => {
    const { taskEnrolleeId } = req.query
    const e = enrolments.byIdUnchecked(taskEnrolleeId)
    if (!e) throw new AppError('404001')
    const uploads = app.db.prepare("SELECT COUNT(*) FROM operations WHERE enrollee_id = ? AND type = 'upload'").pluck().get(e.id) as number
    const dir = filesDir(app.settings.dataDir, 'audio')
    const prompts = enrolments
      .data(e.id)
      .filter((d) => !d.prohibit_ind)
      .map((d) => {
        const stored = d.audio_id ? wallet.audio(d.audio_id) : undefined
        return {
          taskEnrolleeDataId: d.id,
          taskContentId: d.content_id,
          audioId: d.audio_id ?? '',
          audioVersion: d.audio_version,
          dataStatus: d.data_status,
          remark: d.remark,
          recordingDistance: (d as { recording_distance?: string }).recording_distance ?? '',
          recordingPlace: (d as { recording_place?: string }).recording_place ?? '',
          clip: stored ? wavInfo(path.join(dir, stored.file_name)) : null,
        }
      })
    return ok(req, { taskEnrolleeId: e.id, state: e.state, remark: e.remark, uploads, prompts })
  })

  app.post('/settle', { schema: { body: Type.Object({ userName: str(100) }) } }, async (req) => {
    const { userName } = req.body
    const user = accounts.byName(userName)
    if (!user) throw new AppError('100102')
    return ok(req, { settled: wallet.settleAll(user.id, Date.now()) })
  })
}

interface WavInfo {
  sampleRate: number
  channels: number
  bitsPerSample: number
  dataBytes: number
  durationMs: number
  fileBytes: number
}

/** The format of a stored clip as its header states it; null when the file is missing or no PCM WAV. */
function wavInfo(file: string): WavInfo | null {
  let fd: number | undefined
  try {
    const size = statSync(file).size
    fd = openSync(file, 'r')
    const head = Buffer.alloc(Math.min(size, 4096))
    readSync(fd, head, 0, head.length, 0)
    if (head.toString('latin1', 0, 4) !== 'RIFF' || head.toString('latin1', 8, 12) !== 'WAVE') return null
    let at = 12
    let fmt: Omit<WavInfo, 'dataBytes' | 'durationMs' | 'fileBytes'> | undefined
    while (at + 8 <= head.length) {
      const id = head.toString('latin1', at, at + 4)
      const len = head.readUInt32LE(at + 4)
      if (id === 'fmt ' && at + 24 <= head.length) {
        fmt = { channels: head.readUInt16LE(at + 10), sampleRate: head.readUInt32LE(at + 12), bitsPerSample: head.readUInt16LE(at + 22) }
      } else if (id === 'data') {
        if (!fmt) return null
        const dataBytes = Math.min(len, size - at - 8)
        const bytesPerSecond = fmt.sampleRate * fmt.channels * (fmt.bitsPerSample / 8)
        return { ...fmt, dataBytes, durationMs: bytesPerSecond ? (dataBytes / bytesPerSecond) * 1000 : 0, fileBytes: size }
      }
      at += 8 + len + (len % 2)
    }
    return null
  } catch {
    return null
  } finally {
    if (fd !== undefined) closeSync(fd)
  }
}
