/*
 * Answers with fixed option lists for sex, age role and English level, built from the constants
 * below. Each request picks the Chinese or English label from the language header, while the codes
 * stay the same in both languages.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { AnswerOf, PublicDict } from '@lumora/protocol/records'
import { ok } from '../lib/envelope.ts'
import { langOf } from '@lumora/protocol/messages'

// code, Chinese, English. Sex 3 and age role 1 are the "no restriction" entries.
const SEX = [
  [0, '男', 'male'],
  [1, '女', 'female'],
  [3, '不限', 'unlimited'],
] as const
const AGE_ROLE = [
  [1, '不限', 'unlimited'],
  [2, '儿童', 'child'],
  [3, '青年', 'youth'],
  [4, '中年', 'middle-aged'],
  [5, '老年', 'elderly'],
] as const
const ENGLISH_LEVEL = [
  [0, '不会', 'none'],
  [1, '入门', 'beginner'],
  [2, '一般', 'intermediate'],
  [3, '熟练', 'fluent'],
  [4, '母语', 'native'],
] as const

/**
 * Taken from the rows above, so it yields [1, 2, 3, 4, 5] and follows when a role is added there.
 */
export const AGE_ROLE_CODES = AGE_ROLE.map((r) => r[0])

export default async function dictRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.get('/app/common/dict', { schema: { response: { 200: AnswerOf(PublicDict) } } }, async (req) => {
    const zh = langOf(req.headers.globalization) === 'zh'
    // Any language but zh gets the English label. With display off, the key is left out rather
    // than sent as false.
    const entries = (rows: readonly (readonly [number, string, string])[], display: boolean) =>
      rows.map(([code, cn, en]) => (display ? { code, value: zh ? cn : en, display: true } : { code, value: zh ? cn : en }))
    return ok(req, { sex: entries(SEX, true), ageRole: entries(AGE_ROLE, true), englishLevel: entries(ENGLISH_LEVEL, false) })
  })
}
