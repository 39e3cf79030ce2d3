import type { FastifyInstance } from 'fastify'
import { AppError, ok } from '../lib/envelope.ts'
import { idSchema, str } from '../lib/http.ts'
import { isIdCard } from '../lib/password.ts'
import { parseIdNumber } from '../lib/format.ts'
import { memberRecord, MEMBER_COLUMNS, type MemberField } from '../db/family.ts'

const DATE = '^(\\d{4}-\\d{2}-\\d{2})?$'
const memberProps = {
  memberName: str(50),
  sex: { type: ['integer', 'null'], enum: [0, 1, null] },
  birthday: { type: 'string', pattern: DATE },
  identityCardNumber: str(18),
  nativePlaceProvince: str(50),
  nativePlace: str(50),
  usCountry: str(100),
  usProvince: str(100),
  usCity: str(100),
  usArea: str(100),
  englishLevel: { type: ['integer', 'null'], minimum: 0, maximum: 9 },
}

function pick(b: Record<string, unknown>): Partial<Record<MemberField, unknown>> {
  const out: Partial<Record<MemberField, unknown>> = {}
  for (const k of Object.keys(MEMBER_COLUMNS) as MemberField[]) {
    if (b[k] !== undefined) out[k] = typeof b[k] === 'string' ? (b[k] as string).trim() : b[k]
  }
  return out
}

export default async function familyRoutes(app: FastifyInstance) {
  const { family, enrolments, accounts } = app.repos
  app.addHook('preHandler', app.requireUser)

  const checkIdNumber = (userId: number, idNumber: unknown, exceptId = 0) => {
    if (typeof idNumber !== 'string' || idNumber === '') return
    if (!isIdCard(idNumber)) throw new AppError('100111')
    if (family.idNumberTaken(userId, idNumber, exceptId)) throw new AppError('603015')
  }

  app.get(
    '/app/family/members',
    { schema: { querystring: { type: 'object', properties: { taskId: { type: 'string', pattern: '^(\\d{1,9})?$' } } } } },
    async (req) => {
      const { taskId } = req.query as { taskId?: string }
      const members = family.ofUser(req.userId)
      const enrolled = taskId ? enrolments.enrolledTaskMembers(req.userId, Number(taskId)) : null
      return ok(
        req,
        members.map((m) => ({ ...memberRecord(m), ...(enrolled ? { enrollInd: enrolled.has(m.id) ? 1 : 0 } : {}) })),
      )
    },
  )

  app.get(
    '/app/family/member/info',
    { schema: { querystring: { type: 'object', required: ['familyMemberId'], properties: { familyMemberId: idSchema } } } },
    async (req) => {
      const m = family.get(req.userId, (req.query as { familyMemberId: number }).familyMemberId)
      if (!m) throw new AppError('404001')
      return ok(req, memberRecord(m))
    },
  )

  app.post(
    '/app/family/member/add',
    { schema: { body: { type: 'object', required: ['memberName'], properties: { ...memberProps, nativePlace: str(50) } } } },
    async (req) => {
      const fields = pick(req.body as Record<string, unknown>)
      const name = String(fields.memberName ?? '')
      if (!name) throw new AppError('400001', null, 'memberName')
      const id = app.db.transaction(() => {
        const user = accounts.byId(req.userId)!
        if (family.ofUser(req.userId).length >= user.family_member_num) throw new AppError('603011')
        if (family.nameTaken(req.userId, name)) throw new AppError('603014')
        checkIdNumber(req.userId, fields.identityCardNumber)
        return family.insert(req.userId, fields)
      })()
      return ok(req, memberRecord(family.get(req.userId, id)!))
    },
  )

  app.post(
    '/app/family/member/update',
    { schema: { body: { type: 'object', required: ['id'], properties: { id: idSchema, ...memberProps } } } },
    async (req) => {
      const b = req.body as Record<string, unknown> & { id: number }
      const m = family.get(req.userId, b.id)
      if (!m) throw new AppError('404001')
      let fields = pick(b)
      // The own identity follows the profile; only its English level is edited here.
      if (m.is_one_self) fields = fields.englishLevel !== undefined ? { englishLevel: fields.englishLevel } : {}
      if (fields.memberName !== undefined) {
        if (!fields.memberName) throw new AppError('400001', null, 'memberName')
        if (family.nameTaken(req.userId, String(fields.memberName), m.id)) throw new AppError('603014')
      }
      checkIdNumber(req.userId, fields.identityCardNumber, m.id)
      family.update(m.id, fields)
      return ok(req, memberRecord(family.get(req.userId, m.id)!))
    },
  )

  app.put(
    '/app/family/member/del',
    { schema: { querystring: { type: 'object', required: ['familyMemberId'], properties: { familyMemberId: idSchema } } } },
    async (req) => {
      const id = (req.query as { familyMemberId: number }).familyMemberId
      app.db.transaction(() => {
        const m = family.get(req.userId, id)
        if (!m) throw new AppError('404001')
        if (m.is_one_self) throw new AppError('603012')
        if (enrolments.activeTasksOfMember(m.id) > 0) throw new AppError('603013')
        family.remove(m.id)
      })()
      return ok(req, null)
    },
  )

  app.put(
    '/app/family/member/name/validate',
    {
      schema: {
        body: { type: 'object', required: ['memberName'], properties: { memberName: { type: 'string', minLength: 1, maxLength: 50 } } },
      },
    },
    async (req) => {
      const name = (req.body as { memberName: string }).memberName.trim()
      if (!name) throw new AppError('400001', null, 'memberName')
      if (family.nameTaken(req.userId, name)) throw new AppError('603014')
      return ok(req, null)
    },
  )

  app.post(
    '/app/import/person/family/member',
    {
      schema: {
        body: { type: 'object', required: ['identityCardNumber'], properties: { identityCardNumber: str(18), memberName: str(50) } },
      },
    },
    async (req) => {
      const b = req.body as { identityCardNumber: string; memberName?: string }
      if (!isIdCard(b.identityCardNumber)) throw new AppError('100111')
      const id = app.db.transaction(() => {
        const user = accounts.byId(req.userId)!
        const own = family.oneSelf(req.userId)
        checkIdNumber(req.userId, b.identityCardNumber, own?.id ?? 0)
        const parsed = parseIdNumber(b.identityCardNumber)
        const fields: Partial<Record<MemberField, unknown>> = {
          memberName: b.memberName?.trim() || user.identity_name || user.name || own?.member_name || user.user_name,
          identityCardNumber: b.identityCardNumber,
          birthday: user.birthday || parsed?.birthday || '',
          sex: user.gender ?? parsed?.sex ?? null,
          nativePlaceProvince: user.native_place_province,
          nativePlace: user.native_place_city,
        }
        if (own) {
          family.update(own.id, fields)
          return own.id
        }
        return family.insert(req.userId, fields, true)
      })()
      return ok(req, memberRecord(family.get(req.userId, id)!))
    },
  )
}
