/*
 * Keeps the family members under a user's account: listing, reading, adding, editing, deleting,
 * checking a name and importing the user's own identity. Add and update reduce the body with pick,
 * run the name and ID number checks, and write inside a transaction; the answer is then built from
 * a fresh read of the stored row. The member flagged is_one_self has its own rules: it cannot be
 * deleted, the update route changes only its English level, and the import route creates or
 * refreshes it from the account's data.
 */
import type { FastifyInstance } from 'fastify'
import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { AppError, ok } from '../lib/envelope.ts'
import { codeOrNull, dateSchema, idSchema, str } from '../lib/http.ts'
import { isIdCard } from '../lib/password.ts'
import { parseIdNumber } from '../lib/format.ts'
import { MEMBER_COLUMNS, type MemberField } from '../db/family.ts'
import { memberRecord } from '../answers.ts'
import { AnswerOf, EmptyAnswer, FamilyMember } from '@lumora/protocol/records'

/**
 * Shared by add and update, hence all optional. memberName is kept out because add requires it and
 * update does not.
 */
const memberProps = {
  sex: Type.Optional(codeOrNull<0 | 1>({ enum: [0, 1, null] })),
  birthday: Type.Optional(dateSchema),
  identityCardNumber: Type.Optional(str(18)),
  nativePlaceProvince: Type.Optional(str(50)),
  nativePlace: Type.Optional(str(50)),
  usCountry: Type.Optional(str(100)),
  usProvince: Type.Optional(str(100)),
  usCity: Type.Optional(str(100)),
  usArea: Type.Optional(str(100)),
  englishLevel: Type.Optional(codeOrNull({ minimum: 0, maximum: 9 })),
}
const familyMemberQuery = { querystring: Type.Object({ familyMemberId: idSchema }) }
const memberAnswer = { 200: AnswerOf(FamilyMember) }
const emptyAnswer = { 200: EmptyAnswer }

/**
 * Walks the known columns rather than the body, so other keys in a request never reach the
 * database layer. A missing field is skipped and thus left unchanged on update, while null is kept
 * and can clear a value. Strings are trimmed: " Ann " becomes "Ann".
 */
function pick(b: Record<string, unknown>): Partial<Record<MemberField, unknown>> {
  const out: Partial<Record<MemberField, unknown>> = {}
  for (const k of Object.keys(MEMBER_COLUMNS) as MemberField[]) {
    if (b[k] !== undefined) out[k] = typeof b[k] === 'string' ? (b[k] as string).trim() : b[k]
  }
  return out
}

export default async function familyRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { family, enrolments, accounts } = app.repos
  app.addHook('preHandler', app.requireUser)

  // A missing, null or empty number passes, as it is optional. The format is tested before the
  // lookup, so a malformed number costs no query. exceptId names the member being saved, whose own
  // number must not count as taken; the default 0 serves a member that has no id yet.
  const checkIdNumber = async (userId: number, idNumber: unknown, exceptId = 0) => {
    if (typeof idNumber !== 'string' || idNumber === '') return
    if (!isIdCard(idNumber)) throw new AppError('100111')
    if (await family.idNumberTaken(userId, idNumber, exceptId)) throw new AppError('603015')
  }

  app.get(
    '/app/family/members',
    {
      schema: {
        querystring: Type.Object({ taskId: Type.Optional(Type.String({ pattern: '^(\\d{1,9})?$' })) }),
        response: { 200: AnswerOf(Type.Array(FamilyMember)) },
      },
    },
    async (req) => {
      const { taskId } = req.query
      const members = await family.ofUser(req.userId)
      // The pattern also admits an empty taskId, which is treated like none. Without a task the
      // members carry no enrollInd at all; with one, each gets 1 or 0.
      const enrolled = taskId ? await enrolments.enrolledTaskMembers(req.userId, Number(taskId)) : null
      return ok(
        req,
        members.map((m) => ({ ...memberRecord(m), ...(enrolled ? { enrollInd: enrolled.has(m.id) ? 1 : 0 } : {}) })),
      )
    },
  )

  app.get('/app/family/member/info', { schema: { ...familyMemberQuery, response: memberAnswer } }, async (req) => {
    const m = await family.get(req.userId, req.query.familyMemberId)
    if (!m) throw new AppError('404001')
    return ok(req, memberRecord(m))
  })

  app.post(
    '/app/family/member/add',
    { schema: { body: Type.Object({ ...memberProps, memberName: str(50) }), response: memberAnswer } },
    async (req) => {
      const fields = pick(req.body)
      // The name is already trimmed by pick, so one made of spaces arrives here as an empty string
      // and is refused.
      const name = String(fields.memberName ?? '')
      if (!name) throw new AppError('400001', null, 'memberName')
      const id = await app.db.tx(async () => {
        const user = (await accounts.byId(req.userId))!
        // The limit itself can be reached: with a limit of 5, a user with four members may add a
        // fifth, but not a sixth.
        if ((await family.ofUser(req.userId)).length >= user.family_member_num) throw new AppError('603011')
        if (await family.nameTaken(req.userId, name)) throw new AppError('603014')
        await checkIdNumber(req.userId, fields.identityCardNumber)
        return await family.insert(req.userId, fields)
      })
      return ok(req, memberRecord((await family.get(req.userId, id))!))
    },
  )

  app.post(
    '/app/family/member/update',
    { schema: { body: Type.Object({ id: idSchema, ...memberProps, memberName: Type.Optional(str(50)) }), response: memberAnswer } },
    async (req) => {
      const b = req.body
      // checks and change in one transaction: a parallel save must not take the same name or ID number
      const m = await app.db.tx(async () => {
        await family.lockUser(req.userId)
        const m = await family.get(req.userId, b.id)
        if (!m) throw new AppError('404001')
        let fields = pick(b)
        // The own identity follows the profile; only its English level is edited here.
        if (m.is_one_self) fields = fields.englishLevel !== undefined ? { englishLevel: fields.englishLevel } : {}
        // An absent name means "leave it as it is", an empty one is an error. Passing m.id lets a
        // member be saved under its present name. For the own identity the name and ID number were
        // dropped above, so such values are ignored, not refused.
        if (fields.memberName !== undefined) {
          if (!fields.memberName) throw new AppError('400001', null, 'memberName')
          if (await family.nameTaken(req.userId, String(fields.memberName), m.id)) throw new AppError('603014')
        }
        await checkIdNumber(req.userId, fields.identityCardNumber, m.id)
        await family.update(m.id, fields)
        return m
      })
      // m was read before the update and serves only for its id; the answer needs the new values.
      return ok(req, memberRecord((await family.get(req.userId, m.id))!))
    },
  )

  app.put('/app/family/member/del', { schema: { ...familyMemberQuery, response: emptyAnswer } }, async (req) => {
    const id = req.query.familyMemberId
    await app.db.tx(async () => {
      // the lock keeps a parallel sign-up of this recorder from slipping in between the check and the removal
      await family.lockUser(req.userId)
      const m = await family.get(req.userId, id)
      if (!m) throw new AppError('404001')
      if (m.is_one_self) throw new AppError('603012')
      // A member with active tasks stays, so that no running enrolment loses its recorder.
      if ((await enrolments.activeTasksOfMember(m.id)) > 0) throw new AppError('603013')
      await family.remove(m.id)
    })
    return ok(req, null)
  })

  // Only reports whether the name is free at this moment and reserves nothing; add and update
  // therefore repeat the check when they save.
  app.put(
    '/app/family/member/name/validate',
    {
      schema: {
        body: Type.Object({ memberName: Type.String({ minLength: 1, maxLength: 50 }), familyMemberId: Type.Optional(idSchema) }),
        response: emptyAnswer,
      },
    },
    async (req) => {
      const b = req.body
      // The schema measures the length before trimming, so a single space passes it and has to be
      // caught here.
      const name = b.memberName.trim()
      if (!name) throw new AppError('400001', null, 'memberName')
      // the member being edited keeps its own name; only another member's holding it counts as taken
      if (await family.nameTaken(req.userId, name, b.familyMemberId ?? 0)) throw new AppError('603014')
      return ok(req, null)
    },
  )

  app.post(
    '/app/import/person/family/member',
    {
      schema: {
        body: Type.Object({ identityCardNumber: str(18), memberName: Type.Optional(str(50)) }),
        response: memberAnswer,
      },
    },
    async (req) => {
      const b = req.body
      if (!isIdCard(b.identityCardNumber)) throw new AppError('100111')
      const id = await app.db.tx(async () => {
        // Held from before the lookup of the own identity: otherwise two parallel imports could
        // both find none and both insert one.
        await family.lockUser(req.userId)
        const user = (await accounts.byId(req.userId))!
        const own = await family.oneSelf(req.userId)
        // On a repeated import the existing own member is excepted, so sending the same number
        // again is no conflict.
        await checkIdNumber(req.userId, b.identityCardNumber, own?.id ?? 0)
        const parsed = parseIdNumber(b.identityCardNumber)
        // The name takes the first non-empty source: a blank memberName with an empty
        // identity_name falls through to user.name. Sex uses ?? because 0 is a valid code that ||
        // would skip, so a stored gender of 0 wins over the one parsed from the number.
        const fields: Partial<Record<MemberField, unknown>> = {
          memberName: b.memberName?.trim() || user.identity_name || user.name || own?.member_name || user.user_name,
          identityCardNumber: b.identityCardNumber,
          birthday: user.birthday || parsed?.birthday || '',
          sex: user.gender ?? parsed?.sex ?? null,
          nativePlaceProvince: user.native_place_province,
          nativePlace: user.native_place_city,
        }
        // An existing own identity is updated in place and keeps its id; only the first import
        // inserts a row.
        if (own) {
          await family.update(own.id, fields)
          return own.id
        }
        return await family.insert(req.userId, fields, true)
      })
      return ok(req, memberRecord((await family.get(req.userId, id))!))
    },
  )
}
