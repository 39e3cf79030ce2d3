// An operator's road in the console beside a contributor's on the phone: a task published from a prompt file, found
// and recorded on the phone, reviewed by ear with the keyboard (two clips sent back and recorded again), passed,
// settled, and exported as a dataset holding exactly the passed clips.
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { repoRoot } from './support'
import { DEMO_ZH } from './accountSupport'
import { seriousViolations } from './a11y'
import { recordAndSubmit, reRecordRejected, useRoadEnv, type Road, type RoadOptions } from './recording-road.shared'
import { shownText, waitText } from './taskSupport'
import { untar } from '../backend/test/operator/support.ts'

const env = useRoadEnv()
const TASK = '控制台发布的朗读任务'
const PROMPTS = ['今天天气很好', '我们一起去公园', '请把窗户打开', '明天早上八点出发', '这本书很有意思']
// two problems the preview lists and the import leaves out: an empty line and a duplicate
const PROMPT_FILE = [PROMPTS[0], PROMPTS[1], '', PROMPTS[2], PROMPTS[0], PROMPTS[3], PROMPTS[4], ''].join('\n')
const REJECT: [number, number] = [1, 3]

/** Makes an operator with the command an administrator runs; gives its one-time password. */
function addOperator(dataDir: string, name: string): string {
  const out = execFileSync('npx', ['tsx', 'backend/src/operator/cli.ts', 'add', name], {
    cwd: repoRoot,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
    encoding: 'utf8',
  })
  const password = /^\s{2}(\S{20})$/m.exec(out)?.[1]
  if (!password) throw new Error(`no password in: ${out}`)
  return password
}

async function noSeriousFindings(page: Page, screen: string) {
  expect(await seriousViolations(page), screen).toEqual([])
}

async function download(page: Page, click: () => Promise<void>): Promise<Buffer> {
  const [file] = await Promise.all([page.waitForEvent('download'), click()])
  return readFileSync((await file.path())!)
}

/** Waits until the review screen shows clip `n` (from 1) as the current one with its audio loaded. */
async function clipShown(page: Page, n: number, total: number) {
  await waitText(page, '#clip-title', `Clip ${n} of ${total}`)
  await page.locator('[data-testid="load-ms"]').waitFor()
}

/** Goes through an enrolment's undecided clips by keys: `reject` maps a clip's position to the number of its reason. */
async function reviewByKeys(page: Page, clips: number, decide: Record<number, number>, undecided: number[]) {
  for (const i of undecided) {
    await clipShown(page, i + 1, clips)
    const item = page.locator('.clips li').nth(i)
    if (decide[i] !== undefined) {
      await page.keyboard.press('r')
      await page.locator('.reasons input[type=radio]').first().waitFor()
      await page.keyboard.press(String(decide[i]))
      await waitText(page, `.clips li:nth-child(${i + 1}) .v`, /^Rejected: /)
    } else {
      await page.keyboard.press('a')
      await waitText(page, `.clips li:nth-child(${i + 1}) .v`, 'Accepted')
    }
    expect(await item.locator('.v').innerText()).not.toBe('Not decided')
  }
}

describe('operator console', () => {
  let ops: BrowserContext
  let page: Page
  let road: Road | undefined
  const options = (): RoadOptions => ({
    browser: env.browser,
    base: env.server.url,
    lang: 'zh',
    account: DEMO_ZH,
    taskName: TASK,
    member: '张伟',
    choice: { distance: 1, place: 2 },
    stored: { distance: '1米', place: 'office' },
    autoFrom: 2,
    reject: REJECT,
    remark: 'Background noise; Cut off',
  })

  it('signs an operator in with the one-time password and has a new one chosen', async () => {
    const password = addOperator(env.server.dataDir, 'reviewer')
    ops = await env.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'en-US', acceptDownloads: true })
    page = await ops.newPage()
    page.on('dialog', (d) => void d.accept())
    await page.goto(`${env.server.url}/console/`)
    await page.getByLabel('Operator name').waitFor()
    await noSeriousFindings(page, 'login')
    await page.getByLabel('Operator name').fill('reviewer')
    await page.getByLabel('Password').fill('not-the-password')
    await page.getByRole('button', { name: 'Sign in', exact: true }).click()
    await waitText(page, '[role=alert]', 'The name or password is wrong.')
    await page.getByLabel('Password').fill(password)
    await page.getByRole('button', { name: 'Sign in', exact: true }).click()
    await page.getByRole('heading', { name: 'Choose a new password' }).waitFor()
    await noSeriousFindings(page, 'password')
    await page.getByLabel('Current password').fill(password)
    await page.getByLabel('New password (at least 10 characters)').fill('reviewer-own-password')
    await page.getByLabel('New password again').fill('reviewer-own-password')
    await page.getByRole('button', { name: 'Save password', exact: true }).click()
    await page.getByRole('heading', { name: 'Tasks' }).waitFor()
    await noSeriousFindings(page, 'tasks')
    // the console speaks Chinese too
    await page.getByLabel('Language').selectOption('zh')
    await page.getByRole('heading', { name: '任务' }).waitFor()
    await noSeriousFindings(page, 'tasks in Chinese')
    await page.getByLabel('语言').selectOption('en')
    await page.getByRole('heading', { name: 'Tasks' }).waitFor()
  })

  it('publishes a task from a prompt file, after a preview of its problems', async () => {
    await page.getByRole('button', { name: 'New task', exact: true }).click()
    await page.getByRole('heading', { name: 'New task' }).waitFor()
    await page.getByLabel('Name', { exact: true }).fill(TASK)
    await page.getByLabel('Description shown to contributors').fill('请在安静的房间里朗读每一句。')
    await page.getByLabel('Pay per recorder 1').fill('8')
    await page.getByLabel('Places 1').fill('3')
    await page.getByRole('button', { name: 'Save', exact: true }).click()
    await waitText(page, '[role=status]', 'Saved.')
    await noSeriousFindings(page, 'task draft')

    // a file saved in GBK rather than UTF-8 is refused as a whole, and nothing is imported
    await page
      .getByLabel(/^Prompt file/)
      .setInputFiles({ name: 'gbk.txt', mimeType: 'text/plain', buffer: Buffer.from([0xc4, 0xe3, 0xba, 0xc3]) })
    await waitText(
      page,
      'section[aria-labelledby=prompts-title] [role=alert]',
      'The file is not UTF-8 text. Save it as UTF-8 and try again.',
    )
    expect(await shownText(page, '#prompts-title')).toContain('0 prompts')
    expect(await page.locator('.preview').count()).toBe(0)
    await page.getByLabel(/^Prompt file/).setInputFiles({ name: 'prompts.txt', mimeType: 'text/plain', buffer: Buffer.from(PROMPT_FILE) })
    await waitText(page, '.preview', /5 prompts will be imported\./)
    expect(await shownText(page, '.preview')).toContain('2 lines will be left out:')
    const problems = page.locator('.problems tbody tr')
    expect(await problems.nth(0).locator('td').allInnerTexts()).toEqual(['3', 'empty line', ''])
    expect(await problems.nth(1).locator('td').allInnerTexts()).toEqual(['5', 'duplicate', PROMPTS[0]])
    expect(await problems.count()).toBe(2)
    await noSeriousFindings(page, 'prompt preview')
    await page.getByRole('button', { name: 'Import 5 prompts' }).click()
    await waitText(page, 'section[aria-labelledby=prompts-title] [role=status]', '5 prompts imported, 2 lines left out.')
    expect(await shownText(page, '#prompts-title')).toContain('5 prompts')

    await page.getByRole('button', { name: 'Publish', exact: true }).click()
    await waitText(page, '[role=status]', 'Published: the task is in the square now.')
    expect(await shownText(page, 'h1 .badge')).toBe('Published')
  })

  it('the contributor finds it in the square, signs up, records and submits on the phone', async () => {
    road = await recordAndSubmit(options())
    expect(road.prompts.map((p) => p.content)).toEqual(PROMPTS)
  })

  it('the operator rejects two clips by ear with the keyboard, and the contributor records them again', async () => {
    await reRecordRejected(options(), road!, async () => {
      await page.getByRole('link', { name: 'Review', exact: true }).click()
      await page.getByRole('heading', { name: 'Review' }).waitFor()
      await page.getByRole('link', { name: new RegExp(`^Review: ${TASK}`) }).waitFor()
      expect(await shownText(page, 'main p.muted')).toBe('Submitted work, longest waiting first · 1 waiting')
      await noSeriousFindings(page, 'review queue')
      await page.getByRole('link', { name: new RegExp(`^Review: ${TASK}`) }).click()
      await clipShown(page, 1, PROMPTS.length)
      await noSeriousFindings(page, 'review')
      expect(await shownText(page, '.current-clip .prompt')).toBe(PROMPTS[0])
      expect(await shownText(page, '.current-clip')).toMatch(/Duration\s*\d+\.\d\d s/)
      // the server's clip check of the spoken clip: speech found, at a plausible level
      expect(await shownText(page, '.current-clip')).toMatch(/Share of speech\s*(0\.\d+|1)\b/)
      expect(await shownText(page, '.current-clip')).toMatch(/Level \(dBFS\)\s*-\d/)
      expect(await shownText(page, '.current-clip')).toContain('Signal-to-noise (dB)')

      // play and pause by the space bar
      await page.keyboard.press(' ')
      await page.waitForFunction(() => (document.querySelector('audio') as HTMLAudioElement | null)?.paused === false)
      await page.keyboard.press(' ')
      await page.waitForFunction(() => (document.querySelector('audio') as HTMLAudioElement | null)?.paused === true)

      await reviewByKeys(page, PROMPTS.length, { [REJECT[0]]: 1, [REJECT[1]]: 2 }, [0, 1, 2, 3, 4])
      await waitText(page, '.decision', /All clips have a verdict\./)
      await page.keyboard.press('s')
      await waitText(page, '[role=status]', 'Sent back: 2 clips to record again.')
    })
  })

  it('the operator passes the second round and settles the pay, with a CSV for the payer', async () => {
    await page.getByRole('link', { name: 'Review', exact: true }).click()
    await page.getByRole('link', { name: new RegExp(`^Review: ${TASK}`) }).click()
    // the accepted clips keep their verdict: the screen opens on the first re-recorded one
    await clipShown(page, REJECT[0] + 1, PROMPTS.length)
    await reviewByKeys(page, PROMPTS.length, {}, [...REJECT])
    await page.keyboard.press('p')
    await waitText(page, '[role=status]', 'Passed. The pay is booked.')
    // the queue is empty now: the screen says so instead of keeping the decided work on show
    await waitText(page, 'main', /Nothing waits for review\./)

    await road!.page.locator('[data-testid="mytab-done"]').click()
    await road!.page.locator(`[data-testid="done-card"][data-enrollee="${road!.taskEnrolleeId}"]`).waitFor({ timeout: 15_000 })
    await road!.close()

    await page.getByRole('link', { name: 'Settlement', exact: true }).click()
    await page.getByRole('heading', { name: 'Passed work not yet settled' }).waitFor()
    const row = page.locator('tr', { hasText: DEMO_ZH })
    await row.waitFor()
    expect(await row.innerText()).toContain('8.00')
    await noSeriousFindings(page, 'settlement')
    await page.getByRole('button', { name: 'Settle 1 contributors as one batch' }).click()
    await waitText(page, '[role=status]', /^Batch \d+ settled \(1 items\)\.$/)
    const batch = /^Batch (\d+)/.exec(await shownText(page, '[role=status]'))![1]
    const csv = (await download(page, () => page.getByRole('link', { name: `CSV of batch ${batch}` }).click())).toString('utf8')
    expect(csv.replace(/^\ufeff/, '').split('\r\n')[1]).toMatch(new RegExp(`^${batch},${DEMO_ZH},张伟,.*,1,8\\.00,`))

    await page.getByRole('link', { name: 'Audit log', exact: true }).click()
    await page.getByRole('heading', { name: 'Audit log' }).waitFor()
    const actions = await page.locator('tbody td:nth-child(3)').allInnerTexts()
    for (const a of ['task.publish', 'review.reject', 'review.sendBack', 'review.pass', 'settlement.batch']) expect(actions).toContain(a)
    await noSeriousFindings(page, 'audit log')
  })

  it('exports exactly the passed clips as WAV at the task rate with a metadata.csv free of personal data', async () => {
    await page.getByRole('link', { name: 'Tasks', exact: true }).click()
    await page.getByRole('link', { name: TASK, exact: true }).click()
    await page.getByRole('heading', { name: 'Progress' }).waitFor()
    expect(await shownText(page, '.figures')).toMatch(/Clips passed\s*5/)
    await noSeriousFindings(page, 'published task')

    const files = await untar(await download(page, () => page.getByRole('link', { name: 'Download dataset (.tar)' }).click()))
    const wavs = [...files.keys()].filter((n) => n.endsWith('.wav')).sort()
    expect(wavs).toHaveLength(PROMPTS.length)
    for (const name of wavs) {
      const w = files.get(name)!
      expect([w.toString('latin1', 0, 4), w.toString('latin1', 8, 12), w.readUInt16LE(22), w.readUInt32LE(24), w.readUInt16LE(34)]).toEqual(
        ['RIFF', 'WAVE', 1, 16000, 16],
      )
    }
    const [header, ...rows] = files.get('metadata.csv')!.toString('utf8').trim().split('\r\n')
    expect(header!.split(',').slice(0, 4)).toEqual(['file_name', 'transcription', 'pinyin', 'speaker_id'])
    const cells = rows.map((r) => r.split(','))
    expect(cells.map((c) => c[0]).sort()).toEqual(wavs)
    expect(cells.map((c) => c[1]).sort()).toEqual([...PROMPTS].sort())
    expect(new Set(cells.map((c) => c[3])).size).toBe(1)
    const speechShare = header!.split(',').indexOf('speech_share')
    for (const c of cells) expect(Number(c[speechShare])).toBeGreaterThan(0)
    const text = [...files.entries()]
      .filter(([n]) => !n.endsWith('.wav'))
      .map(([, b]) => b.toString('utf8'))
      .join('\n')
    for (const personal of ['张伟', '110101199005120031', DEMO_ZH, 'zhangwei@example.com']) expect(text).not.toContain(personal)
    expect(files.get('README.md')!.toString('utf8')).toContain(`# ${TASK}`)
    await ops.close()
  })
})
