// The start-up version check and its update prompts.
import type { AlertButton, AlertOptions } from '../feedback/feedback'
import { FORCED_PROMPT_CLASS } from '../navigation/backKey'

/**
 * True when version a is the same as or newer than b. Only the first three parts count, compared
 * as numbers; a missing or non-numeric part makes every comparison that involves it false.
 */
export function greaterMinVersion(a: string | undefined, b: string | undefined): boolean {
  const part = (v: string | undefined, i: number): number => {
    const p = String(v ?? '').split('.')[i]
    return p !== undefined && /^\s*\d+\s*$/.test(p) ? Number(p) : NaN
  }
  for (let i = 0; i < 2; i++) {
    const x = part(a, i)
    const y = part(b, i)
    if (x > y) return true
    if (x < y) return false
    if (!(x === y)) return false
  }
  return part(a, 2) >= part(b, 2)
}

export type UpdateCase = 'android' | 'androidForced' | 'ios' | 'iosForced'

export function updateCase(isIos: boolean, forced: boolean): UpdateCase {
  return ((isIos ? 'ios' : 'android') + (forced ? 'Forced' : '')) as UpdateCase
}

const MESSAGE: Record<UpdateCase, string> = {
  android: 'tip.update.androidTip2',
  androidForced: 'tip.update.androidTip1',
  ios: 'tip.update.iosTip2',
  iosForced: 'tip.update.iosTip1',
}

export interface PromptDeps {
  tt(key: string): string
  /** Opens the update link in the platform's browser. */
  openUpdate(): void
  /** Called with the prompt's first answer only. */
  report(): void
}

/** The alert of one update case: forced prompts only offer the update and stay open. */
export function updatePrompt(c: UpdateCase, deps: PromptDeps): AlertOptions {
  const forced = c.endsWith('Forced')
  const go: AlertButton = {
    text: deps.tt('tip.update.goto'),
    handler: () => {
      deps.openUpdate()
      deps.report()
      return forced ? false : undefined
    },
  }
  const buttons: AlertButton[] = forced
    ? [go]
    : [{ text: deps.tt('tip.update.notGoto'), cssClass: 'destructive', handler: () => deps.report() }, go]
  return {
    header: deps.tt('tip.tip'),
    message: deps.tt(MESSAGE[c]),
    buttons,
    backdropDismiss: false,
    // the back key closes overlays, but never the forced prompt
    ...(forced ? { cssClass: FORCED_PROMPT_CLASS } : {}),
  }
}

export interface VersionCheckDeps {
  version: string
  entry: { curVersion?: string; minVersion?: string } | undefined
  isIos: boolean
  tt(key: string): string
  alert(o: AlertOptions): unknown
  openUpdate(): void
  checkCertification(): void
}

export type VersionOutcome = 'current' | 'prompt' | 'forced'

/** Compares the app with the configuration; prompts when it is behind. */
export function checkVersion(deps: VersionCheckDeps): VersionOutcome {
  const entry = deps.entry ?? {}
  // an entry without curVersion names no newer version: treated as current
  if (!entry.curVersion || greaterMinVersion(deps.version, entry.curVersion)) {
    deps.checkCertification()
    return 'current'
  }
  const forced = !!entry.minVersion && !greaterMinVersion(deps.version, entry.minVersion)
  let reported = false
  const report = () => {
    if (reported) return
    reported = true
    deps.checkCertification()
  }
  deps.alert(updatePrompt(updateCase(deps.isIos, forced), { tt: deps.tt, openUpdate: deps.openUpdate, report }))
  return forced ? 'forced' : 'prompt'
}
