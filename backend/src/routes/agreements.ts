/*
 * Serves the agreement document and lets a logged-in user list, add and remove their own uploaded
 * pages of it. A page is a database row plus a stored file. An upload stores the file before
 * adding the row, and a removal deletes the row before the file, so an interruption between the
 * two leaves a file without a row rather than a row whose file is gone.
 */
import type { FastifyInstance } from 'fastify'
import { rmSync } from 'node:fs'
import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { AppError, ok } from '../lib/envelope.ts'
import { idSchema } from '../lib/http.ts'
import { streamFiles } from '../lib/multipart.ts'
import { newFileName } from '../lib/files.ts'
import { checkedPicture } from '../lib/images.ts'
import { AgreementDocument, AgreementPage, AnswerOf, EmptyAnswer } from '@lumora/protocol/records'

export const AGREEMENT_URL = '/app/common/file/doc/partTimeAgreement.pdf'

export default async function agreementRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { wallet } = app.repos
  app.addHook('preHandler', app.requireUser)
  const pages = async (userId: number) =>
    (await wallet.agreements(userId)).map((a) => ({ fileId: a.id, fileUrl: app.fileUrl('agreement', a.file_name) }))

  app.get('/app/partTimeAgreement/info', { schema: { response: { 200: AnswerOf(AgreementDocument) } } }, async (req) =>
    ok(req, { fileId: 'lumora-v1', fileUrl: AGREEMENT_URL }),
  )

  app.get('/app/partTimeAgreement/person/info', { schema: { response: { 200: AnswerOf(Type.Array(AgreementPage)) } } }, async (req) =>
    ok(req, await pages(req.userId)),
  )

  app.post('/app/import/person/partTimeAgreement', { schema: { response: { 200: AnswerOf(AgreementPage) } } }, async (req, reply) => {
    const s = app.settings
    // A function rather than a value, because the count is taken twice: before the upload is read
    // and again when the row is added.
    const full = async () => (await wallet.agreements(req.userId)).length >= s.maxAgreementPages
    // a full account is refused before the page is read, and the connection closed rather than the rest read
    if (await full()) {
      reply.header('connection', 'close')
      throw new AppError('501021', null, String(s.maxAgreementPages))
    }
    const form = await streamFiles(req, {
      fileFields: ['file'],
      fileLimit: s.maxPictureBytes,
      tmpDir: app.store.partialDir,
      tooLarge: '501020',
    })
    const file = form.files.file
    try {
      if (!file) throw new AppError('400001', null, 'file')
      const picture = await checkedPicture(file.path, s)
      // The stored name is built from the kind the check found in the picture, not from the
      // client's file name.
      const name = newFileName(picture.kind)
      await app.store.putFile('agreement', file.path, name)
      try {
        // counted again with the new row, in one transaction: parallel uploads cannot pass the cap together
        const id = await app.db.tx(async () => {
          // Throwing here also leads to the catch below, which removes the file already stored.
          if (await full()) throw new AppError('501021', null, String(s.maxAgreementPages))
          return wallet.addAgreement(req.userId, name, Date.now())
        })
        return ok(req, { fileId: id, fileUrl: app.fileUrl('agreement', name) })
      } catch (err) {
        await app.store.remove('agreement', name)
        throw err
      }
    } finally {
      // Runs after success and failure alike; `force` makes it no error when the temporary file is
      // already gone.
      if (file) rmSync(file.path, { force: true })
    }
  })

  app.put(
    '/app/del/person/partTimeAgreement',
    { schema: { querystring: Type.Object({ fileId: idSchema }), response: { 200: EmptyAnswer } } },
    async (req) => {
      // The user id goes along with the page id. Without a name in return the answer is 404001 and
      // no file is touched.
      const name = await wallet.removeAgreement(req.userId, req.query.fileId)
      if (!name) throw new AppError('404001')
      await app.store.remove('agreement', name)
      return ok(req, null)
    },
  )
}
