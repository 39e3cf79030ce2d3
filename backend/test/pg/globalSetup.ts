import type { TestProject } from 'vitest/node'
// @ts-expect-error: a plain script without type declarations
import { startPostgres } from '../../scripts/pg-test.mjs'

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string
  }
}

/** One throwaway cluster for the whole run; each server the tests start gets a database of its own on it. */
export default async function setup(project: TestProject) {
  const pg = (await startPostgres()) as { url: string; stop(): void }
  project.provide('postgresUrl', pg.url)
  return () => pg.stop()
}
