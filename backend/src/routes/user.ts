/*
 * Lets a signed-in user read and change their own user row: general info, details, payment fields
 * and identity data. The body schemas refuse malformed requests first, then the handlers check
 * formats, map request fields to columns and pass only the columns concerned to accounts.update.
 * Answers are built by the shared record functions from a row read after the write, except the
 * details save, which returns the merged record it has just stored. Pictures take a longer path
 * through temporary files and the store, ordered so that the row names a new file only once it is
 * in place.
 */
import type { FastifyInstance } from 'fastify'
import { rmSync } from 'node:fs'
import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { AppError, ok } from '../lib/envelope.ts'
import { codeOrNull, dateSchema, str } from '../lib/http.ts'
import { isEmail, isIdCard, isPhone } from '../lib/password.ts'
import { newFileName } from '../lib/files.ts'
import { streamFiles } from '../lib/multipart.ts'
import { checkedPicture, type Picture } from '../lib/images.ts'
import type { UserRow } from '../db/accounts.ts'
import { details, identity as identityRecord, payment, userInfo } from '../answers.ts'
import { AnswerOf, IdentityInfo, PaymentInfo, UserDetails, UserInfo } from '@lumora/protocol/records'

// Request field → column, for the partial user info save.
const INFO_FIELDS = {
  userName: 'name',
  contactMobile: 'contact_mobile',
  email: 'email',
  gender: 'gender',
  birthday: 'birthday',
  identityCard: 'identity_card',
  nativePlaceProvince: 'native_place_province',
  nativePlaceCity: 'native_place_city',
  passport_no: 'passport_no',
  usCountry: 'us_country',
  usProvince: 'us_province',
  usCity: 'us_city',
  usArea: 'us_area',
} as const satisfies Record<string, keyof UserRow>

const detailCode = codeOrNull({ minimum: 0, maximum: 999 })
/**
 * Every field is optional, so a client may send only what changed. The set of keys also decides
 * what the details save keeps, through DETAIL_KEYS: a field added here is stored without a new
 * column, as the details live in one JSON text.
 */
const detailsBody = Type.Partial(
  Type.Object({
    apartmentProvince: str(500),
    apartmentCity: str(500),
    school: str(500),
    major: str(500),
    foreignLanguage: str(500),
    dialectLanguage: str(500),
    occupation: detailCode,
    education: detailCode,
    mainLanguage: detailCode,
    englishGrade: detailCode,
  }),
)
const infoAnswer = { 200: AnswerOf(UserInfo) }
const detailsAnswer = { 200: AnswerOf(UserDetails) }
const paymentAnswer = { 200: AnswerOf(PaymentInfo) }
const identityAnswer = { 200: AnswerOf(IdentityInfo) }
const DETAIL_KEYS = Object.keys(detailsBody.properties) as (keyof typeof detailsBody.properties)[]

export default async function userRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { accounts, family } = app.repos
  // The hook covers the routes registered in this plugin. They use req.userId without a check of
  // their own, so none of them may move out from under it.
  app.addHook('preHandler', app.requireUser)
  // The row is taken to exist. The assertion only satisfies the compiler and checks nothing at run
  // time.
  const me = async (id: number) => (await accounts.byId(id))!

  app.get('/user/info', { schema: { response: infoAnswer } }, async (req) =>
    ok(req, userInfo(await me(req.userId), (await family.ofUser(req.userId)).length)),
  )

  app.post(
    '/user/info/save',
    {
      schema: {
        body: Type.Partial(
          Type.Object({
            userName: str(50),
            contactMobile: str(20),
            email: str(100),
            gender: codeOrNull<0 | 1>({ enum: [0, 1, null] }),
            birthday: dateSchema,
            identityCard: str(18),
            nativePlaceProvince: str(50),
            nativePlaceCity: str(50),
            passport_no: str(50),
            usCountry: str(100),
            usProvince: str(100),
            usCity: str(100),
            usArea: str(100),
          }),
        ),
        response: infoAnswer,
      },
    },
    async (req) => {
      const b = req.body
      // The format checks apply to non-empty strings only, so an empty string gets through and can
      // clear a field. They run before anything is written: one bad field refuses the whole save.
      if (typeof b.contactMobile === 'string' && b.contactMobile && !isPhone(b.contactMobile))
        throw new AppError('400001', null, 'contactMobile')
      if (typeof b.email === 'string' && b.email && !isEmail(b.email)) throw new AppError('400001', null, 'email')
      if (typeof b.identityCard === 'string' && b.identityCard && !isIdCard(b.identityCard)) throw new AppError('100111')
      const fields: Partial<Record<keyof UserRow, unknown>> = {}
      // Only an absent field is left alone; null and the empty string are passed on as new values.
      // For example { usCity: ' Austin ', gender: null } becomes { us_city: 'Austin', gender: null
      // }, and the other columns stay as they are.
      for (const [k, col] of Object.entries(INFO_FIELDS)) {
        const v = b[k as keyof typeof b]
        if (v !== undefined) fields[col] = typeof v === 'string' ? v.trim() : v
      }
      await accounts.update(req.userId, fields)
      return ok(req, userInfo(await me(req.userId), (await family.ofUser(req.userId)).length))
    },
  )

  // the stored record is written only by the save below, whose body schema holds these types
  app.get('/user/details', { schema: { response: detailsAnswer } }, async (req) => ok(req, details(await me(req.userId)) as UserDetails))

  app.post(
    '/user/details/save',
    {
      schema: {
        body: detailsBody,
        response: detailsAnswer,
      },
    },
    async (req) => {
      // Only the known fields are kept: the record is sent back whole, and strangers in it would grow without bound.
      const b = req.body
      // Null counts as sent and overwrites the stored value; only undefined is dropped.
      const sent = Object.fromEntries(DETAIL_KEYS.filter((k) => b[k] !== undefined).map((k) => [k, b[k]]))
      // read and written in one transaction: parallel saves of different fields all stay
      const merged = await app.db.tx(async () => {
        // The later spread wins: stored { school: 'A', occupation: 1 } with sent { occupation: 2 }
        // gives { school: 'A', occupation: 2 }. The read has to stay inside the transaction, or a
        // parallel save could be overwritten with an older copy.
        const merged = { ...details(await me(req.userId)), ...sent } as UserDetails
        await accounts.update(req.userId, { details: JSON.stringify(merged) })
        return merged
      })
      return ok(req, merged)
    },
  )

  app.get('/user/payment/info', { schema: { response: paymentAnswer } }, async (req) => {
    const u = await me(req.userId)
    return ok(req, payment(u))
  })

  app.post(
    '/user/payment/info/save',
    {
      schema: {
        body: Type.Partial(Type.Object({ bankCard: Type.String({ pattern: '^[0-9 ]{0,30}$' }), alipay: str(100), openingBank: str(100) })),
        response: paymentAnswer,
      },
    },
    async (req) => {
      const b = req.body
      const fields: Partial<Record<keyof UserRow, unknown>> = {}
      // The pattern allows digits and spaces, up to 30 characters with the spaces counted. Spaces
      // are dropped before storing, so '1234 5678' is kept as '12345678' and a value of spaces
      // alone becomes empty.
      if (b.bankCard !== undefined) fields.bank_card = b.bankCard.replace(/\s/g, '')
      if (b.alipay !== undefined) fields.alipay = b.alipay.trim()
      if (b.openingBank !== undefined) fields.opening_bank = b.openingBank.trim()
      await accounts.update(req.userId, fields)
      const u = await me(req.userId)
      return ok(req, payment(u))
    },
  )

  const identity = (u: UserRow) => identityRecord(u, app.fileUrl)

  app.get('/user/identity/info', { schema: { response: identityAnswer } }, async (req) => ok(req, identity(await me(req.userId))))

  app.post(
    '/user/identity/base/save',
    {
      schema: {
        body: Type.Object({ identityCard: str(18), name: Type.String({ minLength: 1, maxLength: 50 }) }),
        response: identityAnswer,
      },
    },
    async (req) => {
      const b = req.body
      if (!isIdCard(b.identityCard)) throw new AppError('100111')
      const u = await me(req.userId)
      // The general identity_card column is filled only while it is empty. A number the user saved
      // there earlier stays, even if it differs from the identity_number written here.
      await accounts.update(req.userId, {
        identity_number: b.identityCard,
        identity_name: b.name.trim(),
        ...(u.identity_card ? {} : { identity_card: b.identityCard }),
      })
      // Read again, because u holds the row as it was before the update.
      return ok(req, identity(await me(req.userId)))
    },
  )

  app.post('/user/identity/picture/save', { schema: { response: identityAnswer } }, async (req) => {
    // streamed to disk, checked there, and moved into the store: parallel saves hold no pictures in memory
    const form = await streamFiles(req, {
      fileFields: ['fontFile', 'backFile'],
      fileLimit: app.settings.maxPictureBytes,
      tmpDir: app.store.partialDir,
      tooLarge: '501020',
    })
    // Any picture save sets identity_audit back to 0, whether one side or both were sent.
    const fields: Partial<Record<keyof UserRow, unknown>> = { identity_audit: 0 }
    // Names already moved into the store, so that a failure on the second picture can take the
    // first one out again.
    const kept: string[] = []
    try {
      const parts = (['fontFile', 'backFile'] as const).filter((k) => form.files[k])
      if (parts.length === 0) throw new AppError('400001', null, 'fontFile or backFile')
      const pictures: Picture[] = []
      // All pictures are checked before the first is stored, so a bad back picture is refused
      // while the store is still untouched.
      for (const k of parts) pictures.push(await checkedPicture(form.files[k]!.path, app.settings))
      for (const [i, k] of parts.entries()) {
        const name = newFileName(pictures[i]!.kind)
        await app.store.putFile('identity', form.files[k]!.path, name)
        kept.push(name)
        fields[k === 'fontFile' ? 'front_picture' : 'back_picture'] = name
      }
    } catch (err) {
      for (const name of kept) await app.store.remove('identity', name)
      throw err
    } finally {
      // This runs after success too. A file that putFile has already moved away is no error,
      // thanks to force.
      for (const f of Object.values(form.files)) rmSync(f.path, { force: true })
    }
    // the pictures replaced are read in the same transaction that replaces them, so parallel saves delete each one once
    const old = await app.db.tx(async () => {
      const u = await me(req.userId)
      await accounts.update(req.userId, fields)
      // Only columns replaced by this request and filled before it count: if just fontFile was
      // sent, the old back picture is kept.
      return (['front_picture', 'back_picture'] as const).filter((col) => fields[col] && u[col]).map((col) => u[col])
    })
    // Old files go after the transaction has ended. Removed earlier, a rollback would leave the
    // row naming a file that no longer exists.
    for (const name of old) await app.store.remove('identity', name)
    return ok(req, identity(await me(req.userId)))
  })
}
