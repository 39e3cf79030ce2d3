// The operator console's two loads:
//   1. review: with the queue open, the time to load each next clip (its audio fetched and its waveform peaks
//      computed, as the review screen does), against a 100 ms budget;
//   2. export: the task server's memory (RSS, sampled in its own process) while it streams the dataset of a task with
//      1,000 and one with 10,000 passed clips, which should not grow with the size of the task.
// Run: node bench/operator-console.mjs   (prints figures; never fails on a time)
import { linkSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const here = path.dirname(fileURLToPath(import.meta.url))
const MB = 1024 * 1024

if (process.argv[2] === '--serve') {
  const dataDir = process.argv[3]
  const { tsImport } = await import('tsx/esm/api')
  const { startServer } = await tsImport('../backend/src/server.ts', import.meta.url)
  const { openSqlite, sql } = await tsImport('../backend/src/db/database.ts', import.meta.url)
  const { tasksRepo } = await tsImport('../backend/src/db/tasks.ts', import.meta.url)
  const { operatorsRepo } = await tsImport('../backend/src/operator/accounts.ts', import.meta.url)
  const { wav } = await tsImport('../backend/test/helpers.ts', import.meta.url)
  const server = await startServer({ port: 0, dataDir, dev: true, databaseUrl: '' })
  const db = openSqlite(path.join(dataDir, 'lumora.sqlite'))
  const now = Date.now()
  const { password } = await operatorsRepo(db).add('bench', now)
  const user = await db.one(sql`SELECT id FROM users WHERE user_name = '13800138000'`)
  const member = await db.one(sql`SELECT id FROM members WHERE user_id = ${user.id} ORDER BY id LIMIT 1`)
  const audioDir = path.join(dataDir, 'files', 'audio')

  // One stored file per clip: hard links of one recording, so 10,000 clips take no disk and each is read on its own.
  let fileNo = 0
  const clipFiles = (bytes, count) => {
    const first = `${(++fileNo).toString(16).padStart(32, '0')}.wav`
    writeFileSync(path.join(audioDir, first), bytes)
    const names = [first]
    while (names.length < count) {
      const name = `${(++fileNo).toString(16).padStart(32, '0')}.wav`
      linkSync(path.join(audioDir, first), path.join(audioDir, name))
      names.push(name)
    }
    return { names, size: bytes.length }
  }

  /** A task of `perEnrolment` prompts with `enrolments` enrolments in `state`, every clip stored. */
  async function makeTask(name, perEnrolment, enrolments, state, dataStatus, clip) {
    const taskId = await tasksRepo(db).insert({
      taskName: name,
      releaseTime: now,
      deadline: now + 30 * 86_400_000,
      staffings: [{ ageRole: 1, sex: 3, salary: 1, plannedNum: enrolments + 1 }],
      contents: Array.from({ length: perEnrolment }, (_, i) => ({ content: `${name} prompt ${i + 1}` })),
    })
    const staffing = await db.one(sql`SELECT id FROM staffings WHERE task_id = ${taskId}`)
    const contents = await db.all(sql`SELECT id FROM contents WHERE task_id = ${taskId} ORDER BY seq`)
    const files = clipFiles(clip.bytes, perEnrolment * enrolments)
    let f = 0
    const ids = []
    await db.tx(async () => {
      for (let e = 0; e < enrolments; e++) {
        const row = await db.one(sql`INSERT INTO enrollees (user_id, task_id, staffing_id, member_id, state, receive_time, budget_salary)
          VALUES (${user.id}, ${taskId}, ${staffing.id}, ${member.id}, ${state}, ${now}, 1) RETURNING id`)
        ids.push(row.id)
        const values = []
        for (const c of contents) {
          const audioId = `bench${taskId}x${f}`
          await db.run(
            sql`INSERT INTO audios (id, user_id, file_name, size, created_at) VALUES (${audioId}, ${user.id}, ${files.names[f]}, ${files.size}, ${now})`,
          )
          values.push(sql`(${row.id}, ${c.id}, ${audioId}, 1, ${dataStatus}, ${clip.ms})`)
          f++
        }
        await db.run(
          sql`INSERT INTO enrollee_data (enrollee_id, content_id, audio_id, audio_version, data_status, duration) VALUES ${sql.join(values)}`,
        )
        await db.run(sql`INSERT INTO operations (user_id, enrollee_id, task_name, member_name, type, operator, time)
          VALUES (${user.id}, ${row.id}, ${name}, '', 'submit', 'self', ${now + e})`)
      }
    })
    const consoleRow = await db.one(sql`INSERT INTO console_tasks (task_id, spec, created_at, updated_at, published_at)
      VALUES (${taskId}, '{}', ${now}, ${now}, ${now}) RETURNING id`)
    return { taskId, consoleId: consoleRow.id, enrolments: ids }
  }

  const small = { bytes: wav(1000, 16000), ms: 1000 }
  const export1k = await makeTask('export-1k', 100, 10, 9, 3, small)
  const export10k = await makeTask('export-10k', 100, 100, 9, 3, small)
  // what a reviewer listens to: 20 clips of 5 s at 48 kHz
  const review = await makeTask('review', 20, 3, 5, 2, { bytes: wav(5000, 48000), ms: 5000 })
  await db.close()

  let peak = 0
  setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10).unref()
  process.send({ url: server.url, password, export1k, export10k, review })
  process.on('message', async (m) => {
    if (m === 'peak') {
      global.gc?.()
      process.send({ peak, rss: process.memoryUsage().rss })
      peak = process.memoryUsage().rss
    } else {
      await server.close()
      process.exit(0)
    }
  })
} else {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-console-bench-'))
  const child = fork(path.join(here, 'operator-console.mjs'), ['--serve', dataDir], { cwd: path.join(here, '..') })
  const next = () => new Promise((resolve) => child.once('message', resolve))
  try {
    const setup = await next()
    const { url } = setup
    const { tsImport } = await import('tsx/esm/api')
    const { readPcm, peaks } = await tsImport('../console/src/wav.ts', import.meta.url)

    let cookie = ''
    const api = async (method, p, body) => {
      const res = await fetch(`${url}/console/api${p}`, {
        method,
        headers: { cookie, 'x-lumora-console': '1', ...(body ? { 'content-type': 'application/json' } : {}) },
        body: body ? JSON.stringify(body) : undefined,
      })
      const set = res.headers.get('set-cookie')
      if (set) cookie = set.split(';')[0]
      return res
    }
    await api('POST', '/login', { name: 'bench', password: setup.password })
    await api('POST', '/password', { oldPassword: setup.password, newPassword: 'bench-password-long' })

    // 1. review: the queue and the first enrolment are open; each next clip is fetched and drawn
    await (await api('GET', '/review/queue')).json()
    const times = []
    for (const enrolmentId of setup.review.enrolments) {
      const e = await (await api('GET', `/review/enrolments/${enrolmentId}`)).json()
      for (const c of e.clips) {
        const t0 = performance.now()
        const buf = await (await api('GET', `/review/clips/${c.dataId}/audio`)).arrayBuffer()
        const pcm = readPcm(buf)
        peaks(pcm.samples, 600)
        times.push(performance.now() - t0)
      }
    }
    times.sort((a, b) => a - b)
    const pick = (q) => times[Math.min(times.length - 1, Math.floor(q * times.length))].toFixed(1)
    const p95 = Number(pick(0.95))
    console.log(
      `review next clip (5 s at 48 kHz, ${times.length} clips): median ${pick(0.5)} ms, p95 ${p95} ms, max ${times.at(-1).toFixed(1)} ms` +
        ` — budget 100 ms: ${p95 < 100 ? 'within' : 'OVER'}`,
    )

    // 2. export: streamed and thrown away by the client; the server's peak memory against its memory before
    const memory = async () => {
      child.send('peak')
      return next()
    }
    for (const [label, task] of [
      ['1,000 clips', setup.export1k],
      ['10,000 clips', setup.export10k],
    ]) {
      const before = await memory()
      const t0 = performance.now()
      const res = await api('GET', `/tasks/${task.consoleId}/export`)
      let bytes = 0
      for await (const chunk of res.body) bytes += chunk.length
      const s = (performance.now() - t0) / 1000
      const after = await memory()
      console.log(
        `export ${label}: ${(bytes / MB).toFixed(0)} MB in ${s.toFixed(1)} s (${(bytes / MB / s).toFixed(0)} MB/s); server RSS ` +
          `${Math.round(before.rss / MB)} MB before, peak ${Math.round(after.peak / MB)} MB (+${Math.round((after.peak - before.rss) / MB)} MB)`,
      )
    }
  } finally {
    child.send('stop')
    await new Promise((r) => child.once('exit', r))
    rmSync(dataDir, { recursive: true, force: true })
  }
}
