import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { rmSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { AppError, ok } from '../lib/envelope.ts'
import { streamForm } from '../lib/multipart.ts'
import { newFileName } from '../lib/files.ts'
import { checkClip, durationAgrees } from '@lumora/protocol/wav'
import { checkStoredClip } from '../lib/clipCheck.ts'
import { DataStatus, State, type DataRow, type EnrolleeRow } from '../db/enrolments.ts'
import { AnswerOf, UploadAnswer } from '@lumora/protocol/records'

const positiveInt = (v: string | undefined, name: string, required = true): number => {
  if ((v === undefined || v === '') && !required) return 0
  if (!v || !/^\d{1,12}$/.test(v) || Number(v) <= 0) throw new AppError('400001', null, name)
  return Number(v)
}

/** The shortest recording the app makes. */
export const MIN_CLIP_MS = 200

interface Target {
  e: EnrolleeRow
  row: DataRow
  dataId: number
  sampleRate: number
}

export default async function uploadRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { tasks, enrolments, wallet } = app.repos

  /** Everything the fields sent before the clip decide: the clip itself is read only when this passes. */
  async function target(userId: number, f: Record<string, string>): Promise<Target> {
    const taskId = positiveInt(f.taskId, 'taskId')
    const enrolleeId = positiveInt(f.taskEnrolleeId, 'taskEnrolleeId')
    const contentId = positiveInt(f.taskContentId, 'taskContentId')
    const dataId = positiveInt(f.taskEnrolleeDataId, 'taskEnrolleeDataId', false)

    const e = await enrolments.get(userId, enrolleeId)
    if (!e || e.task_id !== taskId) throw new AppError('404001')
    const row = (await enrolments.data(e.id)).find((d) => (dataId ? d.id === dataId : d.content_id === contentId))
    if (!row || row.content_id !== contentId || row.prohibit_ind) throw new AppError('501014')

    if (e.state === State.ReRecording && row.data_status !== DataStatus.Rejected && row.data_status !== DataStatus.ReRecorded) {
      const size = (await enrolments.data(e.id)).filter((d) => d.data_status === DataStatus.Rejected).length
      throw new AppError('501016', { taskId: e.task_id, taskEnrolleeId: e.id, size, remark: e.remark })
    }
    if (e.state !== State.Recording && e.state !== State.ReRecording) throw new AppError('501013')
    if (e.state === State.Recording && e.record_limit_time && e.record_limit_time < Date.now()) throw new AppError('501018')
    // A client that replaces a clip names the one it saw; any other current clip means it is out of date.
    if (dataId && (f.audioId ?? '') !== (row.audio_id ?? '')) throw new AppError('501017')
    return { e, row, dataId, sampleRate: (await tasks.task(e.task_id))!.audio_sample_rate }
  }

  app.post('/app/task/data', { preHandler: app.requireUser, schema: { response: { 200: AnswerOf(UploadAnswer) } } }, async (req, reply) => {
    let t: Target | undefined
    let form
    try {
      form = await streamForm(req, {
        fileField: 'file',
        fileLimit: app.settings.maxClipBytes,
        tmpDir: app.store.partialDir,
        tooLarge: '501012',
        beforeFile: async (fields) => {
          t = await target(req.userId, fields)
        },
      })
    } catch (err) {
      // refused before the clip was read: close the connection rather than read the rest of it
      reply.header('connection', 'close')
      throw err
    }
    const f = form.fields
    const file = form.file
    try {
      t ??= await target(req.userId, f)
      if (!file) throw new AppError('501011')
      const clip = checkClip(file.head, file.size, t.sampleRate)
      if ('refused' in clip) throw new AppError('501011', null, clip.refused)
      // the app records at least this long before it stops; anything shorter is no recording of a prompt
      if (clip.durationMs < MIN_CLIP_MS) throw new AppError('501015', null, `shorter than ${MIN_CLIP_MS} ms`)
      const duration = Number(f.duration)
      if (!f.duration || !Number.isFinite(duration) || duration <= 0 || !durationAgrees(duration, clip.durationMs))
        throw new AppError('501015')
      // the phone's clip check again, for the reviewer: it never refuses a clip
      const figures = await checkStoredClip(file.path, clip, req.log)

      const { e, row, dataId } = t
      const name = newFileName('wav')
      await app.store.putFile('audio', file.path, name)
      const audioId = randomBytes(12).toString('hex')
      const now = Date.now()
      let replaced: string | undefined
      try {
        const version = await app.db.tx(async () => {
          // Read again inside the transaction: the enrolment may have been submitted or given up while the clip
          // arrived, and a parallel upload of the same prompt may have won.
          replaced = undefined
          await enrolments.lockData(row.id)
          if ((await enrolments.byIdUnchecked(e.id))!.state !== e.state) throw new AppError('501013')
          const fresh = (await enrolments.data(e.id)).find((d) => d.id === row.id)!
          if (dataId && (f.audioId ?? '') !== (fresh.audio_id ?? '')) throw new AppError('501017')
          if (fresh.audio_id) replaced = await wallet.removeAudio(fresh.audio_id)
          await wallet.addAudio(audioId, req.userId, name, file.size, now)
          await enrolments.setData(row.id, {
            audio_id: audioId,
            audio_version: fresh.audio_version + 1,
            data_status: e.state === State.ReRecording ? DataStatus.ReRecorded : DataStatus.Recorded,
            duration: Math.round(clip.durationMs),
            record_equipment: (f.recordEquipment ?? '').slice(0, 100),
            recording_distance: (f.recordingDistance ?? '').slice(0, 100),
            recording_place: (f.recordingPlace ?? '').slice(0, 100),
          })
          await wallet.recordFor(e, 'upload', 'self', now)
          return fresh.audio_version + 1
        })
        // the replaced clip goes only once the new one is committed
        if (replaced) await app.store.remove('audio', replaced)
        if (figures)
          await wallet.setClipCheck(audioId, JSON.stringify(figures)).catch((err: unknown) => req.log.warn({ err }, 'clip check not kept'))
        return ok(req, { audioId, audioVersion: version, taskEnrolleeDataId: row.id })
      } catch (err) {
        await app.store.remove('audio', name)
        throw err
      }
    } finally {
      if (file) rmSync(file.path, { force: true })
    }
  })
}
