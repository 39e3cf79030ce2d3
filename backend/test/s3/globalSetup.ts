import type { TestProject } from 'vitest/node'
// @ts-expect-error: a plain script without type declarations
import { startS3 } from '../../scripts/s3-test.mjs'

declare module 'vitest' {
  export interface ProvidedContext {
    s3Env: Record<string, string>
  }
}

/** One S3 stand-in for the whole run; each data directory keeps its objects under a prefix of its own. */
export default async function setup(project: TestProject) {
  const s3 = (await startS3()) as { env: Record<string, string>; stop(): Promise<void> }
  project.provide('s3Env', s3.env)
  return () => s3.stop()
}
