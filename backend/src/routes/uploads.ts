import type { FastifyInstance } from 'fastify'
import { rmSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { AppError, ok } from '../lib/envelope.ts'
import { streamForm } from '../lib/multipart.ts'
import { filesDir, moveIntoPlace, newFileName, partialDir, removeFile } from '../lib/files.ts'
import { checkClip, durationAgrees } from '../lib/wav.ts'
import { DataStatus, State, type DataRow, type EnrolleeRow } from '../db/enrolments.ts'

const positiveInt = (v: string | undefined, name: string, required = true): number => {
  if ((v === undefined || v === '') && !required) return 0
  if (!v || !/^\d{1,12}$/.test(v) || Number(v) <= 0) throw new AppError('400001', null, name)
  return Number(v)
}

interface Target {
  e: EnrolleeRow
  row: DataRow
  dataId: number
  sampleRate: number
}

export default async function uploadRoutes(app: FastifyInstance) {
  const { tasks, enrolments, wallet } = app.repos

  /** Everything the fields sent before the clip decide: the clip itself is read only when this passes. */
  function target(userId: number, f: Record<string, string>): Target {
    const taskId = positiveInt(f.taskId, 'taskId')
    const enrolleeId = positiveInt(f.taskEnrolleeId, 'taskEnrolleeId')
    const contentId = positiveInt(f.taskContentId, 'taskContentId')
    const dataId = positiveInt(f.taskEnrolleeDataId, 'taskEnrolleeDataId', false)

    const e = enrolments.get(userId, enrolleeId)
    if (!e || e.task_id !== taskId) throw new AppError('404001')
    const row = enrolments.data(e.id).find((d) => (dataId ? d.id === dataId : d.content_id === contentId))
    if (!row || row.content_id !== contentId || row.prohibit_ind) throw new AppError('501014')

    if (e.state === State.ReRecording && row.data_status !== DataStatus.Rejected && row.data_status !== DataStatus.ReRecorded) {
      const size = enrolments.data(e.id).filter((d) => d.data_status === DataStatus.Rejected).length
      throw new AppError('501016', { taskId: e.task_id, taskEnrolleeId: e.id, size, remark: e.remark })
    }
    if (e.state !== State.Recording && e.state !== State.ReRecording) throw new AppError('501013')
    if (e.state === State.Recording && e.record_limit_time && e.record_limit_time < Date.now()) throw new AppError('501018')
    // A client that replaces a clip names the one it saw; any other current clip means it is out of date.
    if (dataId && (f.audioId ?? '') !== (row.audio_id ?? '')) throw new AppError('501017')
    return { e, row, dataId, sampleRate: tasks.task(e.task_id)!.audio_sample_rate }
  }

  app.post('/app/task/data', { preHandler: app.requireUser }, async (req, reply) => {
    let t: Target | undefined
    let form
    try {
      form = await streamForm(req, {
        fileField: 'file',
        fileLimit: app.settings.maxClipBytes,
        tmpDir: partialDir(app.settings.dataDir),
        tooLarge: '501012',
        beforeFile: (fields) => {
          t = target(req.userId, fields)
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
      t ??= target(req.userId, f)
      if (!file) throw new AppError('501011')
      const clip = checkClip(file.head, file.size, t.sampleRate)
      if ('refused' in clip) throw new AppError('501011', null, clip.refused)
      const duration = Number(f.duration)
      if (!f.duration || !Number.isFinite(duration) || duration <= 0 || !durationAgrees(duration, clip.durationMs))
        throw new AppError('501015')

      const { e, row, dataId } = t
      const dir = filesDir(app.settings.dataDir, 'audio')
      const name = newFileName('wav')
      moveIntoPlace(file.path, dir, name)
      const audioId = randomBytes(12).toString('hex')
      const now = Date.now()
      let replaced: string | undefined
      try {
        const version = app.db.transaction(() => {
          // Read again inside the transaction: the enrolment may have been submitted or given up while the clip
          // arrived, and a parallel upload of the same prompt may have won.
          if (enrolments.byIdUnchecked(e.id)!.state !== e.state) throw new AppError('501013')
          const fresh = enrolments.data(e.id).find((d) => d.id === row.id)!
          if (dataId && (f.audioId ?? '') !== (fresh.audio_id ?? '')) throw new AppError('501017')
          if (fresh.audio_id) replaced = wallet.removeAudio(fresh.audio_id)
          wallet.addAudio(audioId, req.userId, name, file.size, now)
          enrolments.setData(row.id, {
            audio_id: audioId,
            audio_version: fresh.audio_version + 1,
            data_status: e.state === State.ReRecording ? DataStatus.ReRecorded : DataStatus.Recorded,
            duration: Math.round(clip.durationMs),
            record_equipment: (f.recordEquipment ?? '').slice(0, 100),
            recording_distance: (f.recordingDistance ?? '').slice(0, 100),
            recording_place: (f.recordingPlace ?? '').slice(0, 100),
          })
          wallet.recordFor(e, 'upload', 'self', now)
          return fresh.audio_version + 1
        })()
        // the replaced clip goes only once the new one is committed
        if (replaced) removeFile(dir, replaced)
        return ok(req, { audioId, audioVersion: version, taskEnrolleeDataId: row.id })
      } catch (err) {
        removeFile(dir, name)
        throw err
      }
    } finally {
      if (file) rmSync(file.path, { force: true })
    }
  })
}
