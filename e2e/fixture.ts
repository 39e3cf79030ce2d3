// The shared setup of a test file: kept apart from support.ts, which the benchmarks import outside Vitest.
import { afterAll, beforeAll } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, startTestServer, type LaunchOptions, type TestServer } from './support'

export interface ServerAndBrowser {
  readonly server: TestServer
  readonly browser: Browser
}

/** One local task server and one browser for a test file: started before its tests, stopped after. */
export function useServerAndBrowser(launch: LaunchOptions = {}): ServerAndBrowser {
  let server: TestServer | undefined
  let browser: Browser | undefined
  beforeAll(async () => {
    server = await startTestServer()
    browser = await launchBrowser(launch)
  })
  afterAll(async () => {
    await browser?.close()
    await server?.close()
  })
  return {
    get server() {
      if (!server) throw new Error('the server is not started yet')
      return server
    },
    get browser() {
      if (!browser) throw new Error('the browser is not started yet')
      return browser
    },
  }
}
