/*
 * Read-only views of the signed-in user's earnings and operations. Each handler asks the wallet
 * repository for totals or one page of rows, then shapes them with the shared record functions.
 * The three income lists share one handler and differ only in the kind they pass on.
 */
import type { FastifyInstance } from 'fastify'
import { Type } from '@sinclair/typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { ok } from '../lib/envelope.ts'
import { MAX_PAGE } from '../lib/http.ts'
import { langOf } from '@lumora/protocol/messages'
import { income, operation } from '../answers.ts'
import { AnswerOf, ListPage, OperationRecord, WalletEntry, WalletInfo } from '@lumora/protocol/records'

const pageQuery = {
  querystring: Type.Object({
    page: Type.Integer({ minimum: 0, maximum: MAX_PAGE, default: 1 }),
    size: Type.Integer({ minimum: 1, maximum: 1000, default: 10 }),
  }),
}
/**
 * Clears floating-point residue from sums: 0.1 + 0.2 gives 0.30000000000000004, which becomes 0.3.
 */
const round2 = (n: number) => Math.round(n * 100) / 100

export default async function walletRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { wallet } = app.repos
  app.addHook('preHandler', app.requireUser)

  app.get('/app/wallet/info', { schema: { response: { 200: AnswerOf(WalletInfo) } } }, async (req) => {
    const t = await wallet.totals(req.userId)
    // The open amount is subtracted from the unrounded sums and rounded once, so rounding errors
    // do not add up.
    return ok(req, { accountAmount: round2(t.total - t.settled), totalAmount: round2(t.total), accountantAmount: round2(t.settled) })
  })

  for (const [url, kind] of [
    ['/app/wallet/income/list', 'all'],
    ['/app/wallet/accountant/list', 'settled'],
    ['/app/wallet/none/accountant/list', 'unsettled'],
  ] as const) {
    app.get(url, { schema: { ...pageQuery, response: { 200: AnswerOf(ListPage(WalletEntry)) } } }, async (req) => {
      const q = req.query
      // The schema accepts page 0 and it is served as page 1; the answer reports the page used,
      // not the one asked for.
      const page = Math.max(1, q.page)
      const r = await wallet.incomes(req.userId, kind, page, q.size)
      return ok(req, {
        total: r.total,
        page,
        size: q.size,
        list: r.rows.map(income),
      })
    })
  }

  app.get('/app/operation/list', { schema: { ...pageQuery, response: { 200: AnswerOf(ListPage(OperationRecord)) } } }, async (req) => {
    const q = req.query
    // The language comes from the request header, so the same rows can read differently per
    // request.
    const lang = langOf(req.headers.globalization)
    const page = Math.max(1, q.page)
    const r = await wallet.operations(req.userId, page, q.size)
    return ok(req, {
      total: r.total,
      page,
      size: q.size,
      list: r.rows.map((o) => operation(o, lang)),
    })
  })
}
