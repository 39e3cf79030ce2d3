import type { FastifyInstance } from 'fastify'
import { writeFileSync, rmSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import path from 'node:path'
import { AppError, ok } from '../lib/envelope.ts'
import { readForm, isWav } from '../lib/multipart.ts'
import { filesDir, newFileName } from '../lib/files.ts'
import { DataStatus, State } from '../db/enrolments.ts'

const positiveInt = (v: string | undefined, name: string, required = true): number => {
  if ((v === undefined || v === '') && !required) return 0
  if (!v || !/^\d{1,12}$/.test(v) || Number(v) <= 0) throw new AppError('400001', null, name)
  return Number(v)
}

export default async function uploadRoutes(app: FastifyInstance) {
  const { tasks, enrolments, wallet } = app.repos

  app.post('/app/task/data', { preHandler: app.requireUser }, async (req) => {
    const form = await readForm(req, app.settings.maxClipBytes)
    const f = form.fields
    const taskId = positiveInt(f.taskId, 'taskId')
    const enrolleeId = positiveInt(f.taskEnrolleeId, 'taskEnrolleeId')
    const contentId = positiveInt(f.taskContentId, 'taskContentId')
    const dataId = positiveInt(f.taskEnrolleeDataId, 'taskEnrolleeDataId', false)

    const e = enrolments.get(req.userId, enrolleeId)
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

    const file = form.files.file
    if (!file || !isWav(file)) throw new AppError('501011')
    const duration = Number(f.duration)
    if (!f.duration || !Number.isFinite(duration) || duration <= 0) throw new AppError('501015')

    const name = newFileName('wav')
    const full = path.join(filesDir(app.settings.dataDir, 'audio'), name)
    writeFileSync(full, file)
    const audioId = randomBytes(12).toString('hex')
    const now = Date.now()
    try {
      const version = app.db.transaction(() => {
        // Read again inside the transaction: a parallel upload of the same prompt may have won.
        const fresh = enrolments.data(e.id).find((d) => d.id === row.id)!
        if (dataId && (f.audioId ?? '') !== (fresh.audio_id ?? '')) throw new AppError('501017')
        wallet.addAudio(audioId, req.userId, name, file.length, now)
        enrolments.setData(row.id, {
          audio_id: audioId,
          audio_version: fresh.audio_version + 1,
          data_status: e.state === State.ReRecording ? DataStatus.ReRecorded : DataStatus.Recorded,
          duration: Math.floor(duration),
          record_equipment: (f.recordEquipment ?? '').slice(0, 100),
          recording_distance: (f.recordingDistance ?? '').slice(0, 100),
          recording_place: (f.recordingPlace ?? '').slice(0, 100),
        })
        const memberName = app.db.prepare('SELECT member_name FROM members WHERE id = ?').pluck().get(e.member_id) as string
        wallet.record({
          userId: req.userId,
          enrolleeId: e.id,
          taskName: tasks.task(e.task_id)!.task_name,
          memberName,
          type: 'upload',
          operator: 'self',
          time: now,
        })
        return fresh.audio_version + 1
      })()
      return ok(req, { audioId, audioVersion: version, taskEnrolleeDataId: row.id })
    } catch (err) {
      rmSync(full, { force: true })
      throw err
    }
  })
}
