import type { FastifyInstance } from 'fastify'
import { AppError, fail, ok } from '../lib/envelope.ts'
import { fromLoopback, idSchema, str } from '../lib/http.ts'
import { DataStatus, State } from '../db/enrolments.ts'

/** Development helpers: read sent codes, play the reviewer, settle income. Loopback clients only. */
export default async function devRoutes(app: FastifyInstance) {
  const { accounts, enrolments, tasks, wallet } = app.repos

  app.addHook('onRequest', async (req, reply) => {
    if (!fromLoopback(req)) return reply.code(403).send(fail(req, '403100'))
    return undefined
  })

  app.get(
    '/outbox',
    { schema: { querystring: { type: 'object', required: ['userName'], properties: { userName: str(100) } } } },
    async (req) => {
      const { userName } = req.query as { userName: string }
      return ok(
        req,
        accounts.outbox(userName).map((r) => ({ code: r.code, purpose: r.purpose, sentAt: r.sent_at })),
      )
    },
  )

  app.post(
    '/review',
    {
      schema: {
        body: {
          type: 'object',
          required: ['taskEnrolleeId'],
          properties: {
            taskEnrolleeId: idSchema,
            pass: { type: 'boolean' },
            stopAtPassed: { type: 'boolean' },
            reject: { type: 'array', items: idSchema, minItems: 1, maxItems: 1000 },
            remark: str(500),
          },
        },
      },
    },
    async (req) => {
      const b = req.body as { taskEnrolleeId: number; pass?: boolean; stopAtPassed?: boolean; reject?: number[]; remark?: string }
      const now = Date.now()
      return app.db.transaction(() => {
        const e = enrolments.byIdUnchecked(b.taskEnrolleeId)
        if (!e) throw new AppError('404001')
        const task = tasks.task(e.task_id)!
        const member = app.db.prepare('SELECT member_name FROM members WHERE id = ?').pluck().get(e.member_id) as string
        const data = enrolments.data(e.id).filter((d) => !d.prohibit_ind)
        const log = (type: 'pass' | 'reject', remark = '') =>
          wallet.record({
            userId: e.user_id,
            enrolleeId: e.id,
            taskName: task.task_name,
            memberName: member,
            type,
            operator: 'reviewer',
            remark,
            time: now,
          })
        if (b.pass) {
          if (e.state === State.InReview) {
            for (const d of data) enrolments.setData(d.id, { data_status: DataStatus.Accepted })
            enrolments.setState(e.id, State.Passed, { qualified_num: data.length, dis_qualified_num: 0 })
            log('pass')
            if (b.stopAtPassed) return ok(req, { taskEnrolleeId: e.id, state: State.Passed })
          } else if (e.state !== State.Passed) {
            throw new AppError('602019')
          }
          const salary = tasks.staffing(e.staffing_id)!.salary
          enrolments.setState(e.id, State.Finished, { salary })
          wallet.book(e.user_id, e.id, salary, now)
          return ok(req, { taskEnrolleeId: e.id, state: State.Finished, salary })
        }
        if (b.reject) {
          if (e.state !== State.InReview) throw new AppError('602019')
          const ids = new Set(b.reject)
          const chosen = data.filter((d) => ids.has(d.content_id))
          if (chosen.length !== ids.size) throw new AppError('400001', null, 'reject: unknown taskContentId')
          const remark = b.remark ?? ''
          for (const d of data) {
            enrolments.setData(
              d.id,
              ids.has(d.content_id) ? { data_status: DataStatus.Rejected, remark } : { data_status: DataStatus.Accepted },
            )
          }
          enrolments.setState(e.id, State.ReRecording, {
            remark,
            dis_qualified_num: chosen.length,
            qualified_num: data.length - chosen.length,
          })
          log('reject', remark)
          return ok(req, { taskEnrolleeId: e.id, state: State.ReRecording, disQualifiedNum: chosen.length })
        }
        throw new AppError('400001', null, 'pass or reject')
      })()
    },
  )

  app.post('/settle', { schema: { body: { type: 'object', required: ['userName'], properties: { userName: str(100) } } } }, async (req) => {
    const { userName } = req.body as { userName: string }
    const user = accounts.byName(userName)
    if (!user) throw new AppError('100102')
    return ok(req, { settled: wallet.settleAll(user.id, Date.now()) })
  })
}
