/*
 * Checks the version comparison on its own, then the whole check through a helper that records
 * each alert instead of showing it. The tests tap the recorded buttons by index and read both the
 * handler's return value and the calls made to the mocks. Together they pin down when a prompt
 * appears, which buttons it has, whether it stays open, and that the certification check runs
 * once, either at once or after the first answer.
 */
import { describe, expect, it, vi } from 'vitest'
import { checkVersion, greaterMinVersion } from './versionCheck'
import type { AlertButton, AlertOptions } from '../feedback/feedback'
import { FORCED_PROMPT_CLASS } from '../navigation/backKey'

describe('greaterMinVersion', () => {
  it.each([
    ['2.3.0', '2.3.0', true],
    ['2.3.1', '2.3.0', true],
    ['2.3.0', '2.3.1', false],
    ['2.10.0', '2.9.9', true], // numbers, not texts
    ['3.0.0', '2.99.99', true],
    ['2.1', '2.1.0', false], // a missing part compares false
    ['2.1.0', '2.1', false],
    ['2.x.0', '2.1.0', false],
    ['2.1.0.9', '2.1.0.1', true], // parts after the third are ignored
    ['1.0.0', '1.0.0.5', true],
    ['', '1.0.0', false],
  ])('(%s, %s) is %s', (a, b, want) => expect(greaterMinVersion(a, b)).toBe(want))
})

function run(version: string, entry: { curVersion?: string; minVersion?: string }, isIos = false) {
  const alerts: AlertOptions[] = []
  const deps = {
    version,
    entry,
    isIos,
    // Marks each key with a prefix, so an expected "T:..." proves the text went through the
    // translator and was not used raw.
    tt: (k: string) => `T:${k}`,
    alert: (o: AlertOptions) => alerts.push(o),
    openUpdate: vi.fn(),
    checkCertification: vi.fn(),
  }
  const outcome = checkVersion(deps)
  // checkVersion calls alert synchronously, so the buttons can be read straight away. A current
  // app raises no alert and leaves this list empty, so tap is only usable after a prompt.
  const buttons = (alerts[0]?.buttons ?? []) as AlertButton[]
  return { outcome, alerts, deps, buttons, tap: (i: number) => buttons[i].handler?.() }
}

describe('checkVersion', () => {
  it('shows no prompt to a current app and runs the certification check at once', () => {
    const r = run('2.3.0', { curVersion: '2.3.0' })
    expect(r.outcome).toBe('current')
    expect(r.alerts).toEqual([])
    expect(r.deps.checkCertification).toHaveBeenCalledTimes(1)
  })

  it('treats an entry without curVersion as current', () => {
    expect(run('1.0.0', {}).outcome).toBe('current')
  })

  // The installed version is 2.3.0 in each row. A minVersion of 2.3.0 is met by equality and
  // leaves the prompt optional, while 2.3.1 is not met and forces it, which removes the "not now"
  // button.
  it.each([
    [false, { curVersion: '2.3.1' }, 'T:tip.update.androidTip2', ['T:tip.update.notGoto', 'T:tip.update.goto']],
    [false, { curVersion: '2.4.0', minVersion: '2.3.1' }, 'T:tip.update.androidTip1', ['T:tip.update.goto']],
    [true, { curVersion: '2.3.1', minVersion: '2.3.0' }, 'T:tip.update.iosTip2', ['T:tip.update.notGoto', 'T:tip.update.goto']],
    [true, { curVersion: '2.3.1', minVersion: '2.3.1' }, 'T:tip.update.iosTip1', ['T:tip.update.goto']],
  ])('ios=%s %j: %s with %j', (isIos, entry, message, texts) => {
    const r = run('2.3.0', entry, isIos)
    expect(r.alerts).toHaveLength(1)
    expect(r.alerts[0]).toMatchObject({ header: 'T:tip.tip', message, backdropDismiss: false })
    expect(r.buttons.map((b) => b.text)).toEqual(texts)
    expect(r.deps.checkCertification).not.toHaveBeenCalled()
  })

  it('keeps the forced prompt open and reports only its first answer', () => {
    const r = run('2.3.0', { curVersion: '2.4.0', minVersion: '2.4.0' })
    expect(r.alerts[0].cssClass).toBe(FORCED_PROMPT_CLASS) // the back key passes it by
    // Returning false is what keeps the alert open, so the user can tap again: each tap opens the
    // update link, but the reported flag lets only the first one through to the certification
    // check.
    expect(r.tap(0)).toBe(false)
    expect(r.tap(0)).toBe(false)
    expect(r.deps.openUpdate).toHaveBeenCalledTimes(2)
    expect(r.deps.checkCertification).toHaveBeenCalledTimes(1)
  })

  it('closes the optional prompt on either answer; "not now" opens nothing', () => {
    const r = run('2.3.0', { curVersion: '2.4.0' })
    expect(r.buttons[0].cssClass).toBe('destructive')
    expect(r.alerts[0].cssClass).toBeUndefined()
    expect(r.tap(0)).not.toBe(false)
    expect(r.deps.openUpdate).not.toHaveBeenCalled()
    expect(r.tap(1)).not.toBe(false)
    expect(r.deps.openUpdate).toHaveBeenCalledTimes(1)
    // "Not now" already reported, so the later tap on the update button adds no second check.
    expect(r.deps.checkCertification).toHaveBeenCalledTimes(1)
  })
})
