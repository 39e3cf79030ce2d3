/*
 * Follows uploaded clips from the multipart form to the stored file: what is refused, what
 * replaces what, and what is cleaned up. The first group shares one app, one token and one
 * enrolment, and its tests run in order, since the refusals expect the first prompt to be still
 * unrecorded. Later groups build their own app or live server over a fresh folder, because they
 * restart it, age its files or send a body in pieces. Most checks look both at the answer's code
 * and at the folders on disk, so a refusal that leaves a file behind still fails.
 */
import { describe, it, expect, beforeAll, afterAll, vi } from 'vitest'
import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { buildApp } from '../../src/server.ts'
import { clipForm, enrolMember, login, loginAt, taskDatas, uploadClip, wav, withServer, type Content, type Env } from '../helpers.ts'
import { getFile, plantFile, storedFiles } from '../files.ts'

let dataDir: string
let app: Awaited<ReturnType<typeof buildApp>>['app']
let zh: string
beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-uploads-'))
  app = (await buildApp({ dataDir, dev: true, appDist: path.join(dataDir, 'no-dist'), maxClipBytes: 2 * 1024 * 1024 })).app
  zh = await login(app)
})
afterAll(async () => {
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
})

const audioFiles = () => storedFiles(dataDir, 'audio')
/**
 * Reads the folder where an upload is written while it is under way; an empty list means that no
 * attempt left its partial file there.
 */
const partialFiles = () => readdirSync(path.join(dataDir, 'files', 'partial'))

/** A clip of the canonical form with one field of its header changed. */
function patched(ms: number, rate: number, edit: (b: Buffer) => void): Buffer {
  // `wav` allocates a new buffer on each call, so editing it in place cannot affect another case.
  const b = wav(ms, rate)
  edit(b)
  return b
}

describe('clip format and duration', () => {
  let taskId: number
  let enrolleeId: number
  let first: Content
  beforeAll(async () => {
    const e = await enrolMember(app, zh, '导航指令录音', '李娜')
    ;({ taskId, enrolleeId } = e)
    first = e.contents[0]!
  })

  // The sizes are consistent: 44 + 1 bytes make 45, the RIFF size is 45 - 8 = 37 and the data size
  // is 1. What remains wrong is that one byte is only half of a 16-bit sample.
  const oneByte = (() => {
    const b = Buffer.concat([wav(0), Buffer.from([7])])
    b.writeUInt32LE(37, 4)
    b.writeUInt32LE(1, 40)
    return b
  })()
  // 1500 ms at 16 kHz is 24,000 samples or 48,000 bytes. The header still claims all of them, but
  // only 24,000 bytes follow it.
  const halfCut = wav(1500).subarray(0, 44 + 24000)
  // Sets the sample rate to 1, the byte rate to 2 and the data size to almost 4 GiB, while 48,000
  // bytes are really there. A reader that trusts the header would work out a length of about two
  // billion seconds.
  const huge = patched(1500, 16000, (b) => {
    b.writeUInt32LE(1, 24)
    b.writeUInt32LE(2, 28)
    b.writeUInt32LE(0xfffffff0, 40)
  })
  // The cases with 501011 break the format, and those with 501015 have a well-formed clip whose
  // duration is wrong or too short. The header edits hit the channel count at byte 22, the bits
  // per sample at 34 and the format code at 20, where 3 means floating point.
  it.each([
    ['a header with one byte of data', oneByte, '0', '501011'],
    ['a half-cut file', halfCut, '1500', '501011'],
    ['a header claiming 4 GB at 1 Hz', huge, '1500', '501011'],
    ['a stereo clip', patched(1500, 16000, (b) => b.writeUInt16LE(2, 22)), '1500', '501011'],
    ['an 8-bit clip', patched(1500, 16000, (b) => b.writeUInt16LE(8, 34)), '1500', '501011'],
    ['floating-point samples', patched(1500, 16000, (b) => b.writeUInt16LE(3, 20)), '1500', '501011'],
    ['another sample rate than the task’s', wav(1500, 48000), '1500', '501011'],
    [
      'a data chunk before any fmt chunk',
      Buffer.concat([Buffer.from('RIFF\x24\x00\x00\x00WAVEdata\x02\x00\x00\x00\x00\x00', 'latin1'), Buffer.alloc(30)]),
      '1',
      '501011',
    ],
    ['a duration far longer than the samples', wav(1500), '15000', '501015'],
    ['a duration of 1e308', wav(1500), '1e308', '501015'],
    ['a duration of 0.0001', wav(1500), '0.0001', '501015'],
    ['a clip of one sample (0.06 ms)', wav(1 / 16), '0.0625', '501015'],
    ['a clip of 190 ms, shorter than any recording the app makes', wav(190), '190', '501015'],
  ])('refuses %s, and leaves no file behind', async (_, file, duration, code) => {
    // Compares with a snapshot instead of an empty folder, so the check holds whatever earlier
    // tests have stored.
    const before = await audioFiles()
    expect((await uploadClip(app, zh, taskId, enrolleeId, first, { file, duration })).code).toBe(code)
    expect(await audioFiles()).toEqual(before)
    expect(partialFiles()).toEqual([])
    expect((await taskDatas(app, zh, taskId, enrolleeId)).taskContents[0]!.audioId).toBe('')
  })

  it('accepts a clip whose duration agrees within rounding, and a header with extra chunks', async () => {
    // Puts a 12-byte LIST chunk after the fmt chunk, which ends at byte 36. The samples then start
    // at byte 56 instead of 44, so the data chunk has to be found by walking the chunks. The RIFF
    // size is rewritten to cover the added bytes.
    const withList = (() => {
      const plain = wav(2000)
      const list = Buffer.concat([Buffer.from('LIST', 'latin1'), Buffer.from([4, 0, 0, 0]), Buffer.from('INFO', 'latin1')])
      const b = Buffer.concat([plain.subarray(0, 36), list, plain.subarray(36)])
      b.writeUInt32LE(b.length - 8, 4)
      return b
    })()
    const r = await uploadClip(app, zh, taskId, enrolleeId, first, { file: withList, duration: '2010' })
    expect(r.code).toBe('0')
    // The prompt now has a clip, so the form must carry that clip's id to replace it. At 200 ms
    // this is accepted, where 190 ms was refused above.
    const shortest = await uploadClip(
      app,
      zh,
      taskId,
      enrolleeId,
      { ...first, audioId: r.data.audioId },
      { file: wav(200), duration: '200' },
    )
    expect(shortest.code).toBe('0')
  })

  it('keeps only the newest clip of a prompt on disk, once it is committed', async () => {
    const c = (await taskDatas(app, zh, taskId, enrolleeId)).taskContents[1]!
    const one = await uploadClip(app, zh, taskId, enrolleeId, c)
    const filesAfterOne = await audioFiles()
    const two = await uploadClip(app, zh, taskId, enrolleeId, { ...c, audioId: one.data.audioId })
    expect(two.code).toBe('0')
    // The same number of files under different names shows that the second clip got a file of its
    // own and the first one's was removed, not overwritten.
    expect(await audioFiles()).toHaveLength(filesAfterOne.length)
    expect(await audioFiles()).not.toEqual(filesAfterOne)
    // a stale replacement is refused and the current clip stays
    expect((await uploadClip(app, zh, taskId, enrolleeId, { ...c, audioId: one.data.audioId })).code).toBe('501017')
    expect(
      (await app.inject({ method: 'GET', url: `/recapi/app/task/audio/${one.data.audioId}`, headers: { authorization: zh } })).json().code,
    ).toBe('404001')
    const current = await getFile(app, `/recapi/app/task/audio/${two.data.audioId}`, { authorization: zh })
    // Both uploads used the default `wav()`, which gives the same bytes each time, so this proves
    // the file is intact; it is the ids that tell the two clips apart.
    expect(current.rawPayload.equals(wav())).toBe(true)
  })

  it('refuses a malformed form with the envelope, not a server error', async () => {
    const fresh = (await taskDatas(app, zh, taskId, enrolleeId)).taskContents[2]!
    const form = clipForm(taskId, enrolleeId, fresh)
    // 40 bytes are more than the closing boundary line, so the body stops without its end marker
    // although the request itself is complete.
    const cut = form.payload.subarray(0, form.payload.length - 40)
    const res = await app.inject({
      method: 'POST',
      url: '/recapi/app/task/data',
      headers: { ...form.headers, authorization: zh },
      payload: cut,
    })
    // The HTTP status stays 200 for a refusal; the reason is in the envelope's `code`.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: '400001', data: null })
    const noBoundary = await app.inject({
      method: 'POST',
      url: '/recapi/app/task/data',
      headers: { 'content-type': 'multipart/form-data', authorization: zh },
      payload: 'garbage',
    })
    expect(noBoundary.json().code).toBe('400001')
    expect(partialFiles()).toEqual([])
  })
})

describe('start-up', () => {
  it('removes files that no row names and uploads that never finished, and keeps the rest', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'lumora-orphans-'))
    try {
      const first = await buildApp({ dataDir: dir, dev: true, appDist: path.join(dir, 'no-dist') })
      const token = await login(first.app)
      const { taskId, enrolleeId, contents } = await enrolMember(first.app, token, '导航指令录音', '李娜')
      expect((await uploadClip(first.app, token, taskId, enrolleeId, contents[0]!)).code).toBe('0')
      // The first app is closed before files are planted, so the second one is alone on the folder
      // and finds them at start-up.
      await first.app.close()
      const kept = await storedFiles(dir, 'audio')
      expect(kept).toHaveLength(1)
      await plantFile(dir, 'audio', `${'a'.repeat(32)}.wav`, wav())
      await plantFile(dir, 'identity', `${'b'.repeat(32)}.jpg`, 'x')
      writeFileSync(path.join(dir, 'files', 'partial', 'cut.part'), 'x')

      const again = await buildApp({ dataDir: dir, dev: true, appDist: path.join(dir, 'no-dist') })
      // There is no waiting here: the clean-up has to be finished by the time `buildApp` resolves.
      // The planted files are only moments old, so being young does not save them at start-up.
      expect(await storedFiles(dir, 'audio')).toEqual(kept)
      expect(await storedFiles(dir, 'identity')).toEqual([])
      expect(readdirSync(path.join(dir, 'files', 'partial'))).toEqual([])
      const still = await taskDatas(again.app, await login(again.app), taskId, enrolleeId)
      expect(still.taskContents[0]!.audioId).not.toBe('')
      await again.app.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('while running', () => {
  // files are aged on disk here; a bucket's objects cannot be, and the store's contract test sweeps both kinds of store
  it.skipIf(process.env.CLIP_STORE === 's3')(
    'sweeps files no row names and unfinished uploads once they are older than the request deadline',
    async () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'lumora-sweep-'))
      // One minute is well past the 5-second request deadline set below, so files with this time
      // count as abandoned.
      const old = new Date(Date.now() - 60_000)
      try {
        const { app: live } = await buildApp({
          dataDir: dir,
          dev: true,
          appDist: path.join(dir, 'no-dist'),
          overrides: { orphanSweepIntervalMs: 100, requestTimeoutMs: 5_000, orphanGraceMs: 0 },
        })
        try {
          const token = await login(live)
          const { taskId, enrolleeId, contents } = await enrolMember(live, token, '导航指令录音', '李娜')
          expect((await uploadClip(live, token, taskId, enrolleeId, contents[0]!)).code).toBe('0')
          const kept = readdirSync(path.join(dir, 'files', 'audio'))
          // what a killed process leaves: a clip stored but never committed, and an upload cut off; plus a young one
          const orphan = path.join(dir, 'files', 'audio', `${'c'.repeat(32)}.wav`)
          const cut = path.join(dir, 'files', 'partial', 'cut.part')
          const young = path.join(dir, 'files', 'partial', 'young.part')
          for (const f of [orphan, cut, young]) writeFileSync(f, 'x')
          // The committed clip is aged as well. It must survive because a row names it, not
          // because it is young.
          for (const f of [orphan, cut, ...kept.map((k) => path.join(dir, 'files', 'audio', k))]) utimesSync(f, old, old)
          // `young.part` keeps its fresh time and could belong to an upload still under way, so
          // the sweep has to pass it over.
          await vi.waitFor(() => expect(readdirSync(path.join(dir, 'files', 'partial'))).toEqual(['young.part']), { timeout: 5_000 })
          expect(readdirSync(path.join(dir, 'files', 'audio'))).toEqual(kept)
          expect((await taskDatas(live, token, taskId, enrolleeId)).taskContents[0]!.audioId).not.toBe('')
        } finally {
          await live.close()
        }
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  )
})

describe('an enrolment given up while its clip is on the way', () => {
  it('refuses the clip once it has arrived and keeps no file', async () => {
    await withServer({}, async ({ url: base, dir }) => {
      const post = async (url: string, token: string | undefined, body: unknown) =>
        (await fetch(`${base}${url}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
          body: JSON.stringify(body),
        }).then((r) => r.json())) as Env
      const token = await loginAt(base)
      // `enrolMember` needs an app object to inject into, which a live server does not offer. A
      // second app over the same folder accepts the live server's token and writes the enrolment
      // where that server will find it.
      const local = await buildApp({ dataDir: dir, dev: true, appDist: path.join(dir, 'no-dist') })
      const { taskId, enrolleeId, contents } = await enrolMember(local.app, token, '导航指令录音', '李娜')
      await local.app.close()
      const form = clipForm(taskId, enrolleeId, contents[0]!)
      // The last 1000 bytes hold the end of the clip, the duration and the closing boundary, so
      // the server cannot complete the form until they are sent.
      const cut = form.payload.length - 1000
      const answer = new Promise<Env>((resolve, reject) => {
        const req = request(`${base}/recapi/app/task/data`, {
          method: 'POST',
          headers: { ...form.headers, authorization: token, 'content-length': String(form.payload.length) },
        })
        req.on('response', (res) => {
          let text = ''
          res.on('data', (c) => (text += c))
          res.on('end', () => resolve(JSON.parse(text) as Env))
        })
        req.on('error', reject)
        // The order is the point: the first part is written, the enrolment is cancelled, and only
        // then does the rest follow. A check made only when the upload began would still have
        // found the enrolment open.
        req.write(form.payload.subarray(0, cut), () => {
          post('/recapi/app/enrollment/cancellation', token, { taskEnrolleeId: enrolleeId }).then((r) => {
            expect(r.code).toBe('0')
            req.end(form.payload.subarray(cut))
          }, reject)
        })
      })
      expect((await answer).code).toBe('501013')
      expect(await storedFiles(dir, 'audio')).toEqual([])
    })
  })
})

describe('an upload for an enrolment that is not the caller’s', () => {
  it('is refused from the fields before the file, without waiting for the file', async () => {
    await withServer({}, async ({ url, dir }) => {
      const token = await loginAt(url)
      const form = clipForm(
        1,
        999_999,
        { taskContentId: 1, taskEnrolleeDataId: 1, audioId: '', audioVersion: 0, dataStatus: 0, prohibitInd: 0 },
        { file: wav(10) },
      )
      // In the form's order, the task and enrolment ids come before this position, so the server
      // has what it needs to refuse when it gets here.
      const fileAt = form.payload.indexOf('filename="clip.wav"')
      // Declares a 19 MB body but sends only the fields and the start of the file part, then waits.
      const answer = await new Promise<{ status: number; body: Env }>((resolve, reject) => {
        const req = request(`${url}/recapi/app/task/data`, {
          method: 'POST',
          headers: { ...form.headers, authorization: token, 'content-length': String(19 * 1024 * 1024) },
        })
        req.on('response', (res) => {
          let text = ''
          res.setEncoding('utf8')
          res.on('data', (c) => (text += c))
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) as Env }))
        })
        req.on('error', reject)
        // Goes 200 bytes past the start of the filename, which covers the rest of the part's
        // headers and the first bytes of the clip. `req.end` is never called, so an answer can
        // only come from a server that does not wait for the whole body.
        req.write(form.payload.subarray(0, fileAt + 200))
        req.write(Buffer.alloc(64 * 1024))
        // Once an answer has resolved the promise, this rejection has no effect, and `unref` keeps
        // the timer from holding the process open.
        setTimeout(() => reject(new Error('no answer while the file was still on its way')), 5_000).unref()
      })
      expect(answer).toMatchObject({ status: 200, body: { code: '404001' } })
      expect(readdirSync(path.join(dir, 'files', 'partial'))).toEqual([])
    })
  })
})
