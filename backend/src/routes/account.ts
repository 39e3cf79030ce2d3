import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Type, type TProperties } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { randomInt } from 'node:crypto'
import { AppError, ok } from '../lib/envelope.ts'
import { hashPassword, isEmail, isPhone, passwordIsValid, verifyPassword } from '../lib/password.ts'
import { addressKey, str } from '../lib/http.ts'
import { accountKey } from '../db/accounts.ts'
import { AnswerOf, EmptyAnswer, SessionToken } from '@lumora/protocol/records'

const userName = Type.String({ minLength: 1, maxLength: 100 })
const password = Type.String({ minLength: 1, maxLength: 100 })
const smsCode = Type.String({ minLength: 1, maxLength: 10 })

const emptyAnswer = { 200: EmptyAnswer }
const tokenAnswer = { 200: AnswerOf(SessionToken) }
/** A JSON body of these fields, all required; the answer carries no data. */
const body = <P extends TProperties>(properties: P) => ({ body: Type.Object(properties), response: emptyAnswer })
/** The same for an answer that is a session token. */
const tokenBody = <P extends TProperties>(properties: P) => ({ body: Type.Object(properties), response: tokenAnswer })
const DAY = 24 * 3600_000

export default async function accountRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { accounts } = app.repos
  const s = app.settings
  const limits = { ttlMs: s.tokenTtlMs, lifetimeMs: s.sessionLifetimeMs }

  function checkAccountName(name: string) {
    if (!isPhone(name) && !isEmail(name)) throw new AppError('100110')
  }

  async function sendCode(req: FastifyRequest, name: string, purpose: 'sign' | 'reset') {
    const now = Date.now()
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const from = addressKey(req.ip)
    // the checks and the new code in one transaction, so parallel requests cannot all pass the interval
    await app.db.tx(async () => {
      const last = await accounts.latestCode(name, purpose)
      if (last && now - last.sent_at < s.codeIntervalMs) throw new AppError('100104')
      // one address asking for codes to many numbers is a spray, whatever each number's own interval says
      if ((await accounts.codesFrom(from, now - s.codeWindowMs)) >= s.signCodesPerAddress) throw new AppError('100113')
      // each code is a message someone pays for: many addresses together are held to a rate as well
      if (purpose === 'sign' && (await accounts.signCodesSince(now - s.codeWindowMs)) >= s.signCodesPerWindow) throw new AppError('100115')
      await accounts.addCode(name, purpose, code, now, s.codeTtlMs, from)
    })
    // No SMS or mail gateway here: in development the code goes to the console and the outbox.
    if (s.dev && s.printCodes) process.stdout.write(`[dev] verification code for ${accountKey(name)} (${purpose}): ${code}\n`)
  }

  /**
   * Checks a code; a right code is consumed only when `consume` is set (the recovery check keeps it for the change).
   * One transaction reads and counts the try, so parallel guesses get no more tries than one after another; the count
   * is committed before the refusal goes out. Besides the tries of one code, wrong codes are counted per account and
   * day across codes (a new code each minute would otherwise give thousands of guesses a day), and checks per address.
   */
  async function checkCode(req: FastifyRequest, name: string, purpose: 'sign' | 'reset', code: string, consume: boolean) {
    const now = Date.now()
    const account = accountKey(name)
    const wrongKey = `code-wrong:${account}`
    const checksKey = `code-checks:${addressKey(req.ip)}`
    const refusal = await app.db.tx(async () => {
      if ((await accounts.counted(checksKey, now)).count >= s.codeChecksPerAddress) return '100114'
      if ((await accounts.counted(wrongKey, now)).count >= s.codeMaxFailuresPerDay) return '100114'
      await accounts.count(checksKey, now, s.codeWindowMs)
      const row = await accounts.latestCode(name, purpose)
      if (!row || row.used || row.expires_at <= now) return '100106'
      if (row.tries >= s.codeMaxTries) return '100107'
      if (row.code !== code) {
        await accounts.countTry(row.id)
        await accounts.count(wrongKey, now, DAY, account)
        return row.tries + 1 >= s.codeMaxTries ? '100107' : '100105'
      }
      if (consume) await accounts.useCode(row.id)
      return null
    })
    if (refusal) throw new AppError(refusal)
  }

  app.get('/account/validation', { schema: { querystring: Type.Object({ userName }), response: emptyAnswer } }, async (req) => {
    const { userName: name } = req.query
    if (await accounts.byName(name)) throw new AppError('100101')
    return ok(req, null)
  })

  app.post('/account/send/signcode', { schema: body({ userName }) }, async (req) => {
    const { userName: name } = req.body
    checkAccountName(name)
    if (await accounts.byName(name)) throw new AppError('100101')
    await sendCode(req, name, 'sign')
    return ok(req, null)
  })

  app.post('/account/register/v3', { schema: tokenBody({ userName, password, smsCode }) }, async (req) => {
    const b = req.body
    checkAccountName(b.userName)
    if (!passwordIsValid(b.password)) throw new AppError('100108')
    if (await accounts.byName(b.userName)) throw new AppError('100101')
    await checkCode(req, b.userName, 'sign', b.smsCode, true)
    const hash = await hashPassword(b.password)
    const now = Date.now()
    const token = await app.db.tx(async () => {
      // Checked again inside the transaction: two registrations may have raced past the first check.
      if (await accounts.byName(b.userName)) throw new AppError('100101')
      const id = await accounts.create(b.userName, hash, now, {
        family_member_num: s.familyMemberNum,
        ...(isEmail(b.userName) ? { email: accountKey(b.userName) } : { contact_mobile: b.userName }),
      })
      return await accounts.issueSession(id, now, limits)
    })
    return ok(req, token)
  })

  app.post(
    '/account/complete',
    {
      preHandler: app.requireUser,
      schema: tokenBody({
        userName,
        name: str(50),
        contactMobile: str(20),
        email: str(100),
        gender: Type.Union([Type.Literal(0), Type.Literal(1)]),
      }),
    },
    async (req) => {
      const b = req.body
      // A name alone proves nothing: only the session of that very account may complete it.
      const user = (await accounts.byId(req.userId))!
      if (user.user_name !== accountKey(b.userName)) throw new AppError('403403')
      if (b.contactMobile && !isPhone(b.contactMobile)) throw new AppError('400001', null, 'contactMobile')
      if (b.email && !isEmail(b.email)) throw new AppError('400001', null, 'email')
      await accounts.update(user.id, { name: b.name.trim(), contact_mobile: b.contactMobile, email: b.email, gender: b.gender })
      return ok(req, await accounts.issueSession(user.id, Date.now(), limits))
    },
  )

  app.post('/account/login', { schema: tokenBody({ userName, password }) }, async (req) => {
    const b = req.body
    // Failed logins are counted per account and client address together, per address, and per account. A pair or
    // an address over its limit is refused even the right password for the window, so guessing gains nothing; but
    // failures from elsewhere do not lock the owner out. Many addresses spraying one account only space its logins
    // out, doubling from a second up to `loginBackoffMaxMs` after the last failure.
    const account = accountKey(b.userName)
    const from = addressKey(req.ip)
    const pairKey = `login-pair:${account} ${from}`
    const addressCountKey = `login-address:${from}`
    const accountCountKey = `login-account:${account}`
    const now = Date.now()
    const onAccount = await accounts.counted(accountCountKey, now)
    const over = onAccount.count - s.loginMaxFailuresPerAccount
    if (
      (await accounts.counted(pairKey, now)).count >= s.loginMaxFailures ||
      (await accounts.counted(addressCountKey, now)).count >= s.loginMaxFailuresPerAddress ||
      (over >= 0 && now - onAccount.lastAt < Math.min(s.loginBackoffMaxMs, 1000 * 2 ** Math.min(over, 30)))
    )
      throw new AppError('100112')
    const user = await accounts.byName(b.userName)
    // Same answer and similar work for an unknown name and a wrong password.
    const good = user ? await verifyPassword(b.password, user.password_hash) : (await hashPassword(b.password), false)
    if (!user || !good) {
      await app.db.tx(async () => {
        await accounts.count(pairKey, now, s.loginWindowMs, account)
        await accounts.count(addressCountKey, now, s.loginWindowMs)
        await accounts.count(accountCountKey, now, s.loginWindowMs, account)
      })
      throw new AppError('100103')
    }
    await accounts.clearCount(pairKey)
    return ok(req, await accounts.issueSession(user.id, Date.now(), limits))
  })

  app.post('/account/send/resetPasswordCode', { schema: body({ userName }) }, async (req) => {
    const { userName: name } = req.body
    if (!(await accounts.byName(name))) throw new AppError('100102')
    await sendCode(req, name, 'reset')
    return ok(req, null)
  })

  app.post('/account/check/resetPasswordCode', { schema: body({ userName, smsCode }) }, async (req) => {
    const b = req.body
    if (!(await accounts.byName(b.userName))) throw new AppError('100102')
    await checkCode(req, b.userName, 'reset', b.smsCode, false)
    return ok(req, null)
  })

  app.post('/account/password/change', { schema: body({ userName, newPassword: password, smsCode }) }, async (req) => {
    const b = req.body
    const user = await accounts.byName(b.userName)
    if (!user) throw new AppError('100102')
    if (!passwordIsValid(b.newPassword)) throw new AppError('100108')
    await checkCode(req, b.userName, 'reset', b.smsCode, true)
    const hash = await hashPassword(b.newPassword)
    await app.db.tx(async () => {
      await accounts.update(user.id, { password_hash: hash })
      await accounts.retireSessionsOf(user.id)
      // whoever failed to log in before did so against the old password: the owner is not kept out by it
      await accounts.clearCountsOf(user.user_name)
    })
    return ok(req, null)
  })

  app.post(
    '/account/password/reset',
    { preHandler: app.requireUser, schema: body({ oldPassword: password, newPassword: password }) },
    async (req) => {
      const b = req.body
      const user = (await accounts.byId(req.userId))!
      if (!(await verifyPassword(b.oldPassword, user.password_hash))) throw new AppError('100109')
      if (!passwordIsValid(b.newPassword)) throw new AppError('100108')
      const hash = await hashPassword(b.newPassword)
      // whoever else holds a session of this account held it under the old password: those sessions end here
      await app.db.tx(async () => {
        await accounts.update(user.id, { password_hash: hash })
        await accounts.retireSessionsOf(user.id, req.headers.authorization)
        await accounts.clearCountsOf(user.user_name)
      })
      return ok(req, null)
    },
  )

  // Logout ends the session on the server too, whatever state the token is in (an expired one can still be
  // refreshed, so it is ended as well); the answer is the same for any token, known or not. The token comes in the
  // body (the app has forgotten it by the time the request goes out) or as the Authorization header.
  app.post('/account/logout', { schema: { response: emptyAnswer } }, async (req) => {
    const sent = (req.body as { token?: unknown } | null | undefined)?.token
    const token = typeof sent === 'string' && sent !== '' ? sent : req.headers.authorization
    if (typeof token === 'string' && token !== '' && token.length <= 200) await accounts.retireSession(token)
    return ok(req, null)
  })

  app.get('/account/refresh', { schema: { querystring: Type.Object({ token: str(200) }), response: tokenAnswer } }, async (req) => {
    const { token } = req.query
    const result = await accounts.refreshSession(token, Date.now(), { ...limits, windowMs: s.refreshWindowMs, graceMs: s.refreshGraceMs })
    if (result === 'unknown') throw new AppError('403403')
    if (result === 'too-old') throw new AppError('11202')
    return ok(req, result)
  })
}
