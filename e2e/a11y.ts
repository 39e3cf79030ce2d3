// Accessibility scan of the page as it stands: axe-core injected into the page, since its
// Playwright wrapper does not run on Node 20.
import { createRequire } from 'node:module'
import { readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

export interface A11yViolation {
  id: string
  impact: string
  help: string
  targets: string[]
}

/** Serious and critical WCAG 2.x A/AA violations on the current page (an empty list when clean). */
export async function seriousViolations(page: Page, opts: { exclude?: string[] } = {}): Promise<A11yViolation[]> {
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object')
  // evaluated rather than added as a script element: the page's Content-Security-Policy refuses inline scripts
  if (!loaded) await page.evaluate(`${axeSource}\n;0`)
  return page.evaluate(async (exclude) => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            ctx: unknown,
            o: unknown,
          ): Promise<{ violations: Array<{ id: string; impact?: string; help: string; nodes: Array<{ target: unknown[] }> }> }>
        }
      }
    ).axe
    const res = await axe.run(
      { exclude: exclude.map((s) => [s]) },
      { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] }, resultTypes: ['violations'] },
    )
    return res.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact ?? '', help: v.help, targets: v.nodes.map((n) => String(n.target)) }))
  }, opts.exclude ?? [])
}

/**
 * Scans once the screen is still: a page transition measured half-way, or a passing toast over the
 * header, shows overlapping targets that no one can tap at the same time.
 */
export async function settledViolations(page: Page, exclude: string[] = []): Promise<A11yViolation[]> {
  await page.waitForFunction(
    () => document.querySelector('ion-toast') === null && document.getAnimations().every((a) => a.playState !== 'running'),
    undefined,
    { timeout: 15_000 },
  )
  return seriousViolations(page, { exclude })
}
