// The task list and clip uploads through nginx in front of three server processes, beside one process without nginx,
// in one run on one cluster (PostgreSQL, clips in the S3 stand-in): both sides are measured in turn, twice, and the
// figures are given as req/s with their ratio. Run: node bench/run.mjs cluster (prints figures; never fails on a time).
// All load comes from one address here, so nginx's per-address limits are raised for the run; everything else is the
// shipped configuration.
// @ts-expect-error: autocannon ships no types of its own
import autocannon from 'autocannon'
import { startCluster } from '../deploy/cluster.mjs'
import { demoLogin } from './benchSupport.mjs'
import { wavHeader } from '../app/src/platform/wav'

const TASK = '高保真音乐术语朗读'
const MEMBER = '李娜'
const ROUNDS = 2
const SECONDS = 5

interface Answer<T> {
  code: string
  message: string
  data: T
}

async function call<T>(base: string, token: string | undefined, method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(base + path, {
    method,
    headers: { ...(token ? { authorization: token } : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  })
  const r = (await res.json()) as Answer<T>
  if (r.code !== '0') throw new Error(`${path}: ${r.code} ${r.message}`)
  return r.data
}

/** A second of a 220 Hz tone at `rate`, as the recorder writes it. */
function clip(rate: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(44 + rate * 2)
  out.set(wavHeader(rate * 2, rate), 0)
  const v = new DataView(out.buffer)
  for (let i = 0; i < rate; i++) v.setInt16(44 + i * 2, Math.round(8000 * Math.sin((i / rate) * 2 * Math.PI * 220)), true)
  return out
}

interface Req {
  method: string
  path: string
  headers?: Record<string, string>
  body?: Buffer
}

interface Case {
  title: string
  connections: number
  request: () => Req
}

/** What one autocannon run gives back, as far as it is read here. */
interface Run {
  requests: { average: number }
  latency: { p99: number }
  non2xx: number
  errors: number
}

const cluster = await startCluster({
  processes: 3,
  dev: true,
  limits: { apiRate: '100000r/s', apiBurst: 100000, uploadRate: '100000r/s', uploadBurst: 100000, connPerAddress: 10000 },
})
try {
  const direct = cluster.servers[0]!.url
  const token = (await demoLogin(direct)) as string
  const tasks = await call<{ list: Array<{ taskId: number; taskStaffingId: number; taskName: string; audioSampleRate?: number }> }>(
    direct,
    token,
    'GET',
    `/recapi/app/tasks?page=1&size=100&taskName=${encodeURIComponent(TASK)}`,
  )
  const task = tasks.list.find((t) => t.taskName === TASK)!
  const taskId = task.taskId
  const members = await call<Array<{ familyMemberId: number; memberName: string }>>(
    direct,
    token,
    'GET',
    `/recapi/app/family/members?taskId=${taskId}`,
  )
  const enrolled = await call<Array<{ id: number }>>(direct, token, 'POST', '/recapi/app/task/enrollment', {
    taskId,
    taskStaffingId: task.taskStaffingId,
    familyMemberIds: [members.find((m) => m.memberName === MEMBER)!.familyMemberId],
    enrolleeEquipment: 'Pixel 7',
  })
  const taskEnrolleeId = enrolled[0]!.id
  const datas = await call<{ taskContents: Array<{ taskContentId: number }> }>(
    direct,
    token,
    'GET',
    `/recapi/app/task/datas?taskId=${taskId}&taskEnrolleeId=${taskEnrolleeId}`,
  )
  const rate = task.audioSampleRate ?? 16000

  // one form per prompt, each a 1 s clip; an upload without the data id replaces the prompt's clip each time
  const forms = await Promise.all(
    datas.taskContents.map(async (c) => {
      const form = new FormData()
      form.append('taskId', String(taskId))
      form.append('taskEnrolleeId', String(taskEnrolleeId))
      form.append('taskContentId', String(c.taskContentId))
      form.append('duration', '1000')
      form.append('file', new Blob([clip(rate)], { type: 'audio/wav' }), 'clip.wav')
      const req = new Request('http://127.0.0.1/', { method: 'POST', body: form })
      return { type: req.headers.get('content-type')!, body: Buffer.from(await req.arrayBuffer()) }
    }),
  )
  // the forms are good: each is answered 0 on its own first
  for (const f of forms) {
    const r = await fetch(`${direct}/recapi/app/task/data`, {
      method: 'POST',
      headers: { authorization: token, 'content-type': f.type },
      body: f.body,
    })
    const code = ((await r.json()) as { code: string }).code
    if (code !== '0') throw new Error(`upload refused: ${code}`)
  }
  let next = 0
  const cases: Case[] = [
    {
      title: 'task list, page 1',
      connections: 20,
      request: () => ({
        method: 'GET',
        path: '/recapi/app/tasks?page=1&size=10&orderBy=releaseTime&sortType=DESC&sex=&ageRole=&taskName=',
      }),
    },
    {
      title: `clip upload (1 s, ${Math.round(forms[0]!.body.length / 1024)} KB)`,
      connections: 10,
      request: () => {
        const f = forms[next++ % forms.length]!
        return { method: 'POST', path: '/recapi/app/task/data', headers: { 'content-type': f.type }, body: f.body }
      },
    },
  ]

  /** Requests per second of `c` at `url`; an answer counts only when its envelope says 0. */
  const measure = (url: string, c: Case) =>
    new Promise<Run & { refused: number }>((resolve, reject) => {
      let refused = 0
      autocannon(
        {
          url,
          connections: c.connections,
          duration: SECONDS,
          headers: { authorization: token, globalization: 'zh_CN' },
          requests: [
            {
              setupRequest: (req: Req) => {
                const r = c.request()
                return { ...req, ...r, headers: { ...req.headers, ...r.headers } }
              },
              onResponse: (_status: number, body: string) => {
                if (!body.startsWith('{"code":"0"') && refused++ === 0) console.log(`  (first refusal: ${body.slice(0, 160)})`)
              },
            },
          ],
        },
        (err: Error | null, r: Run) => (err ? reject(err) : resolve({ ...r, refused })),
      )
    })

  const sides = [
    ['one process, no nginx', direct],
    ['nginx (TLS) + 3 processes', cluster.url],
  ] as const
  console.log(`PostgreSQL and the S3 stand-in shared; ${SECONDS} s per measurement, ${ROUNDS} rounds, sides in turn`)
  for (const c of cases) {
    // a round first that counts for nothing: connections, pools and caches of both sides warm
    for (const [, url] of sides) await measure(url, c)
    const rps: number[][] = sides.map(() => [])
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, [name, url]] of sides.entries()) {
        const r = await measure(url, c)
        if (r.refused + r.non2xx + r.errors > 0)
          throw new Error(`${c.title} · ${name}: ${r.refused} refused, ${r.non2xx} non-2xx, ${r.errors} errors`)
        rps[i]!.push(Math.round(r.requests.average))
        console.log(`  ${c.title} · ${name}: ${Math.round(r.requests.average)} req/s (p99 ${r.latency.p99} ms)`)
      }
    }
    const best = rps.map((xs) => Math.max(...xs))
    console.log(`${c.title}: ${best[1]} / ${best[0]} req/s = ${(best[1]! / best[0]!).toFixed(2)}x through nginx with 3 processes`)
  }
  const held = await call<{ uploads: number }>(direct, undefined, 'GET', `/dev/enrolment?taskEnrolleeId=${taskEnrolleeId}`)
  console.log(`(${held.uploads} uploads stored for the enrolment, each replacing its prompt's clip)`)
} finally {
  await cluster.stop()
}
