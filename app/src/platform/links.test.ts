/*
 * Runs createLinks against a fake App plugin, so the test decides the launch address, fires open
 * events by hand and counts listener removals. Each case subscribes, waits for the launch address
 * to be read, then sends events and compares the collected addresses.
 */
import { describe, expect, it } from 'vitest'
import { createLinks, type AppLinkPlugin } from './links'

function fakeApp(launchUrl?: string) {
  let listener: ((e: { url: string }) => void) | undefined
  let removed = 0
  const plugin: AppLinkPlugin = {
    getLaunchUrl: async () => (launchUrl === undefined ? undefined : { url: launchUrl }),
    addListener: async (_name, cb) => {
      listener = cb
      return { remove: async () => void removed++ }
    },
  }
  return { plugin, open: (url: string) => listener?.({ url }), removed: () => removed }
}
/**
 * A zero timeout runs after the pending promise callbacks, so the launch address, or the removal
 * after off(), has been dealt with.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('links opening the app', () => {
  it('reports the start link once, even when the phone also sends it as an open event, then every later link', async () => {
    const app = fakeApp('lumora://info/identify')
    const got: string[] = []
    const off = createLinks(app.plugin, true).onOpen((u) => got.push(u))
    await flush()
    app.open('lumora://info/identify')
    app.open('lumora://task')
    // Only one repeat of the launch address is swallowed; this one counts as a new opening.
    app.open('lumora://info/identify')
    expect(got).toEqual(['lumora://info/identify', 'lumora://task', 'lumora://info/identify'])
    off()
    await flush()
    expect(app.removed()).toBe(1)
  })

  it('has no links in a browser build', async () => {
    const app = fakeApp('lumora://task')
    const got: string[] = []
    createLinks(app.plugin, false).onOpen((u) => got.push(u))
    await flush()
    app.open('lumora://task')
    expect(got).toEqual([])
  })
})
