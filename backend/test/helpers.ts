/*
 * Gives the tests their servers, signed-in calls and sample files. `makeApp` and `withServer` each
 * put a server over a temporary folder, the first for injected requests and the second on a real
 * port. `login` or `loginAt` then yields the token that the other calls send as it is in the
 * `authorization` header. `enrolMember` goes from a task name to an enrolment with its prompts,
 * and one of those prompts goes to `uploadClip`, which builds the form by way of `clipForm` and
 * `multipart`.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp, startServer, type StartOptions } from '../src/server.ts'
import type { Envelope } from '@lumora/protocol/envelope'
import { wavHeader } from '@lumora/protocol/wav'

export interface TestApp {
  app: FastifyInstance
  dataDir: string
  close(): Promise<void>
}

/**
 * `opts` is spread last, so a caller can override the defaults, `dev` included. The caller must
 * call `close`, which shuts the app down before it removes the temporary folder.
 */
export async function makeApp(opts: StartOptions = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-test-'))
  const { app } = await buildApp({ dataDir, dev: true, appDist: path.join(dataDir, 'no-dist'), ...opts })
  return {
    app,
    dataDir,
    async close() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export interface LiveServer {
  url: string
  port: number
  dir: string
}

/** Runs `run` against a real server on 127.0.0.1 over a fresh data folder (for what needs sockets), then stops it and removes the folder. */
export async function withServer(opts: StartOptions, run: (s: LiveServer) => Promise<void>): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumora-live-'))
  // Port 0 makes the system choose a free port, so live servers can run side by side; the real one
  // is read back from the server's URL.
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir: dir,
    dev: true,
    appDist: path.join(dir, 'no-dist'),
    logger: false,
    ...opts,
  })
  // The server is stopped and the folder removed even when `run` throws, and the error still
  // reaches the test.
  try {
    await run({ url: server.url, port: Number(new URL(server.url).port), dir })
  } finally {
    await server.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

export type Env<T = any> = Envelope<T>

export async function call<T = any>(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  token?: string,
  body?: unknown,
): Promise<Env<T>> {
  // The JSON content type is sent only along with a body, since Fastify rejects an empty body
  // declared as JSON. A `null` body is not left out: it is sent as the text `null`.
  const res = await app.inject({
    method,
    url,
    headers: {
      ...(token ? { authorization: token } : {}),
      globalization: 'en_US',
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    payload: body === undefined ? undefined : JSON.stringify(body),
  })
  // The HTTP status is not looked at, so a refusal comes back as an ordinary envelope and the
  // caller has to check `code`.
  return res.json() as Env<T>
}

export async function login(app: FastifyInstance, userName = '13800138000', password = 'lumora123'): Promise<string> {
  const r = await call<string>(app, 'POST', '/dcapi/mobile/account/login', undefined, { userName, password })
  // Fails here with the server's message; otherwise a test would go on without a token and break
  // somewhere less telling.
  if (r.code !== '0') throw new Error(`login failed: ${r.message}`)
  return r.data
}

/** Logs in over HTTP, on a live server. */
export async function loginAt(url: string, userName = '13800138000', password = 'lumora123'): Promise<string> {
  const res = await fetch(`${url}/dcapi/mobile/account/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ userName, password }),
  })
  const r = (await res.json()) as Env<string>
  if (r.code !== '0') throw new Error(`login failed: ${r.message}`)
  return r.data
}

/** A 16-bit mono PCM clip of `ms` milliseconds at `rate`, in the canonical 44-byte header the app writes. */
export function wav(ms = 1500, rate = 16000): Buffer {
  // Rounds to whole samples before doubling, so the byte count is even. 1500 ms at 16,000 Hz gives
  // 24,000 samples and 48,000 bytes, and 1/16 ms gives one sample, 2 bytes.
  const dataBytes = Math.round((rate * ms) / 1000) * 2
  const b = Buffer.alloc(44 + dataBytes)
  b.set(wavHeader(dataBytes, rate), 0)
  // A sine of amplitude 3000, so the clip is not silent. `i` counts bytes from the start of the
  // file, and the same arguments give the same bytes, which lets tests compare a download with a
  // fresh `wav()`.
  for (let i = 44; i + 1 < b.length; i += 2) b.writeInt16LE(Math.round(3000 * Math.sin(i / 20)), i)
  return b
}

/** The smallest header of a baseline JPEG (SOI, APP0, SOF0 of 2×2, SOS), `fill` bytes of scan, EOI. */
export function jpeg(fill = 100, seed = 1): Buffer {
  // `seed` is the value of each scan byte, so two seeds make different files of equal length. 255
  // would not do, as 0xff starts a marker in JPEG data.
  return Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00]),
    Buffer.from([0xff, 0xc0, 0x00, 0x0b, 0x08, 0x00, 0x02, 0x00, 0x02, 0x01, 0x01, 0x11, 0x00]),
    Buffer.from([0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00]),
    Buffer.alloc(fill, seed),
    Buffer.from([0xff, 0xd9]),
  ])
}

/** A 1×1 grey PNG. */
export function png(): Buffer {
  return Buffer.from(
    '89504e470d0a1a0a0000000d49484452000000010000000108000000003a7e9b550000000a49444154789c6360000000020001e221bc330000000049454e44ae426082',
    'hex',
  )
}

type Part = string | number | undefined | { data: Buffer; filename: string; type: string }

/** A multipart body built by hand, in the given part order (the app sends `file` before `duration`). */
export function multipart(parts: [string, Part][]) {
  // The random tail makes it very unlikely that the boundary also occurs inside a file's bytes,
  // where it would end the part early.
  const boundary = '----lumoratest' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const [k, v] of parts) {
    // An undefined value leaves the field out altogether, which differs from sending it empty.
    if (v === undefined) continue
    if (typeof v === 'object') {
      // The file's bytes are added as a buffer of their own; putting them through a string would
      // damage binary data.
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${k}"; filename="${v.filename}"\r\nContent-Type: ${v.type}\r\n\r\n`,
        ),
        v.data,
        Buffer.from('\r\n'),
      )
    } else {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

/** Posts a built multipart form as the signed-in `token`; gives the answer. */
export async function postForm<T = any>(
  app: FastifyInstance,
  url: string,
  token: string,
  form: { payload: Buffer; headers: Record<string, string> },
): Promise<Env<T>> {
  const res = await app.inject({ method: 'POST', url, headers: { ...form.headers, authorization: token }, payload: form.payload })
  return res.json() as Env<T>
}

/**
 * One prompt of an enrolment as the server lists it. `audioId` is an empty string until a clip has
 * been accepted.
 */
export interface Content {
  taskEnrolleeDataId: number
  taskContentId: number
  audioId: string
  audioVersion: number
  dataStatus: number
  prohibitInd: number
  remark?: string
}

export interface UploadOptions {
  file?: Buffer
  audioId?: string
  duration?: string
  type?: string
}

/** The form of a clip upload, in the app's field order (`duration` after the file). */
export function clipForm(taskId: number, enrolleeId: number, c: Content, opts: UploadOptions = {}) {
  // The default clip lasts 1500 ms and the default duration says the same. A test that passes a
  // file of another length must pass its duration too, or the upload is refused for the mismatch.
  const file = opts.file ?? wav()
  return multipart([
    ['taskId', taskId],
    ['taskEnrolleeId', enrolleeId],
    ['taskContentId', c.taskContentId],
    ['recordEquipment', 'iPhone X'],
    ['recordingDistance', '1米'],
    ['recordingPlace', 'bedroom'],
    ['taskEnrolleeDataId', c.taskEnrolleeDataId],
    ['audioId', opts.audioId ?? c.audioId],
    ['file', { data: file, filename: 'clip.wav', type: opts.type ?? 'audio/wav' }],
    ['duration', opts.duration ?? '1500'],
  ])
}

/**
 * The form sends `c.audioId` as the clip being replaced, and `c` is not updated afterwards. To
 * upload again for the same prompt, pass a copy with the id from the last answer, or it is refused
 * as stale.
 */
export async function uploadClip(
  app: FastifyInstance,
  token: string,
  taskId: number,
  enrolleeId: number,
  c: Content,
  opts: UploadOptions = {},
) {
  return postForm(app, '/recapi/app/task/data', token, clipForm(taskId, enrolleeId, c, opts))
}

export async function findTask(app: FastifyInstance, token: string, name: string) {
  const r = await call(app, 'GET', `/recapi/app/tasks?page=1&size=10&taskName=${encodeURIComponent(name)}`, token)
  // Takes the first match, so the name should be specific enough to put the wanted task on top;
  // with no match the result is undefined despite its type.
  return r.data.list[0] as { taskId: number; taskStaffingId: number; plannedNum: number; enrollNum: number; audioSampleRate: number }
}

export async function taskDatas(app: FastifyInstance, token: string, taskId: number, enrolleeId: number) {
  return (await call(app, 'GET', `/recapi/app/task/datas?taskId=${taskId}&taskEnrolleeId=${enrolleeId}`, token)).data as {
    current: number
    remark: string
    taskStaffingId: number
    taskEnrolleeState: number
    taskContents: Content[]
  }
}

/** Signs one of the account's recorders up for a task found by name; gives the ids and the prompts. */
export async function enrolMember(app: FastifyInstance, token: string, taskName: string, memberName: string) {
  const task = await findTask(app, token, taskName)
  const members = (await call(app, 'GET', '/recapi/app/family/members', token)).data as { familyMemberId: number; memberName: string }[]
  const member = members.find((m) => m.memberName === memberName)!
  const enrol = await call(app, 'POST', '/recapi/app/task/enrollment', token, {
    taskId: task.taskId,
    taskStaffingId: task.taskStaffingId,
    familyMemberIds: [member.familyMemberId],
    enrolleeEquipment: 'Pixel 7',
  })
  if (enrol.code !== '0') throw new Error(`enrol: ${enrol.code} ${enrol.message}`)
  // One member was sent, so the answer's first entry is that member's enrolment. Its id, not the
  // member's, is what the upload and prompt calls expect.
  const enrolleeId = enrol.data[0].id as number
  return {
    taskId: task.taskId,
    enrolleeId,
    sampleRate: task.audioSampleRate,
    contents: (await taskDatas(app, token, task.taskId, enrolleeId)).taskContents,
  }
}
