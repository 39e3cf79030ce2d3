// The recorder in real Chromium with the fake microphone speaking the fixture: the stored clip must be
// a valid WAV at the task's rate, and the clip must reach the local task server (and survive a failed upload).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, newPhoneContext, speechFixture, startTestServer, watchErrors, type TestServer } from './support'
import { serveRecorderHarness } from './recorderHarness.mjs'
import { parseWav } from '@lumora/protocol/wav'
import type { TaskContentRecord } from '../app/src/server/types'
import { DEMO_ZH } from './accountSupport'
import { apiLogin, call, type Env } from './taskSupport'

let server: TestServer
let harness: { url: string; close(): Promise<void> }
let browser: Browser
let page: Page
let errors: string[]

beforeAll(async () => {
  server = await startTestServer()
  harness = await serveRecorderHarness(server.url)
  browser = await launchBrowser({ audioFile: speechFixture })
  const context = await newPhoneContext(browser)
  page = await context.newPage()
  errors = watchErrors(page)
  await page.goto(harness.url)
  await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready')
})

afterAll(async () => {
  await browser?.close()
  await harness?.close()
  await server?.close()
})

function rms(bytes: Buffer, offset: number): number {
  let sum = 0
  let n = 0
  for (let at = offset; at + 1 < bytes.length; at += 2, n++) sum += bytes.readInt16LE(at) ** 2
  return Math.sqrt(sum / Math.max(1, n))
}

describe('recorder', () => {
  for (const rate of [16000, 48000]) {
    it(`stores a 3 s spoken clip as 16-bit mono WAV at ${rate} Hz`, async () => {
      const path = `check-${rate}/clip.wav`
      const r = await page.evaluate(
        async ([p, sr]) => {
          const rec = await window.harness.record(p as string, 3000, sr as number)
          return { ...rec, b64: await window.harness.readClip(p as string) }
        },
        [path, rate] as const,
      )
      expect(r.errors).toEqual([])
      const bytes = Buffer.from(r.b64, 'base64')
      const info = parseWav(new Uint8Array(bytes))
      expect(info).toMatchObject({ sampleRate: rate, channels: 1, bitsPerSample: 16, dataOffset: 44 })
      // the header's lengths match the data that follows it
      expect(bytes.readUInt32LE(4)).toBe(bytes.length - 8)
      expect(bytes.readUInt32LE(40)).toBe(bytes.length - 44)
      expect(info!.durationMs).toBeGreaterThan(2800)
      expect(info!.durationMs).toBeLessThan(3600)
      // the fixture is speech normalised to -3 dBFS; a silent or broken capture is far below this
      expect(rms(bytes, 44)).toBeGreaterThan(300)
      // levels arrive often (every 50 ms on the audio clock) and show sound
      expect(r.levels.length).toBeGreaterThanOrEqual(25)
      expect(Math.max(...r.levels.map((l) => l.db))).toBeGreaterThan(50)
      expect(r.statuses.at(-1)).toBe(4)
    })
  }
})

describe('player', () => {
  it('plays a stored clip from its path and a data location to the end, with its duration known once loaded', async () => {
    const path = 'play/clip.wav'
    const r = await page.evaluate(async (p) => {
      await window.harness.record(p, 1500, 16000)
      const fromPath = await window.harness.play(p)
      const b64 = await window.harness.readClip(p)
      const fromData = await window.harness.play({ url: `data:audio/wav;base64,${b64}` })
      return { fromPath, fromData }
    }, path)
    for (const run of [r.fromPath, r.fromData]) {
      expect(run.errors).toEqual([])
      // unknown before the clip has loaded, then the clip's length
      expect(run.durations[0]).toBeLessThanOrEqual(0)
      expect(run.durations.at(-1)).toBeGreaterThan(1.3)
      expect(run.durations.at(-1)).toBeLessThan(1.9)
      expect(run.statuses).toContain(2)
      expect(run.statuses.at(-1)).toBe(4)
    }
  })
})

async function api<T>(method: 'GET' | 'POST', path: string, token?: string, body?: unknown): Promise<Env<T>> {
  return call<T>(server.url, token, method, path, body)
}

interface Enrolment {
  taskId: number
  taskEnrolleeId: number
  taskEnrolleeState: number
}

/** An enrolment of the demo account that is recording, signing up for a task when there is none. */
async function recordingEnrolment(token: string): Promise<Enrolment> {
  const todo = await api<{ list: Enrolment[] }>('POST', '/recapi/app/person/tasks', token, { adapterCode: 1, page: 1, size: 50 })
  const open = todo.data?.list?.find((e) => e.taskEnrolleeState === 2)
  if (open) return open
  const tasks = await api<{ list: Array<{ taskId: number; taskStaffingId: number }> }>('GET', '/recapi/app/tasks?page=1&size=50', token)
  const members = await api<Array<{ familyMemberId?: number; id?: number; isOneSelf?: number }>>('GET', '/recapi/app/family/members', token)
  for (const t of tasks.data.list) {
    for (const m of members.data) {
      const res = await api<Array<{ taskEnrolleeId: number; state: number }>>('POST', '/recapi/app/task/enrollment', token, {
        taskId: t.taskId,
        taskStaffingId: t.taskStaffingId,
        familyMemberIds: [m.familyMemberId ?? m.id],
        enrolleeEquipment: 'Pixel 7',
      })
      if (res.code === '0') return { taskId: t.taskId, taskEnrolleeId: res.data[0].taskEnrolleeId, taskEnrolleeState: 2 }
    }
  }
  throw new Error('no task the demo account can record')
}

async function prompts(token: string, e: Enrolment): Promise<TaskContentRecord[]> {
  const res = await api<{ taskContents: TaskContentRecord[] }>(
    'GET',
    `/recapi/app/task/datas?taskId=${e.taskId}&taskEnrolleeId=${e.taskEnrolleeId}`,
    token,
  )
  expect(res.code).toBe('0')
  return res.data.taskContents.filter((c) => c.prohibitInd !== 1 && c.countDown > 0)
}

describe('clip upload to the local task server', () => {
  let token: string
  let enrolment: Enrolment
  let records: TaskContentRecord[]

  beforeAll(async () => {
    token = await apiLogin(server.url, DEMO_ZH)
    enrolment = await recordingEnrolment(token)
    records = await prompts(token, enrolment)
    expect(records.length).toBeGreaterThanOrEqual(2)
  })

  it('uploads a new clip (text fields with "-" and "/") and the server keeps it under an audioId', async () => {
    const record = records[0]
    const r = await page.evaluate((args) => window.harness.recordAndUpload(args), {
      token,
      ...enrolment,
      record,
      sampleRate: 16000,
      ms: 3000,
      platformName: 'android' as const,
      distance: '0.5-1m',
      place: 'home/office',
    })
    expect(r.outcome).toBe('done')
    expect(r.task.audioUploadStatus).toBe('done')
    expect(r.task.audioId).toBeTruthy()
    expect(r.stopToUploadMs).toBeGreaterThan(0)
    // the clip stays in the task directory until the enrolment is submitted
    expect(Object.values(r.localFiles ?? {}).map((e) => e.newestFileName)).toContain(r.fileName)

    const after = await prompts(token, enrolment)
    const held = after.find((c) => c.taskEnrolleeDataId === record.taskEnrolleeDataId)!
    expect(String(held.audioId)).toBe(String(r.task.audioId))
    expect(held.audioVersion).toBe((record.audioVersion ?? 0) + 1)

    const audio = await fetch(`${server.url}/recapi/app/task/audio/${r.task.audioId}`, { headers: { Authorization: token } })
    expect(audio.status).toBe(200)
    const stored = new Uint8Array(await audio.arrayBuffer())
    const local = Buffer.from(
      await page.evaluate((p) => window.harness.readClip(p), `${enrolment.taskId}-${enrolment.taskEnrolleeId}-2/${r.fileName}`),
      'base64',
    )
    expect(Buffer.from(stored).equals(local)).toBe(true)
    expect(parseWav(stored)).toMatchObject({ sampleRate: 16000, channels: 1, bitsPerSample: 16 })
    expect(errors).toEqual([])
  })

  it('keeps a clip whose upload failed and sends it with a later silent upload (iOS layout)', async () => {
    const record = records[1]
    // at the task's own rate: the server refuses a clip of any other
    await page.route('**/recapi/app/task/data', (route) => route.abort('connectionrefused'))
    const failed = await page.evaluate((args) => window.harness.recordAndUpload(args), {
      token,
      ...enrolment,
      record,
      sampleRate: 16000,
      ms: 1500,
      platformName: 'ios' as const,
      distance: '1m',
      place: 'indoor',
    })
    await page.unroute('**/recapi/app/task/data')
    expect(failed.outcome).toBe('failed')
    expect(failed.task.audioUploadStatus).toBe('failed')
    expect(failed.toasts).toContain('Audio upload failed')
    // iOS keeps its copy in the persistent task directory, which is what the page lists
    expect(Object.values(failed.localFiles ?? {}).map((e) => e.newestFileName)).toContain(failed.fileName)
    expect((await prompts(token, enrolment)).find((c) => c.taskEnrolleeDataId === record.taskEnrolleeDataId)!.audioId).toBeFalsy()

    const again = await page.evaluate((args) => window.harness.silentUpload(args), {
      token,
      ...enrolment,
      record,
      sampleRate: 16000,
      platformName: 'ios' as const,
      fileName: failed.fileName,
    })
    expect(again.outcomes).toEqual(['done'])
    const held = (await prompts(token, enrolment)).find((c) => c.taskEnrolleeDataId === record.taskEnrolleeDataId)!
    expect(held.audioId).toBeTruthy()
    expect(String(held.audioId)).toBe(String(again.task.audioId))
  })
})
