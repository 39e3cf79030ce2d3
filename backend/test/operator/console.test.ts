/*
 * Drives the operator console and the contributors' app routes against one shared test app:
 * operator accounts, the wall between the two kinds of session, and a task's life from draft to
 * export and closing. beforeAll makes the app once and signs in one contributor and one operator,
 * whose sessions most tests reuse. The task tests form a chain and must run in order. The first
 * creates the draft, the second publishes it, and the later ones work on the enrolment, verdicts
 * and clips left in the database, so one of them run alone has nothing to work on.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { Readable } from 'node:stream'
import { exportTask } from '../../src/operator/export.ts'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { makeApp, call, login, enrolMember, taskDatas, uploadClip, wav, type TestApp } from '../helpers.ts'
import { buildApp } from '../../src/server.ts'
import { operatorsRepo } from '../../src/operator/accounts.ts'
import { consoleClient, signedInOperator, baseSpec, untar } from './support.ts'

let t: TestApp
/**
 * The contributor's session token, which the app's routes take in the authorization header.
 */
let zh: string
/**
 * A console client that already holds an operator's session cookie; the separation tests also read
 * that cookie from it.
 */
let ops: Awaited<ReturnType<typeof signedInOperator>>
beforeAll(async () => {
  t = await makeApp()
  zh = await login(t.app)
  ops = await signedInOperator(t.app)
})
afterAll(() => t.close())

describe('operator accounts', () => {
  it('asks for a new password after the one-time one, and a wrong password or name is refused alike', async () => {
    // Added straight through the repository, which hands back the one-time password in plain text,
    // so this test does not need the command line.
    const { password } = await operatorsRepo(t.app.db).add('first-timer', Date.now())
    const c = consoleClient(t.app)
    expect((await c.post('/login', { name: 'first-timer', password: 'wrong' })).body.error).toBe('badLogin')
    // The password is right and the name is not, yet the error is the same as for a wrong
    // password. A different answer would tell a caller which names exist.
    expect((await c.post('/login', { name: 'nobody', password })).body.error).toBe('badLogin')
    const l = await c.post('/login', { name: 'first-timer', password })
    expect(l.body).toEqual({ name: 'first-timer', mustChange: true })
    expect(String(l.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Strict/)
    // The login succeeded, but until the password is changed the session gets this error in place
    // of the task list.
    expect((await c.get('/tasks')).body.error).toBe('mustChangePassword')
    expect((await c.post('/password', { oldPassword: password, newPassword: 'short' })).status).toBe(400)
    expect((await c.post('/password', { oldPassword: password, newPassword: 'a-long-new-password' })).status).toBe(200)
    // The same session goes on after the change, with no second login.
    expect((await c.get('/tasks')).status).toBe(200)
    // the one-time password is spent
    expect((await consoleClient(t.app).post('/login', { name: 'first-timer', password })).body.error).toBe('badLogin')
    // The client is kept after logging out, so the 401 shows that its former session no longer
    // opens anything.
    await c.post('/logout')
    expect((await c.get('/tasks')).status).toBe(401)
  })

  it('refuses a changing request without the console header', async () => {
    // The operator is signed in and the body is a valid task, so the refusal can only be about the
    // emptied header. Code that calls the console must send it with each changing request.
    const r = await ops.send('POST', '/tasks', baseSpec(), { 'x-lumora-console': '' })
    expect([r.status, r.body.error]).toEqual([403, 'csrf'])
  })

  it('is made by the command line, which prints a one-time password that opens the console', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lumora-cli-'))
    // Two nested try blocks, so that a failed expectation still closes the app first and removes
    // the folder with its data afterwards.
    try {
      const { app } = await buildApp({ dataDir: dir, dev: true, appDist: path.join(dir, 'none'), databaseUrl: '' })
      try {
        // the command opens the same database as the server: on the PostgreSQL run, the test database of this folder
        const databaseUrl =
          app.db.dialect === 'postgres' ? await (await import('../pg/databases.ts')).databaseFor(path.join(dir, 'lumora.sqlite')) : ''
        // Two levels up from this folder. The command has to start there because its script is
        // given as the relative path src/operator/cli.ts.
        const backend = path.resolve(import.meta.dirname, '..', '..')
        // Runs the command as a separate process and blocks until it ends, so the app in this
        // process answers nothing meanwhile. DATA_DIR and DATABASE_URL come after the spread, so
        // they win over values inherited from the environment.
        const run = (...args: string[]) =>
          spawnSync('npx', ['tsx', 'src/operator/cli.ts', ...args], {
            cwd: backend,
            env: { ...process.env, DATA_DIR: dir, DATABASE_URL: databaseUrl },
            encoding: 'utf8',
          })
        const made = run('add', 'lead')
        expect(made.status).toBe(0)
        // Looks for a line made of two blanks and twenty non-blank characters, so the command's
        // output layout is part of what is tested. No match gives undefined, which the next
        // expectation catches.
        const password = /^\s{2}(\S{20})$/m.exec(made.stdout)?.[1]
        expect(password).toBeTruthy()
        // Exit status 1 for a name already taken, and below for a name with spaces, lets a calling
        // script notice the failure.
        expect(run('add', 'lead').status).toBe(1)
        expect(run('add', 'no spaces allowed').status).toBe(1)
        // Uses the app built in this test, not the shared one: an account written by another
        // process must work at once in a server that is already running.
        expect((await consoleClient(app).post('/login', { name: 'lead', password })).body).toEqual({ name: 'lead', mustChange: true })
      } finally {
        await app.close()
      }
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }, 60_000)
})

describe('operator and contributor sessions stay apart', () => {
  // one route of each contributor group
  const contributorRoutes: [string, 'GET' | 'POST', string][] = [
    ['account', 'GET', '/dcapi/mobile/user/info'],
    ['square', 'GET', '/recapi/app/tasks?page=1&size=10'],
    ['my tasks', 'POST', '/recapi/app/person/tasks'],
    ['family', 'GET', '/recapi/app/family/members'],
    ['wallet', 'GET', '/recapi/app/wallet/info'],
    ['clip upload', 'POST', '/recapi/app/task/data'],
    ['agreements', 'GET', '/recapi/app/partTimeAgreement/person/info'],
  ]
  it.each(contributorRoutes)('an operator session opens no %s route', async (_g, method, url) => {
    // The token is tried as the console's own cookie, as a bare authorization header, and
    // URL-decoded, since a cookie value may be percent-encoded and the plain form is the one a
    // lookup could match.
    const token = ops.cookie.split('=')[1]!
    for (const headers of [{ cookie: ops.cookie }, { authorization: token }, { authorization: decodeURIComponent(token) }]) {
      const res = await t.app.inject({
        method,
        url,
        headers: { ...headers, 'content-type': 'application/json' },
        payload: method === 'POST' ? '{"adapterCode":1}' : undefined,
      })
      // The refusal is read from the code in the response body; the HTTP status is not checked
      // here.
      expect(res.json().code).toBe('403403')
    }
  })

  // These paths are relative to /console/api, which the test puts in front.
  const consoleRoutes: [string, 'GET' | 'POST', string][] = [
    ['account', 'GET', '/me'],
    ['tasks', 'GET', '/tasks'],
    ['task changes', 'POST', '/tasks/1/publish'],
    ['review', 'GET', '/review/queue'],
    ['clips', 'GET', '/review/clips/1/audio'],
    ['settlement', 'GET', '/settlement'],
    ['audit', 'GET', '/audit'],
  ]
  it.each(consoleRoutes)('a contributor session opens no console %s route', async (_g, method, url) => {
    for (const headers of [{ authorization: zh }, { cookie: `lumora_console=${encodeURIComponent(zh)}` }]) {
      // The console header is sent along, so the answer must be 401 signedOut for the session and
      // not the 403 csrf that a missing header would bring.
      const res = await t.app.inject({ method, url: `/console/api${url}`, headers: { ...headers, 'x-lumora-console': '1' } })
      expect([res.statusCode, res.json().error]).toEqual([401, 'signedOut'])
    }
  })
})

describe('a task from a prompt file to an export', () => {
  // The console's number for the task, set by the first test below and used in the console's own
  // paths.
  let id: number
  // The number that publishing returns and the contributors' routes expect. It is not set before
  // the second test.
  let taskId: number

  it('keeps a draft out of the square, refuses bad prompt files without changing it, and imports a good one', async () => {
    id = (await ops.post('/tasks', baseSpec({ taskName: '控制台任务' }))).body.id
    expect((await call(t.app, 'GET', `/recapi/app/tasks?page=1&size=10&taskName=${encodeURIComponent('控制台任务')}`, zh)).data.total).toBe(
      0,
    )
    // A draft without prompts cannot be published, so the import further down has to come first.
    expect((await ops.post(`/tasks/${id}/publish`)).body.error).toBe('publish.noPrompts')

    // Each pair is a file and the error it must bring: bytes that are not valid UTF-8, no bytes,
    // too many lines, and data holding NUL bytes.
    const bad: [Buffer, string][] = [
      [Buffer.from([0xc4, 0xe3, 0xba, 0xc3]), 'file.encoding'],
      [Buffer.alloc(0), 'file.empty'],
      [Buffer.from(Array.from({ length: 100_000 }, (_, i) => `line ${i}`).join('\n')), 'file.tooMany'],
      [Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0x0d]), 'file.binary'],
    ]
    // Both steps get each file, because the import must refuse it by itself and not rely on a
    // preview having been made.
    for (const [bytes, error] of bad) {
      for (const step of ['prompts/preview', 'prompts']) {
        const r = await ops.send('POST', `/tasks/${id}/${step}?fileName=p.txt`, bytes)
        expect([r.status, r.body.error]).toEqual([422, error])
      }
    }
    expect((await ops.get(`/tasks/${id}`)).body.prompts).toBe(0)

    // Five rows after the header: the third repeats the first and the fourth has only commas. That
    // leaves three prompts and two problems, the same figures that the import then reports as
    // imported and skipped.
    const file = Buffer.from('text,pinyin,tip\n今天天气很好,jin tian tian qi hen hao,\n明天见,,慢一点\n今天天气很好,,\n,,\n我们走吧,,\n')
    const preview = await ops.send('POST', `/tasks/${id}/prompts/preview?fileName=p.csv`, file)
    expect(preview.body).toMatchObject({ format: 'csv', count: 3, problemCount: 2 })
    expect(preview.body.problems.map((p: { kind: string }) => p.kind)).toEqual(['duplicate', 'empty'])
    // Still 0 after a successful preview: previewing reports on the file but stores nothing.
    expect((await ops.get(`/tasks/${id}`)).body.prompts).toBe(0)
    expect((await ops.send('POST', `/tasks/${id}/prompts?fileName=p.csv`, file)).body).toEqual({ imported: 3, skipped: 2 })
    expect((await ops.get(`/tasks/${id}`)).body.promptSample[1]).toEqual({ content: '明天见', pinyin: '', tip: '慢一点' })
  })

  it('publishes into the square at once, then takes only changes that keep what was promised', async () => {
    const pub = await ops.post(`/tasks/${id}/publish`)
    expect(pub.status).toBe(200)
    taskId = pub.body.taskId
    // Newest release first with a page size of one, so the task just published must be the single
    // row returned.
    const square = await call(t.app, 'GET', '/recapi/app/tasks?page=1&size=1&orderBy=releaseTime&sortType=DESC', zh)
    expect(square.data.list[0]).toMatchObject({ taskId, taskName: '控制台任务', salary: 12.5, plannedNum: 5, audioSampleRate: 16000 })
    const detail = await call(t.app, 'GET', `/recapi/app/task?taskId=${taskId}&taskStaffingId=${square.data.list[0].taskStaffingId}`, zh)
    expect(detail.data).toMatchObject({ requirement: 'Read each line clearly.', preTaskContents: ['今天天气很好', '明天见', '我们走吧'] })

    // The spec as the server now holds it. The edits below send it back whole with one part
    // changed, so a refusal can be traced to that part.
    const live = (await ops.get(`/tasks/${id}`)).body
    expect(live.status).toBe('open')
    expect((await ops.put(`/tasks/${id}`, { ...live.spec, audioSampleRate: 48000 })).body.error).toBe('rateLocked')
    expect((await ops.send('POST', `/tasks/${id}/prompts?fileName=p.txt`, Buffer.from('x\n'))).body.error).toBe('promptsLocked')
    // Raising the places from 5 to 6 is allowed. The spread keeps the staffing's id, which the
    // next request uses to find the same staffing with its new number.
    expect(
      (await ops.put(`/tasks/${id}`, { ...live.spec, taskName: '控制台任务', staffings: [{ ...live.spec.staffings[0], plannedNum: 6 }] }))
        .status,
    ).toBe(200)
    expect(
      (await call(t.app, 'GET', `/recapi/app/task?taskId=${taskId}&taskStaffingId=${live.spec.staffings[0].id}`, zh)).data.plannedNum,
    ).toBe(6)
  })

  it('reviews by clip, sends two back, passes the re-recorded round, settles and exports only passed clips', async () => {
    const { enrolleeId, contents } = await enrolMember(t.app, zh, '控制台任务', '张伟')
    // All three prompts are recorded before the round is submitted, which puts the enrolment in
    // the review queue.
    for (const c of contents)
      expect((await uploadClip(t.app, zh, taskId, enrolleeId, c, { file: wav(1000), duration: '1000' })).code).toBe('0')
    expect((await call(t.app, 'POST', '/recapi/app/task/data/submission', zh, { taskEnrolleeId: enrolleeId })).code).toBe('0')

    const queue = (await ops.get(`/review/queue?taskId=${taskId}`)).body
    // The reviewer sees a speaker code of twelve hex digits where the contributor's name might be
    // expected.
    expect(queue.items).toEqual([
      expect.objectContaining({ taskEnrolleeId: enrolleeId, clips: 3, speaker: expect.stringMatching(/^spk-[0-9a-f]{12}$/) }),
    ])
    const review = (await ops.get(`/review/enrolments/${enrolleeId}`)).body
    expect(review.clips.map((c: { content: string; durationMs: number; verdict: null }) => [c.content, c.durationMs, c.verdict])).toEqual([
      ['今天天气很好', 1000, null],
      ['明天见', 1000, null],
      ['我们走吧', 1000, null],
    ])
    // the server's clip check measured every clip on upload
    for (const c of review.clips) expect(c.figures).toMatchObject({ durationMs: 1000, clippedShare: 0, speechAtStart: expect.any(Boolean) })
    const audio = await ops.get(`/review/clips/${review.clips[0].dataId}/audio`)
    // One second at 16,000 samples of two bytes is 32,000 bytes, and the WAV header adds 44.
    expect([audio.status, audio.headers['content-type'], audio.raw.length]).toEqual([200, 'audio/wav', 32044])

    const [a, b, c] = review.clips as { dataId: number }[]
    // A rejection needs a reason because the contributor reads it later as the clip's remark.
    expect((await ops.put(`/review/clips/${a!.dataId}`, { verdict: 'reject' })).body.error).toBe('reasonNeeded')
    await ops.put(`/review/clips/${a!.dataId}`, { verdict: 'reject', reason: 'background noise' })
    // One of the three clips has a verdict so far, so the decision is refused and two are reported
    // as open.
    expect((await ops.post(`/review/enrolments/${enrolleeId}/decision`, { decision: 'sendBack' })).body).toEqual({
      error: 'undecided',
      count: 2,
    })
    await ops.put(`/review/clips/${b!.dataId}`, { verdict: 'reject', reason: 'cut off at the end' })
    await ops.put(`/review/clips/${c!.dataId}`, { verdict: 'accept' })
    // With all clips judged, passing is still refused while a rejection stands; sending back is
    // the way on.
    expect((await ops.post(`/review/enrolments/${enrolleeId}/decision`, { decision: 'pass' })).body.error).toBe('hasRejected')
    expect((await ops.post(`/review/enrolments/${enrolleeId}/decision`, { decision: 'sendBack' })).body).toMatchObject({
      state: 3,
      rejected: 2,
    })

    let d = await taskDatas(t.app, zh, taskId, enrolleeId)
    expect(d.taskEnrolleeState).toBe(3)
    // Rejected clips come back with status 4 and the reviewer's reason, the accepted one with
    // status 3 and no remark.
    expect(d.taskContents.map((x) => [x.dataStatus, x.remark])).toEqual([
      [4, 'background noise'],
      [4, 'cut off at the end'],
      [3, ''],
    ])
    // Only the two rejected clips are recorded again, at two seconds where they had one, so the
    // totals below show which recordings were counted.
    for (const x of d.taskContents.slice(0, 2))
      expect((await uploadClip(t.app, zh, taskId, enrolleeId, x, { file: wav(2000), duration: '2000' })).code).toBe('0')
    expect((await call(t.app, 'POST', '/recapi/app/task/data/submission', zh, { taskEnrolleeId: enrolleeId })).code).toBe('0')

    // the accepted clip keeps its verdict; only the re-recorded two wait for one
    const second = (await ops.get(`/review/enrolments/${enrolleeId}`)).body
    expect(second.clips.map((x: { verdict: string | null }) => x.verdict)).toEqual([null, null, 'accept'])
    for (const x of second.clips.slice(0, 2)) await ops.put(`/review/clips/${x.dataId}`, { verdict: 'accept' })
    // Passing the enrolment moves it to state 9 and fixes what is owed at the staffing's salary of
    // 12.5.
    expect((await ops.post(`/review/enrolments/${enrolleeId}/decision`, { decision: 'pass' })).body).toMatchObject({
      state: 9,
      salary: 12.5,
    })
    d = await taskDatas(t.app, zh, taskId, enrolleeId)
    expect(d.taskEnrolleeState).toBe(9)

    const progress = (await ops.get(`/tasks/${id}/progress`)).body
    expect(progress).toMatchObject({ placesTaken: 1, placesPlanned: 6, clipsRecorded: 3, clipsPassed: 3, clipsRejected: 0 })
    // Two new clips of two seconds and the accepted one of one second make 5 s. Counting the
    // replaced recordings too would give 7. Six decimals of an hour allow an error of about 2 ms.
    expect(progress.passedHours).toBeCloseTo(5 / 3600, 6)
    // Uploads count recordings, three and then two. Passes and rejects count decisions on the
    // enrolment, so sending it back is one reject although two clips were rejected.
    expect(progress.days.at(-1)).toMatchObject({ uploads: 5, passes: 1, rejects: 1 })

    const owed = (await ops.get('/settlement')).body.owed as { user_id: number; amount: number }[]
    // The contributor's row is found by its amount, so another debt of exactly 12.5 in this app
    // could be picked instead.
    const mine = owed.find((o) => o.amount === 12.5)!
    const batch = await ops.post('/settlement/batches', { userIds: [mine.user_id] })
    expect(batch.body.items).toBe(1)
    // The first batch has taken up the amount, so asking again finds nothing; this keeps a
    // contributor from being put down for payment twice.
    expect((await ops.post('/settlement/batches', { userIds: [mine.user_id] })).body.error).toBe('nothingOwed')
    const csv = await ops.get(`/settlement/batches/${batch.body.id}/csv`)
    // The byte order mark is cut off and element 1 is the first row after the header. The amount
    // is written with two decimals, 12.50.
    expect(
      String(csv.body)
        .replace(/^\ufeff/, '')
        .split('\r\n')[1],
    ).toMatch(/^\d+,13800138000,张伟,,,,1,12\.50,/)

    // sent as it is: WAV gains nothing from compression on the way out
    const exp = await ops.send('GET', `/tasks/${id}/export`, undefined, { 'accept-encoding': 'br, gzip' })
    expect([exp.headers['content-type'], exp.headers['content-encoding']]).toEqual(['application/x-tar', undefined])
    // Unpacks the raw bytes into a map from file name to content, which the checks below search.
    const files = await untar(exp.raw)
    const wavs = [...files.keys()].filter((n) => n.endsWith('.wav')).sort()
    expect(wavs).toHaveLength(3)
    const rows = files.get('metadata.csv')!.toString('utf8').trim().split('\r\n')
    expect(rows[0]!.startsWith('file_name,transcription,')).toBe(true)
    const columns = rows[0]!.split(',')
    // Counted from the end, so columns may be added before these nine, but their order is fixed.
    expect(columns.slice(-9)).toEqual([
      'rms_db',
      'peak_db',
      'clipped_share',
      'speech_ms',
      'speech_share',
      'speech_rms_db',
      'snr_db',
      'speech_at_start',
      'speech_at_end',
    ])
    // Splitting at bare commas works only while no field holds one, which is true of these prompts
    // and this speaker's details.
    for (const r of rows.slice(1)) expect(r.split(',')[columns.indexOf('clipped_share')]).toBe('0')
    // The first column and the archive must name exactly the same files. Both lists are sorted
    // because the order of rows is not part of the check.
    expect(
      rows
        .slice(1)
        .map((r) => r.split(',')[0])
        .sort(),
    ).toEqual(wavs)
    const meta = rows.slice(1).map((r) => r.split(','))
    expect(meta.map((r) => r[1]).sort()).toEqual(['今天天气很好', '我们走吧', '明天见'].sort())
    // The fields at positions 4 to 6. Age goes out as a ten-year band, not as a number of years or
    // a birth date.
    expect(meta[0]!.slice(4, 7)).toEqual(['male', '30-39', '北京市'])
    // Byte 24 of a standard WAV header holds the sample rate as a little-endian number; it must be
    // the rate the task asked for.
    for (const n of wavs) expect(files.get(n)!.readUInt32LE(24)).toBe(16000)
    // Every file is searched as text, the recordings included, so a personal detail inside a WAV
    // would be found as well as one in the metadata.
    const all = [...files.values()].map((b) => b.toString('utf8')).join('\n')
    for (const personal of ['张伟', '110101199005120031', '13800138000', 'zhangwei@example.com']) expect(all).not.toContain(personal)
    expect(files.get('README.md')!.toString()).toContain('- clips: 3')

    // Checks that each action was logged, not how often or in what order, since other entries may
    // lie between them.
    const auditLog = (await ops.get('/audit')).body.rows.map((r: { action: string }) => r.action)
    for (const a of [
      'task.create',
      'task.prompts',
      'task.publish',
      'task.edit',
      'review.reject',
      'review.sendBack',
      'review.pass',
      'settlement.batch',
      'task.export',
    ])
      expect(auditLog).toContain(a)
  })

  it('closes every clip file it opened when the archive is dropped half-way', async () => {
    // clips of 8 MB each: the archive's reader is still on the first when it stops reading
    const SIZE = 8 * 1024 * 1024
    const opened: Readable[] = []
    // The app's own store with head and read replaced, so the clip rows of the earlier tests are
    // exported with large made-up contents.
    const store = {
      ...t.app.store,
      // The size must match what read delivers, because a tar entry states its length before its
      // content.
      head: async () => ({ head: Buffer.alloc(0), size: SIZE }),
      read: async () => {
        const body = Readable.from(
          (function* () {
            // Yields 128 blocks of 64 KiB one at a time, so a stream that is dropped early is
            // still unfinished and has to be closed by someone.
            for (let sent = 0; sent < SIZE; sent += 65536) yield Buffer.alloc(65536)
          })(),
        )
        opened.push(body)
        return body
      },
    }
    const pack = exportTask(t.app.db, store, t.app.secret, (await t.app.repos.tasks.task(taskId))!, Date.now())
    // Waits for the first bytes of the archive, so that it is dropped in mid-transfer and not
    // before any clip was opened.
    await new Promise((resolve) => pack.once('data', resolve))
    pack.destroy()
    // the one being read and the one opened ahead
    await expect.poll(() => opened.length).toBe(2)
    // Polled because streams are destroyed asynchronously, after destroy has returned. A body left
    // open fails the test after four seconds.
    await expect.poll(() => opened.every((b) => b.destroyed), { timeout: 4_000 }).toBe(true)
  })

  it('closes a task: gone from the square, the signed-up work goes on', async () => {
    expect((await ops.post(`/tasks/${id}/close`)).status).toBe(200)
    // The same search that found nothing for the draft finds nothing again, while the console
    // still lists the task as closed.
    expect((await call(t.app, 'GET', `/recapi/app/tasks?page=1&size=10&taskName=${encodeURIComponent('控制台任务')}`, zh)).data.total).toBe(
      0,
    )
    expect((await ops.get('/tasks')).body.tasks.find((x: { id: number }) => x.id === id).status).toBe('closed')
  })
})
