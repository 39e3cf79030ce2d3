import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import fastJson from 'fast-json-stringify'
import { buildApp } from '../../src/server.ts'
import { sql } from '../../src/db/database.ts'
import type { EntryRow, ListQuery as Query } from '../../src/db/tasks.ts'
import { listEntry } from '../../src/answers.ts'
import { messageFor } from '@lumora/protocol/messages'
import { login } from '../helpers.ts'
import { taskPageSchema } from '../../src/routes/tasks.ts'

// The square's answers, cached, paged by keyset and searched through trigram indexes, against the answer the plain
// query gives (offset paging, a substring match over every name), byte for byte.

const NAMES = [
  '100% natural',
  'under_score',
  'back\\slash',
  'Quote "mark"',
  'MiXeD Case Words',
  'mixed case words',
  '录音任务甲',
  'Ünïcode Ñame',
  'ab',
]
const SEARCHES = [
  '',
  'Bulk task 1',
  'task 2',
  '%',
  '_',
  '\\',
  '"',
  'mixed case',
  'MIXED',
  '录音',
  '任务甲',
  'ñame',
  'ÑAME',
  'ab',
  'a',
  'no such name',
]

let dataDir: string
let a: FastifyInstance
let b: FastifyInstance
let token: string
beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-list-'))
  const opts = { dataDir, dev: true, appDist: path.join(dataDir, 'no-dist'), seedTaskCount: 240 }
  a = (await buildApp(opts)).app
  // a second server process on the same database, as behind a load balancer
  b = (await buildApp(opts)).app
  const now = Date.now()
  for (const [i, taskName] of NAMES.entries()) {
    await a.repos.tasks.insert({
      taskName,
      releaseTime: now - i * 1000,
      deadline: now + 86_400_000,
      // equal sort values across tasks, so the id decides the order between them
      staffings: [
        { ageRole: 1, sex: 3, salary: 50, plannedNum: 5 },
        { ageRole: 2, sex: 1, salary: 50, plannedNum: 5, enrollNum: 5 },
      ],
      contents: [{ content: 'x' }],
    })
  }
  token = await login(a)
})
afterAll(async () => {
  await a?.close()
  await b?.close()
  rmSync(dataDir, { recursive: true, force: true })
})

// what the route wrote before its answers were cached: the returned page through its response schema
const serialize = fastJson(taskPageSchema)

/** The answer of the straightforward query for the same page. */
async function expected(app: FastifyInstance, q: Query): Promise<string> {
  const db = app.db
  const like = sql.raw(db.dialect === 'postgres' ? 'ILIKE' : 'LIKE')
  const where = [sql`s.frozen_ind = 0`]
  if (q.sex !== undefined) where.push(sql`s.sex IN (${q.sex}, 3)`)
  if (q.ageRole !== undefined) where.push(sql`s.age_role IN (${q.ageRole}, 1)`)
  if (q.taskName) where.push(sql`s.task_name ${like} ${`%${q.taskName.replace(/[\\%_]/g, (c) => `\\${c}`)}%`} ESCAPE '\\'`)
  const col = { releaseTime: 's.release_time', salary: 's.salary', restNum: '(s.planned_num - s.enroll_num)' }[q.orderBy]
  const order = sql.raw(`${col} ${q.sortType}, s.id ${q.sortType}`)
  const cond = sql.join(where, sql` AND `)
  const rows = await db.all<EntryRow>(sql`SELECT s.id AS staffing_id, s.task_id, s.task_name, s.age_role, s.sex, s.min_age, s.max_age,
      s.salary, s.planned_num, s.enroll_num, s.release_time, t.deadline, t.check_noise_ind, t.check_noise_limit, t.audio_sample_rate
    FROM staffings s JOIN tasks t ON t.id = s.task_id WHERE ${cond} ORDER BY ${order} LIMIT ${q.size} OFFSET ${(q.page - 1) * q.size}`)
  const total = Number(await db.value(sql`SELECT COUNT(*) FROM staffings s WHERE ${cond}`))
  return serialize({
    code: '0',
    message: messageFor('0', 'en'),
    data: { total, page: q.page, size: q.size, list: rows.map(listEntry) },
  })
}

async function answer(app: FastifyInstance, q: Query, acceptEncoding = 'gzip, deflate, br, zstd'): Promise<string> {
  const params = new URLSearchParams({
    page: String(q.page),
    size: String(q.size),
    orderBy: q.orderBy,
    sortType: q.sortType,
    sex: q.sex === undefined ? '' : String(q.sex),
    ageRole: q.ageRole === undefined ? '' : String(q.ageRole),
    taskName: q.taskName ?? '',
  })
  const res = await app.inject({
    method: 'GET',
    url: `/recapi/app/tasks?${params}`,
    headers: { authorization: token, globalization: 'en_US', 'accept-encoding': acceptEncoding },
  })
  expect(res.statusCode).toBe(200)
  expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
  const enc = res.headers['content-encoding']
  if (enc === 'br') return brotliDecompressSync(res.rawPayload).toString()
  if (enc === 'gzip') return gunzipSync(res.rawPayload).toString()
  expect(enc).toBeUndefined()
  return res.rawPayload.toString()
}

/** Waits until server `app` answers `q` as the plain query does (another process hears of a change a moment later). */
async function settlesTo(app: FastifyInstance, q: Query) {
  const want = await expected(app, q)
  for (let i = 0; i < 100 && (await answer(app, q)) !== want; i++) await new Promise((r) => setTimeout(r, 50))
  expect(await answer(app, q)).toBe(want)
}

describe('task list answers', () => {
  it('are the plain query answer byte for byte: every order, direction and filter, pages in turn, out of turn and past the end', async () => {
    const orders = ['releaseTime', 'salary', 'restNum'] as const
    for (const orderBy of orders) {
      for (const sortType of ['DESC', 'ASC'] as const) {
        for (const [sex, ageRole] of [
          [undefined, undefined],
          [1, undefined],
          [0, 2],
        ] as const) {
          const base = { size: 10, orderBy, sortType, sex, ageRole }
          // in turn (each page starts where the one before ended), then out of turn, again from the cache, and past the end
          for (const page of [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24, 25, 26]) {
            expect(await answer(a, { ...base, page }), `${orderBy} ${sortType} ${sex} ${ageRole} page ${page}`).toBe(
              await expected(a, { ...base, page }),
            )
          }
          for (const page of [9, 3, 26, 1, 30, 17]) expect(await answer(a, { ...base, page })).toBe(await expected(a, { ...base, page }))
        }
      }
    }
    // other page sizes, each with its own page ends
    for (const size of [1, 7, 100]) {
      for (const page of [1, 2, 3, 1, 5]) {
        const q = { page, size, orderBy: 'salary', sortType: 'DESC' } as const
        expect(await answer(a, q)).toBe(await expected(a, q))
      }
    }
  })

  it.each(SEARCHES)('search %j finds what a substring match does, in every encoding', async (taskName) => {
    for (const page of [1, 2]) {
      const q = { page, size: 10, orderBy: 'releaseTime', sortType: 'DESC', taskName: taskName || undefined } as const
      const want = await expected(a, q)
      for (const enc of ['br', 'gzip', '']) expect(await answer(a, q, enc)).toBe(want)
    }
  })

  it('change as soon as a task changes, through any path and on another server process', async () => {
    const q = { page: 1, size: 10, orderBy: 'restNum', sortType: 'DESC' } as const
    const search = { ...q, taskName: 'mixed case' } as const
    for (const app of [a, b]) {
      await answer(app, q)
      await answer(app, search)
    }
    // through the repository on one server
    const top = (JSON.parse(await answer(a, q)) as { data: { list: { taskStaffingId: number }[] } }).data.list[0]!.taskStaffingId
    await a.repos.tasks.changeEnrollNum(top, 3)
    expect(await answer(a, q)).toBe(await expected(a, q))
    await settlesTo(b, q)
    // a statement of its own on the other, as an operator's tool might write: renamed, frozen, a new deadline
    await b.db.run(sql`UPDATE staffings SET task_name = ${'Mixed case words, renamed'} WHERE task_name = ${'mixed case words'}`)
    await b.db.run(sql`UPDATE staffings SET frozen_ind = 1 WHERE id = ${top}`)
    await b.db.run(sql`UPDATE tasks SET deadline = deadline + 1000`)
    for (const app of [a, b]) {
      await settlesTo(app, q)
      await settlesTo(app, search)
    }
  })
})
