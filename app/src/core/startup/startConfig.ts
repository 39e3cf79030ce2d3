import type { Configured } from './startup'

let started: Configured | undefined

/** The configuration start-up ran with; the version check reads the running platform's entry. */
export function setStartConfig(v: Configured): void {
  started = v
}
export function getStartConfig(): Configured | undefined {
  return started
}
