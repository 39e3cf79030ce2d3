// The contributor's main road through nginx in front of three task-server processes (PostgreSQL, clips in the S3
// stand-in): sign up from the square, record every prompt, submit. One process is killed in the middle of the uploads
// and started again later; the page goes on through the others, no clip is lost or stored twice, and the session holds
// on every process.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page, Request } from 'playwright-core'
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3'
import { watch, type FSWatcher } from 'node:fs'
import path from 'node:path'
import { startCluster, type Cluster, type ClusterServer } from '../deploy/cluster.mjs'
import { appDist, launchBrowser, speechFixture } from './support'
import { DEMO_ZH, waitToast } from './accountSupport'
import {
  activePrompt,
  apiLogin,
  call,
  confirmRecorderChoice,
  findTaskByName,
  inspectEnrolment,
  openEnrolmentId,
  recordShownPrompt,
  setAutoRecord,
  signedInPage,
  signUpFromSquare,
  submitFromLastPrompt,
  waitActivePrompt,
} from './taskSupport'

let cluster: Cluster
let browser: Browser
beforeAll(async () => {
  cluster = await startCluster({ processes: 3, dev: true, appDist })
  // the certificate is made for this run: trusted here as a phone would trust the real one
  browser = await launchBrowser({ audioFile: speechFixture, args: ['--ignore-certificate-errors'] })
}, 180_000)
afterAll(async () => {
  await browser?.close()
  await cluster?.stop()
})

const TASK = '高保真音乐术语朗读'
const MEMBER = '李娜'

/** Keys of the clips in the bucket. */
async function bucketClips(): Promise<string[]> {
  const env = cluster.s3.env
  const client = new S3Client({
    region: env.S3_REGION,
    endpoint: env.S3_ENDPOINT,
    forcePathStyle: true,
    credentials: { accessKeyId: env.S3_ACCESS_KEY_ID!, secretAccessKey: env.S3_SECRET_ACCESS_KEY! },
  })
  try {
    const page = await client.send(new ListObjectsV2Command({ Bucket: cluster.s3.bucket, Prefix: 'audio/' }))
    return (page.Contents ?? []).map((o) => o.Key!)
  } finally {
    client.destroy()
  }
}

/**
 * Kills the process that receives the next upload, seen by the clip appearing in its spool folder; resolves with it.
 * Falls back to `fallback` when no spool shows the clip within a few seconds (nginx sent it on before a look).
 */
function killReceiver(servers: ClusterServer[], fallback: ClusterServer): { armed: Promise<{ server: ClusterServer; seen: boolean }> } {
  const watchers: FSWatcher[] = []
  const armed = new Promise<{ server: ClusterServer; seen: boolean }>((resolve) => {
    let done = false
    const hit = (server: ClusterServer, seen: boolean) => {
      if (done) return
      done = true
      for (const w of watchers) w.close()
      void server.kill('SIGKILL').then(() => resolve({ server, seen }))
    }
    for (const s of servers)
      watchers.push(watch(path.join(s.dataDir, 'files', 'partial'), (_e, name) => String(name).endsWith('.part') && hit(s, true)))
    setTimeout(() => hit(fallback, false), 5_000).unref()
  })
  return { armed }
}

const isUpload = (r: Request) => r.url().endsWith('/recapi/app/task/data') && r.method() === 'POST'

/** Records the shown prompt; an upload the killed process cut off shows as failed and goes again by itself. */
async function recordThrough(page: Page, auto: boolean, failures: { n: number }) {
  const answered = page.waitForResponse((r) => isUpload(r.request()), { timeout: 30_000 })
  await recordShownPrompt(page, { auto })
  const answer = await answered
  if (answer.status() === 200 && (await answer.json()).code === '0') return
  failures.n++
  await page.locator('[data-testid="re-upload"]').waitFor()
  // no tap: the page sends failed clips again on its own after a short pause
  const again = await page.waitForResponse((r) => isUpload(r.request()), { timeout: 30_000 })
  expect([again.status(), (await again.json()).code]).toEqual([200, '0'])
  await page.waitForFunction(() => document.querySelector('[data-testid="re-upload"]') === null, undefined, { timeout: 20_000 })
}

describe('the road through nginx with a server process lost on the way', () => {
  it('signs up, records every prompt and submits while one process is killed and started again', async () => {
    const direct = cluster.servers[0]!
    // signed in on one process; every request after goes through nginx to any of them
    const token = await apiLogin(direct.url, DEMO_ZH)
    const task = await findTaskByName(direct.url, token, TASK)
    const { page, context, errors } = await signedInPage(browser, cluster.url, token, 'zh', '/squre')
    const answers: number[] = []
    page.on('response', (r) => {
      if (r.url().endsWith('/recapi/app/task/data') && r.request().method() === 'POST') answers.push(r.status())
    })

    await signUpFromSquare(page, TASK, MEMBER, 'zh')
    const taskEnrolleeId = await openEnrolmentId(page)
    const datas = await call<{ taskContents: Array<{ content: string; prohibitInd?: number }> }>(
      direct.url,
      token,
      'GET',
      `/recapi/app/task/datas?taskId=${task.taskId}&taskEnrolleeId=${taskEnrolleeId}`,
    )
    const prompts = datas.data.taskContents.filter((c) => c.prohibitInd !== 1)
    expect(prompts.length).toBeGreaterThanOrEqual(8)
    await confirmRecorderChoice(page, { distance: 0, place: 0 })
    await page.locator('[data-testid="record"]').waitFor()
    expect(await activePrompt(page)).toBe(prompts[0]!.content)
    await setAutoRecord(page, false)

    const killAt = 2
    const restartAt = 5
    const failures = { n: 0 }
    let victim: ClusterServer | undefined
    for (let i = 0; i < prompts.length; i++) {
      if (i > 0) {
        await page.locator('[data-testid="next-record"]').click()
        await waitActivePrompt(page, prompts[i]!.content)
      }
      if (i === killAt) {
        // the process receiving this clip is killed: the upload is cut off, nginx answers 502, and later requests
        // find the process gone and go to the others
        const { armed } = killReceiver(cluster.servers, cluster.servers[1]!)
        await recordThrough(page, false, failures)
        const killed = await armed
        victim = killed.server
        // seen receiving it, so killed before its row could be committed: the page sent it again, once
        if (killed.seen) expect(failures.n).toBe(1)
      } else await recordThrough(page, i > 3, failures)
      if (i === 3) await setAutoRecord(page, true)
      if (i === restartAt) {
        await victim!.start()
        // the session made on another process holds on the new one as well
        expect((await call(victim!.url, token, 'GET', '/recapi/app/person/task/summary')).code).toBe('0')
      }
    }

    // every prompt holds exactly one clip, sent once, readable from the bucket
    const held = await inspectEnrolment(cluster.servers.find((s) => s.running)!.url, taskEnrolleeId)
    expect(held.prompts).toHaveLength(prompts.length)
    for (const [i, p] of held.prompts.entries()) {
      expect(p.audioVersion, `prompt ${i + 1}`).toBe(1)
      expect(p.clip, `prompt ${i + 1}`).toMatchObject({ channels: 1, bitsPerSample: 16 })
    }
    expect(held.uploads).toBe(prompts.length)
    // the bucket holds those clips; a process killed between storing a clip and committing its row may leave one
    // more, which the periodic sweep removes once it is older than the request deadline
    const keys = await bucketClips()
    expect(keys.length).toBeGreaterThanOrEqual(prompts.length)
    expect(keys.length).toBeLessThanOrEqual(prompts.length + 1)
    // only the one cut-off upload failed in front of the contributor, and it went through on its second try
    expect(failures.n).toBeLessThanOrEqual(1)
    expect(answers.filter((s) => s !== 200)).toHaveLength(failures.n)

    await submitFromLastPrompt(page, 'zh')
    await waitToast(page, '恭喜你完成录制，请等待审核')
    expect((await inspectEnrolment(cluster.servers.find((s) => s.running)!.url, taskEnrolleeId)).state).toBe(5)
    // the finished list comes from any process, the restarted one among them
    await page.locator('[data-testid="mytab-check"]').click()
    await page.locator(`[data-testid="check-row"][data-enrollee="${taskEnrolleeId}"]`).waitFor({ timeout: 15_000 })
    expect(errors).toEqual([])
    console.log(`cluster road: ${prompts.length} clips, server ${victim!.index} killed, ${failures.n} upload cut off and sent again`)
    await context.close()
  })
})
