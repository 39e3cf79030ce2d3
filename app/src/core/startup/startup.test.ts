/*
 * Covers start-up from the configuration document to the point where the app may go on. The pure
 * functions are tested with literal documents and user agents, and ConfigLoader with fake fetch
 * functions. The start sequence runs on fake timers, with a fake device and a plain object as
 * loader, so each test moves the clock and then looks at what was handed to onConfigured. The last
 * test gives the refusal notice a fake window, because the real one would block on the alert and
 * navigate away.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  chooseBaseUrl,
  ConfigLoader,
  parseRecorderConfig,
  platformFromUserAgent,
  platformEntry,
  updateLink,
  type RecorderConfig,
} from './config'
import { REFUSAL_TEXT, runStartup, showRefusalNotice, type Configured, type StartupDeps } from './startup'
import { FakeDevice } from '@/platform/fake'

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15'
/**
 * The extra "U;" before "CPU" exercises the optional group in the platform pattern; without that
 * group this iPad would count as android.
 */
const IPAD_U = 'Mozilla/5.0 (iPad; U; CPU OS 4_3 like Mac OS X; en-us) AppleWebKit/533.17.9'
const ANDROID = 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36'

describe('configuration document', () => {
  it.each([
    ['not JSON', '{recorderConfig:'],
    ['no record', '{"other":{}}'],
    ['host of the wrong type', '{"recorderConfig":{"host":5}}'],
    ['entry that is a list', '{"recorderConfig":{"ios":[]}}'],
    ['entry field that is not text', '{"recorderConfig":{"android":{"curVersion":1}}}'],
    ['a bare text', '"hello"'],
  ])('a malformed document (%s) counts as not obtained', (_n, text) => {
    // One bad field discards the whole document, not just its own entry, so start-up never works
    // with a half-read configuration.
    expect(parseRecorderConfig(text)).toBeUndefined()
  })

  it('keeps the fields of a good document', () => {
    const cfg = parseRecorderConfig('{"recorderConfig":{"host":"http://h","ios":{"curVersion":"1.2.0","2.1.0":"http://v"}}}')
    expect(cfg).toEqual({ host: 'http://h', ios: { curVersion: '1.2.0', '2.1.0': 'http://v' } })
  })

  it.each([
    [IPHONE, 'ios'],
    [IPAD_U, 'ios'],
    [ANDROID, 'android'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', 'android'],
  ])('platform of %s is %s', (ua, p) => {
    expect(platformFromUserAgent(ua)).toBe(p)
  })

  // The entry mixes version keys with named fields. Version 2.1.0 finds its own server, while 2.1
  // and 3.0.0 have no key here and fall through to host.
  const cfg: RecorderConfig = { host: 'http://host', android: { '2.1.0': 'http://v210', curVersion: '2.1.0' } }
  it.each([
    ['2.1.0', 'http://v210'],
    ['2.1', 'http://host'], // no loose match on version texts
    ['3.0.0', 'http://host'],
    [undefined, undefined], // version unreadable: built-in default
  ])('version %s → base URL %s', (version, url) => {
    expect(chooseBaseUrl(cfg, platformEntry(cfg, 'android'), version)).toBe(url)
  })

  it('falls back to the default server when neither the version nor host gives one', () => {
    expect(chooseBaseUrl({ android: {} }, {}, '1.0.0')).toBeUndefined()
  })

  it('does not take an inherited property for a version field', () => {
    // Every plain object inherits toString, so a bare lookup would return a function as the base
    // URL. The own-property check makes the lookup miss, and host is used.
    expect(chooseBaseUrl({ host: 'http://host' }, {}, 'toString')).toBe('http://host')
  })

  it('gives the App Store link on iOS only when no update link is set', () => {
    expect(updateLink({}, 'ios', 'itms-apps://store')).toBe('itms-apps://store')
    expect(updateLink({ updateUrl: 'https://u' }, 'ios', 'itms-apps://store')).toBe('https://u')
    expect(updateLink({}, 'android', 'itms-apps://store')).toBe('')
  })

  it("starts a configuration without the running platform's entry with an empty entry", () => {
    expect(platformEntry({ host: 'x' }, 'ios')).toEqual({})
  })
})

describe('ConfigLoader', () => {
  it('abandons the outstanding request when it asks again', async () => {
    const signals: AbortSignal[] = []
    const fetchFn = vi.fn((_url: unknown, init?: RequestInit) => {
      signals.push(init!.signal!)
      // This promise never settles, so the first request is still outstanding when the second one
      // starts, and the abort signal is the only trace of its being abandoned.
      return new Promise<Response>(() => undefined)
    }) as unknown as typeof fetch
    const loader = new ConfigLoader('/cfg', fetchFn)
    loader.request()
    loader.request()
    expect(signals[0].aborted).toBe(true)
    expect(signals[1].aborted).toBe(false)
  })

  it('keeps a parsed document and ignores a malformed one', async () => {
    let body = 'oops'
    // The body is read when the fetch is called, so changing the variable later alters what the
    // next request receives.
    const fetchFn = (async () => new Response(body)) as unknown as typeof fetch
    const loader = new ConfigLoader('/cfg', fetchFn)
    loader.request()
    // Gives the request's promise chain a turn to finish. The expected result is that nothing
    // changes, so there is no condition to wait for.
    await new Promise((r) => setTimeout(r, 0))
    expect(loader.present).toBe(false)
    body = '{"recorderConfig":{"host":"http://h"}}'
    loader.request()
    await vi.waitFor(() => expect(loader.present).toBe(true))
  })

  it('tells of the first document to arrive, from the start page or its own request, and only of the first', async () => {
    const fetchFn = (async () => new Response('{"recorderConfig":{"host":"http://second"}}')) as unknown as typeof fetch
    const loader = new ConfigLoader('/cfg', fetchFn)
    const arrived = vi.fn()
    // The callback has to be set before any document is taken, because onArrive does not report
    // one that is already there.
    loader.onArrive(arrived)
    loader.adopt(null)
    // Neither null nor unparsable text sets config, so the good document that follows still counts
    // as the first.
    loader.adopt('not json')
    expect(arrived).not.toHaveBeenCalled()
    loader.adopt('{"recorderConfig":{"host":"http://first"}}')
    loader.request()
    // A later document replaces the stored one even though the callback stays silent.
    await vi.waitFor(() => expect(loader.config?.host).toBe('http://second'))
    expect(arrived).toHaveBeenCalledTimes(1)
  })
})

describe('start sequence', () => {
  // Polling, splash and watchdog all depend on elapsed time. The async advance calls used below
  // also let pending promises run between timers, which the device and configuration steps need.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  function setup(opts: { present?: boolean; ua?: string } = {}) {
    const device = new FakeDevice()
    device.ua = opts.ua ?? ANDROID
    // This loader has no onArrive, so a test that starts without a configuration moves on by
    // polling alone unless it adds that method itself.
    const loader = {
      present: !!opts.present,
      config: opts.present ? ({ host: 'http://host', android: { updateUrl: 'https://up' } } as RecorderConfig) : undefined,
      request: vi.fn(),
    }
    const done: Configured[] = []
    const deps: StartupDeps = {
      device,
      loader,
      setBaseUrl: vi.fn(),
      appStoreUrl: 'itms-apps://store',
      onConfigured: (v) => void done.push(v),
      showRefusal: vi.fn(),
    }
    return { device, loader, deps, done }
  }

  it('with the configuration present, keeps the splash and goes straight on', async () => {
    const { device, deps, done } = setup({ present: true })
    runStartup(deps)
    await vi.advanceTimersByTimeAsync(1000)
    expect(device.splashHidden).toBe(0)
    expect(done).toHaveLength(1)
    // The android entry has no key for version 1.0.0, so the base URL comes from host.
    expect(done[0]).toMatchObject({ platform: 'android', version: '1.0.0', updateUrl: 'https://up', baseUrl: 'http://host' })
    expect(deps.setBaseUrl).toHaveBeenCalledWith('http://host')
  })

  it('polls every 500 ms, re-requesting, and continues once the document arrives', async () => {
    const { device, loader, deps, done } = setup()
    runStartup(deps)
    await vi.advanceTimersByTimeAsync(200)
    expect(device.splashHidden).toBe(1)
    await vi.advanceTimersByTimeAsync(1800)
    // The clock now stands at 200 + 1800 = 2000 ms, so the polls at 500, 1000, 1500 and 2000 ms
    // account for the four requests.
    expect(loader.request).toHaveBeenCalledTimes(4)
    // Changes the object that deps already holds, so the poll at 2500 ms sees the document. It has
    // no android entry, which platformEntry turns into an empty one.
    Object.assign(loader, { present: true, config: { host: 'http://late' } })
    await vi.advanceTimersByTimeAsync(500)
    expect(done[0]?.baseUrl).toBe('http://late')
  })

  it('goes on as soon as the document arrives between two polls, once only', async () => {
    const { loader, deps, done } = setup()
    let arrive: (() => void) | undefined
    Object.assign(loader, { onArrive: (cb: () => void) => (arrive = cb) })
    runStartup(deps)
    // 120 ms is before the first poll at 500 ms, so only the arrival callback can move start-up
    // on.
    await vi.advanceTimersByTimeAsync(120)
    Object.assign(loader, { present: true, config: { host: 'http://early' } })
    arrive?.()
    await vi.advanceTimersByTimeAsync(0)
    expect(done.map((d) => d.baseUrl)).toEqual(['http://early'])
    // the poll that was due does not start a second time
    await vi.advanceTimersByTimeAsync(1000)
    expect(done).toHaveLength(1)
    expect(loader.request).not.toHaveBeenCalled()
  })

  it('waits for device ready and uses the default server when the version cannot be read', async () => {
    const { device, deps, done } = setup({ present: true })
    device.ready = false
    device.version = new Error('no bridge')
    runStartup(deps)
    await vi.advanceTimersByTimeAsync(100)
    // A configuration that is present is not enough: nothing is handed over until the device
    // reports ready.
    expect(done).toHaveLength(0)
    device.fireReady()
    await vi.advanceTimersByTimeAsync(0)
    // The configuration does have a host, yet baseUrl stays undefined: with an unreadable version
    // chooseBaseUrl returns before it looks at host.
    expect(done[0]).toMatchObject({ version: '', baseUrl: undefined })
    expect(deps.setBaseUrl).toHaveBeenCalledWith(undefined)
  })

  // Refusal needs both signs to be missing. Loaded plugins without a ready event, or a ready event
  // without the plugins flag, are each enough to prevent it.
  it.each([
    ['bridge never ready and no plugins', false, false, true],
    ['plugins loaded but no ready event yet', false, true, false],
    ['ready seen', true, false, false],
  ])('watchdog: %s', async (_n, ready, plugins, refused) => {
    const { device, deps } = setup({ present: true })
    device.ready = ready
    device.plugins = plugins
    runStartup(deps)
    await vi.advanceTimersByTimeAsync(3000)
    // Reduced to a yes or no, so the test does not fix how often the notice is requested.
    expect(vi.mocked(deps.showRefusal).mock.calls.length > 0).toBe(refused)
  })

  it('gives iOS the App Store link when the entry has none', async () => {
    const { deps, done } = setup({ present: true, ua: IPHONE })
    runStartup(deps)
    await vi.advanceTimersByTimeAsync(0)
    // The configuration only has an android entry, so iOS gets an empty one, and its missing
    // updateUrl gives way to the store link.
    expect(done[0]).toMatchObject({ platform: 'ios', updateUrl: 'itms-apps://store' })
  })
})

describe('refusal notice', () => {
  it('replaces the whole page by one paragraph, repeats it in a blocking alert, then leaves for about:blank', () => {
    document.body.innerHTML = '<div id="app"><p>placeholder</p></div><script></script>'
    const seen: string[] = []
    const win = {
      // Records the number of body children at the moment of the alert. A count of 1 shows that
      // the placeholder and the script were gone before the alert blocked the page.
      alert: (text: string) => seen.push(`alert:${text}:${document.body.children.length}`),
      location: { href: 'http://app/' },
    } as unknown as Window
    showRefusalNotice(document, win)
    expect(document.body.children).toHaveLength(1)
    expect(document.body.firstElementChild?.tagName).toBe('P')
    expect(document.body.textContent).toBe(REFUSAL_TEXT)
    // the page is already replaced when the alert shows
    expect(seen).toEqual([`alert:${REFUSAL_TEXT}:1`])
    expect(win.location.href).toBe('about:blank')
  })
})
