import type { FastifyInstance } from 'fastify'
import { writeFileSync, rmSync } from 'node:fs'
import path from 'node:path'
import { AppError, ok } from '../lib/envelope.ts'
import { str } from '../lib/http.ts'
import { isEmail, isIdCard, isPhone } from '../lib/password.ts'
import { filesDir, newFileName, SAFE_FILE_NAME } from '../lib/files.ts'
import { isJpeg, readForm } from '../lib/multipart.ts'
import type { UserRow } from '../db/accounts.ts'

const DATE = '^(\\d{4}-\\d{2}-\\d{2})?$'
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

const DETAIL_TEXT = ['apartmentProvince', 'apartmentCity', 'school', 'major', 'foreignLanguage', 'dialectLanguage'] as const
const DETAIL_NUM = ['occupation', 'education', 'mainLanguage', 'englishGrade'] as const

export function details(u: UserRow): Record<string, unknown> {
  try {
    return JSON.parse(u.details) as Record<string, unknown>
  } catch {
    return {}
  }
}

export function userInfo(u: UserRow, memberCount: number) {
  const d = details(u)
  const filled = (v: unknown) => v !== undefined && v !== null && v !== ''
  return {
    account: u.user_name,
    userName: u.name,
    contactMobile: u.contact_mobile,
    email: u.email,
    gender: u.gender,
    birthday: u.birthday,
    identityCard: u.identity_card,
    nativePlaceProvince: u.native_place_province,
    nativePlaceCity: u.native_place_city,
    passportNo: u.passport_no,
    usCountry: u.us_country,
    usProvince: u.us_province,
    usCity: u.us_city,
    usArea: u.us_area,
    havePayment: u.opening_bank && (u.bank_card || u.alipay) ? 1 : 2,
    completed: ['apartmentProvince', 'apartmentCity', 'education', 'mainLanguage'].every((k) => filled(d[k])) ? 1 : 2,
    // the English form's identity document is its passport number; without it the wallet would ask for it forever
    haveIdentity: u.identity_card || u.identity_number || u.passport_no ? 1 : 2,
    familyMemberNum: u.family_member_num,
    familyMemberCount: memberCount,
  }
}

export const pictureUrl = (name: string) => (name ? `/app/common/file/identity/${name}` : '')

export default async function userRoutes(app: FastifyInstance) {
  const { accounts, family } = app.repos
  app.addHook('preHandler', app.requireUser)
  const me = (id: number) => accounts.byId(id)!

  app.get('/user/info', async (req) => ok(req, userInfo(me(req.userId), family.ofUser(req.userId).length)))

  app.post(
    '/user/info/save',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            userName: str(50),
            contactMobile: str(20),
            email: str(100),
            gender: { type: ['integer', 'null'], enum: [0, 1, null] },
            birthday: { type: 'string', pattern: DATE },
            identityCard: str(18),
            nativePlaceProvince: str(50),
            nativePlaceCity: str(50),
            passport_no: str(50),
            usCountry: str(100),
            usProvince: str(100),
            usCity: str(100),
            usArea: str(100),
          },
        },
      },
    },
    async (req) => {
      const b = req.body as Record<string, unknown>
      if (typeof b.contactMobile === 'string' && b.contactMobile && !isPhone(b.contactMobile))
        throw new AppError('400001', null, 'contactMobile')
      if (typeof b.email === 'string' && b.email && !isEmail(b.email)) throw new AppError('400001', null, 'email')
      if (typeof b.identityCard === 'string' && b.identityCard && !isIdCard(b.identityCard)) throw new AppError('100111')
      const fields: Partial<Record<keyof UserRow, unknown>> = {}
      for (const [k, col] of Object.entries(INFO_FIELDS)) {
        if (b[k] !== undefined) fields[col] = typeof b[k] === 'string' ? (b[k] as string).trim() : b[k]
      }
      accounts.update(req.userId, fields)
      return ok(req, userInfo(me(req.userId), family.ofUser(req.userId).length))
    },
  )

  app.get('/user/details', async (req) => ok(req, details(me(req.userId))))

  app.post(
    '/user/details/save',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            ...Object.fromEntries(DETAIL_TEXT.map((k) => [k, str(500)])),
            ...Object.fromEntries(DETAIL_NUM.map((k) => [k, { type: ['integer', 'null'] }])),
          },
        },
      },
    },
    async (req) => {
      // Only the known fields are kept: the record is sent back whole, and strangers in it would grow without bound.
      const b = req.body as Record<string, unknown>
      const sent = Object.fromEntries([...DETAIL_TEXT, ...DETAIL_NUM].filter((k) => b[k] !== undefined).map((k) => [k, b[k]]))
      const merged = { ...details(me(req.userId)), ...sent }
      accounts.update(req.userId, { details: JSON.stringify(merged) })
      return ok(req, merged)
    },
  )

  app.get('/user/payment/info', async (req) => {
    const u = me(req.userId)
    return ok(req, { bankCard: u.bank_card, alipay: u.alipay, openingBank: u.opening_bank })
  })

  app.post(
    '/user/payment/info/save',
    {
      schema: {
        body: {
          type: 'object',
          properties: { bankCard: { type: 'string', pattern: '^[0-9 ]{0,30}$' }, alipay: str(100), openingBank: str(100) },
        },
      },
    },
    async (req) => {
      const b = req.body as { bankCard?: string; alipay?: string; openingBank?: string }
      const fields: Partial<Record<keyof UserRow, unknown>> = {}
      if (b.bankCard !== undefined) fields.bank_card = b.bankCard.replace(/\s/g, '')
      if (b.alipay !== undefined) fields.alipay = b.alipay.trim()
      if (b.openingBank !== undefined) fields.opening_bank = b.openingBank.trim()
      accounts.update(req.userId, fields)
      const u = me(req.userId)
      return ok(req, { bankCard: u.bank_card, alipay: u.alipay, openingBank: u.opening_bank })
    },
  )

  const identity = (u: UserRow) => ({
    name: u.identity_name,
    identityCard: u.identity_number,
    frontIdentityPictureUrl: pictureUrl(u.front_picture),
    backIdentityPictureUrl: pictureUrl(u.back_picture),
    frontIdentityPictureId: u.front_picture ? u.front_picture.replace(/\.jpg$/, '') : '',
    backIdentityPictureId: u.back_picture ? u.back_picture.replace(/\.jpg$/, '') : '',
    identityCardAuditResult: u.identity_audit,
  })

  app.get('/user/identity/info', async (req) => ok(req, identity(me(req.userId))))

  app.post(
    '/user/identity/base/save',
    {
      schema: {
        body: {
          type: 'object',
          required: ['identityCard', 'name'],
          properties: { identityCard: str(18), name: { type: 'string', minLength: 1, maxLength: 50 } },
        },
      },
    },
    async (req) => {
      const b = req.body as { identityCard: string; name: string }
      if (!isIdCard(b.identityCard)) throw new AppError('100111')
      const u = me(req.userId)
      accounts.update(req.userId, {
        identity_number: b.identityCard,
        identity_name: b.name.trim(),
        ...(u.identity_card ? {} : { identity_card: b.identityCard }),
      })
      return ok(req, identity(me(req.userId)))
    },
  )

  app.post('/user/identity/picture/save', async (req) => {
    const form = await readForm(req, app.settings.maxPictureBytes, '501020')
    const parts = (['fontFile', 'backFile'] as const).filter((k) => form.files[k])
    if (parts.length === 0) throw new AppError('400001', null, 'fontFile or backFile')
    for (const k of parts) if (!isJpeg(form.files[k]!)) throw new AppError('501019')
    const dir = filesDir(app.settings.dataDir, 'identity')
    const u = me(req.userId)
    const fields: Partial<Record<keyof UserRow, unknown>> = { identity_audit: 0 }
    const old: string[] = []
    for (const k of parts) {
      const name = newFileName('jpg')
      writeFileSync(path.join(dir, name), form.files[k]!)
      const col = k === 'fontFile' ? 'front_picture' : 'back_picture'
      if (u[col]) old.push(u[col])
      fields[col] = name
    }
    accounts.update(req.userId, fields)
    for (const name of old) if (SAFE_FILE_NAME.test(name)) rmSync(path.join(dir, name), { force: true })
    return ok(req, identity(me(req.userId)))
  })
}
