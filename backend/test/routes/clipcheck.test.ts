// The clip check on accepted uploads: its figures are kept with the clip and carried in the reviewer's answers.
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { readFileSync } from 'node:fs'
import { makeApp, call, login, enrolMember, uploadClip, type Content, type TestApp } from '../helpers.ts'

let t: TestApp
let zh: string
beforeAll(async () => {
  t = await makeApp()
  zh = await login(t.app)
})
afterAll(() => t.close())

/** A 16 kHz clip: `speech` between half a second of faint room noise on each side. */
function clip(speech: Int16Array): Buffer {
  // 8000 samples are 0.5 s at 16 kHz. The padding keeps speech off both edges, which the
  // speechAtStart and speechAtEnd expectations rely on.
  const pad = 8000
  const n = pad + speech.length + pad
  const b = Buffer.alloc(44 + 2 * n)
  // Borrows the 44-byte header of a real recording, so the format fields stay as they are and just
  // the two length fields need rewriting for the new sample count.
  readFileSync(new URL('../../../app/test/vad/speech-en.wav', import.meta.url)).copy(b, 0, 0, 44)
  // The RIFF size is the file length less 8 bytes, the data size is the samples alone: 16000
  // samples of speech give n = 32000, so 64036 here and 64000 at offset 40.
  b.writeUInt32LE(36 + 2 * n, 4)
  b.writeUInt32LE(2 * n, 40)
  let seed = 1
  for (let i = 0; i < n; i++) {
    // A fixed seed makes the noise identical on every run, so the measured figures cannot drift
    // between runs.
    seed = (seed * 1103515245 + 12345) % 2 ** 31
    // Scales the seed to -1..1 and then to whole steps from -10 to 10, very quiet against a 16-bit
    // range.
    const floor = Math.round(((seed / 2 ** 31) * 2 - 1) * 10)
    const s = i >= pad && i < pad + speech.length ? speech[i - pad]! : 0
    // writeInt16LE throws outside the 16-bit range, and full-scale speech plus noise can get
    // there: 32767 + 10 has to be cut back to 32767.
    b.writeInt16LE(Math.max(-32768, Math.min(32767, s + floor)), 44 + 2 * i)
  }
  return b
}
const spoken = () => {
  const file = readFileSync(new URL('../../../app/test/vad/speech-en.wav', import.meta.url))
  // A Buffer may be a view into a larger ArrayBuffer, hence byteOffset. The slice copies the
  // samples to offset 0, which also meets the even alignment Int16Array requires.
  return new Int16Array(file.buffer.slice(file.byteOffset + 44, file.byteOffset + file.length))
}
/**
 * Milliseconds from the byte count at 2 bytes a sample: the silent clip has 32000 samples with its
 * padding, so it gives "2000".
 */
const durationOf = (b: Buffer) => String(Math.round(((b.length - 44) / 2 / 16000) * 1000))

interface Figures {
  speechMs: number
  speechShare: number
  snrDb: number | null
  rmsDb: number | null
  clippedShare: number
  speechAtStart: boolean
  speechAtEnd: boolean
}

describe('clip check of accepted uploads', () => {
  // The tests share one enrolment and must run in order: the first fills prompts 0 and 1, the
  // second prompt 2, the third the rest before submitting.
  let taskId: number
  let enrolleeId: number
  let contents: Content[]

  beforeAll(async () => {
    ;({ taskId, enrolleeId, contents } = await enrolMember(t.app, zh, '天气预报朗读', '张伟'))
  })

  it('keeps figures with each clip: speech and a plausible SNR for a spoken clip, no speech for a silent one', async () => {
    const voice = clip(spoken())
    const silent = clip(new Int16Array(16000))
    expect((await uploadClip(t.app, zh, taskId, enrolleeId, contents[0]!, { file: voice, duration: durationOf(voice) })).code).toBe('0')
    expect((await uploadClip(t.app, zh, taskId, enrolleeId, contents[1]!, { file: silent, duration: durationOf(silent) })).code).toBe('0')

    const seen = (await call(t.app, 'GET', `/dev/enrolment?taskEnrolleeId=${enrolleeId}`)).data as {
      prompts: Array<{ taskContentId: number; clipCheck: Figures | null }>
    }
    const [a, b] = [contents[0]!, contents[1]!].map((c) => seen.prompts.find((p) => p.taskContentId === c.taskContentId)!.clipCheck!)
    expect(a.speechMs).toBeGreaterThan(1500)
    expect(a.snrDb).toBeGreaterThan(30)
    expect(a).toMatchObject({ clippedShare: 0, speechAtStart: false, speechAtEnd: false })
    // With no speech there is nothing to set against the noise, so the ratio is null and not a
    // number.
    expect(b).toMatchObject({ speechMs: 0, speechShare: 0, snrDb: null })
    // a prompt without a clip has no figures
    expect(seen.prompts.find((p) => p.taskContentId === contents[2]!.taskContentId)!.clipCheck).toBeNull()
  })

  it('a clip full of clipping is still accepted', async () => {
    // the check only describes a clip; it never refuses one
    const odd = clip(Int16Array.from({ length: 4000 }, (_, i) => (i % 2 ? 32767 : -32768)))
    const r = await uploadClip(t.app, zh, taskId, enrolleeId, contents[2]!, { file: odd, duration: durationOf(odd) })
    expect(r.code).toBe('0')
  })

  it("the reviewer's answers carry each clip's figures", async () => {
    for (const c of contents.slice(3)) expect((await uploadClip(t.app, zh, taskId, enrolleeId, c)).code).toBe('0')
    expect((await call(t.app, 'POST', '/recapi/app/task/data/submission', zh, { taskEnrolleeId: enrolleeId })).code).toBe('0')
    const r = await call(t.app, 'POST', '/dev/review', undefined, {
      taskEnrolleeId: enrolleeId,
      reject: [contents[1]!.taskContentId],
      remark: '没有声音',
    })
    expect(r.code).toBe('0')
    const clips = r.data.clips as Array<{ taskContentId: number; clipCheck: Figures | null }>
    expect(clips.length).toBe(contents.length)
    expect(clips.find((c) => c.taskContentId === contents[0]!.taskContentId)!.clipCheck!.speechMs).toBeGreaterThan(1500)
    expect(clips.find((c) => c.taskContentId === contents[1]!.taskContentId)!.clipCheck!.speechMs).toBe(0)
    // 4000 full-scale samples among 20000 make at most 0.2. The added noise pulls some of them
    // slightly off full scale, so the bound sits lower.
    expect(clips.find((c) => c.taskContentId === contents[2]!.taskContentId)!.clipCheck!.clippedShare).toBeGreaterThan(0.1)
  })
})
