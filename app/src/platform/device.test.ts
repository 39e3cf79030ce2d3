import { afterEach, describe, expect, it } from 'vitest'
import { createCapacitorDevice } from './device'

type BridgeWindow = Window & { androidBridge?: unknown; Capacitor?: { PluginHeaders?: Array<{ name: string; methods: unknown[] }> } }
const win = window as BridgeWindow

afterEach(() => {
  delete win.androidBridge
  if (win.Capacitor) delete win.Capacitor.PluginHeaders
})

describe('device bridge', () => {
  it('reports its plugins loaded in a browser build and in a phone build once the native side announced them', () => {
    const device = createCapacitorDevice()
    expect(device.pluginsLoaded()).toBe(true)
    // a phone whose native side never came up: the bridge is there, its plugins are not
    win.androidBridge = {}
    expect(device.pluginsLoaded()).toBe(false)
    win.Capacitor!.PluginHeaders = [{ name: 'App', methods: [] }]
    expect(device.pluginsLoaded()).toBe(true)
  })

  it('delivers device ready to a listener that registers after it has happened', async () => {
    const device = createCapacitorDevice()
    await new Promise<void>((r) => device.onReady(r))
    let late = false
    device.onReady(() => (late = true))
    expect(late).toBe(true)
  })
})
