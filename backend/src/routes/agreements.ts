import type { FastifyInstance } from 'fastify'
import { writeFileSync, rmSync } from 'node:fs'
import path from 'node:path'
import { AppError, ok } from '../lib/envelope.ts'
import { idSchema } from '../lib/http.ts'
import { readForm, isJpeg } from '../lib/multipart.ts'
import { filesDir, newFileName, SAFE_FILE_NAME } from '../lib/files.ts'

export const AGREEMENT_URL = '/app/common/file/doc/partTimeAgreement.pdf'

export default async function agreementRoutes(app: FastifyInstance) {
  const { wallet } = app.repos
  app.addHook('preHandler', app.requireUser)
  const pages = (userId: number) =>
    wallet.agreements(userId).map((a) => ({ fileId: a.id, fileUrl: `/app/common/file/agreement/${a.file_name}` }))

  app.get('/app/partTimeAgreement/info', async (req) => ok(req, { fileId: 'lumora-v1', fileUrl: AGREEMENT_URL }))

  app.get('/app/partTimeAgreement/person/info', async (req) => ok(req, pages(req.userId)))

  app.post('/app/import/person/partTimeAgreement', async (req) => {
    const form = await readForm(req, app.settings.maxPictureBytes, '501020')
    const file = form.files.file
    if (!file) throw new AppError('400001', null, 'file')
    if (!isJpeg(file)) throw new AppError('501019')
    const name = newFileName('jpg')
    writeFileSync(path.join(filesDir(app.settings.dataDir, 'agreement'), name), file)
    const id = wallet.addAgreement(req.userId, name, Date.now())
    return ok(req, { fileId: id, fileUrl: `/app/common/file/agreement/${name}` })
  })

  app.put(
    '/app/del/person/partTimeAgreement',
    { schema: { querystring: { type: 'object', required: ['fileId'], properties: { fileId: idSchema } } } },
    async (req) => {
      const name = wallet.removeAgreement(req.userId, (req.query as { fileId: number }).fileId)
      if (!name) throw new AppError('404001')
      if (SAFE_FILE_NAME.test(name)) rmSync(path.join(filesDir(app.settings.dataDir, 'agreement'), name), { force: true })
      return ok(req, null)
    },
  )
}
