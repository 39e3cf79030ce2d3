import type { FastifyInstance } from 'fastify'
import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { AppError, ok } from '../lib/envelope.ts'
import { idSchema } from '../lib/http.ts'
import { readForm } from '../lib/multipart.ts'
import { newFileName } from '../lib/files.ts'
import { pictureKind } from '../lib/images.ts'

export const AGREEMENT_URL = '/app/common/file/doc/partTimeAgreement.pdf'

export default async function agreementRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { wallet } = app.repos
  app.addHook('preHandler', app.requireUser)
  const pages = async (userId: number) =>
    (await wallet.agreements(userId)).map((a) => ({ fileId: a.id, fileUrl: app.fileUrl('agreement', a.file_name) }))

  app.get('/app/partTimeAgreement/info', async (req) => ok(req, { fileId: 'lumora-v1', fileUrl: AGREEMENT_URL }))

  app.get('/app/partTimeAgreement/person/info', async (req) => ok(req, await pages(req.userId)))

  app.post('/app/import/person/partTimeAgreement', async (req) => {
    const form = await readForm(req, app.settings.maxPictureBytes, '501020')
    const file = form.files.file
    if (!file) throw new AppError('400001', null, 'file')
    const kind = pictureKind(file)
    if (!kind) throw new AppError('501019')
    const name = newFileName(kind)
    await app.store.put('agreement', name, file)
    const id = await wallet.addAgreement(req.userId, name, Date.now())
    return ok(req, { fileId: id, fileUrl: app.fileUrl('agreement', name) })
  })

  app.put('/app/del/person/partTimeAgreement', { schema: { querystring: Type.Object({ fileId: idSchema }) } }, async (req) => {
    const name = await wallet.removeAgreement(req.userId, req.query.fileId)
    if (!name) throw new AppError('404001')
    await app.store.remove('agreement', name)
    return ok(req, null)
  })
}
