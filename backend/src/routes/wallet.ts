import type { FastifyInstance } from 'fastify'
import { ok } from '../lib/envelope.ts'
import { langOf } from '../lib/messages.ts'
import { formatTime, operationText, operatorText } from '../lib/format.ts'

const paging = {
  querystring: {
    type: 'object',
    properties: { page: { type: 'integer', minimum: 0, default: 1 }, size: { type: 'integer', minimum: 1, maximum: 1000, default: 10 } },
  },
}
const round2 = (n: number) => Math.round(n * 100) / 100

export default async function walletRoutes(app: FastifyInstance) {
  const { wallet } = app.repos
  app.addHook('preHandler', app.requireUser)

  app.get('/app/wallet/info', async (req) => {
    const t = wallet.totals(req.userId)
    return ok(req, { accountAmount: round2(t.total - t.settled), totalAmount: round2(t.total), accountantAmount: round2(t.settled) })
  })

  for (const [url, kind] of [
    ['/app/wallet/income/list', 'all'],
    ['/app/wallet/accountant/list', 'settled'],
    ['/app/wallet/none/accountant/list', 'unsettled'],
  ] as const) {
    app.get(url, { schema: paging }, async (req) => {
      const q = req.query as { page: number; size: number }
      const page = Math.max(1, q.page)
      const r = wallet.incomes(req.userId, kind, page, q.size)
      return ok(req, {
        total: r.total,
        page,
        size: q.size,
        list: r.rows.map((x) => ({
          taskName: x.task_name,
          taskRole: x.age_role,
          taskSex: x.sex,
          taskMaxAge: x.max_age || undefined,
          taskMinAge: x.min_age || undefined,
          familyMemberName: x.member_name,
          salary: x.amount,
          salaryTime: formatTime(x.salary_time as number),
          accountantTime: x.accountant_time ? formatTime(x.accountant_time as number) : '',
        })),
      })
    })
  }

  app.get('/app/operation/list', { schema: paging }, async (req) => {
    const q = req.query as { page: number; size: number }
    const lang = langOf(req.headers.globalization)
    const page = Math.max(1, q.page)
    const r = wallet.operations(req.userId, page, q.size)
    return ok(req, {
      total: r.total,
      page,
      size: q.size,
      list: r.rows.map((o) => ({
        taskName: o.task_name,
        type: o.type,
        typeValue: operationText(o.type, lang),
        operatTime: formatTime(o.time),
        memberName: o.member_name,
        operatorTypeValue: operatorText(o.operator, lang),
        remark: o.remark,
      })),
    })
  })
}
