import { describe, expect, it, vi } from 'vitest'
import { isAllowedLink } from './browser'
import { createPush, PUSH_EVENTS, type PushPlugin } from './push'
import { createCredentials } from './credentials'

describe('isAllowedLink', () => {
  it.each([
    ['https://example.com/app.apk', true],
    ['http://example.com', true],
    ['itms-apps://itunes.apple.com/app/id1', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['intent://scan#Intent;end', false],
    ['', false],
    ['not a link', false],
  ])('%s is %s', (url, want) => expect(isAllowedLink(url)).toBe(want))
})

describe('push adapter', () => {
  type Listener = (payload: unknown) => void
  function fakePlugin(permission = 'granted') {
    const listeners = new Map<string, Listener[]>()
    const removed: string[] = []
    const plugin = {
      requestPermissions: vi.fn(async () => ({ receive: permission })),
      register: vi.fn(async () => undefined),
      removeAllDeliveredNotifications: vi.fn(async () => undefined),
      addListener: vi.fn(async (name: string, cb: Listener) => {
        listeners.set(name, [...(listeners.get(name) ?? []), cb])
        return {
          remove: async () => {
            removed.push(name)
            listeners.set(
              name,
              (listeners.get(name) ?? []).filter((l) => l !== cb),
            )
          },
        }
      }),
    }
    const emit = (name: string, payload: unknown) => (listeners.get(name) ?? []).forEach((l) => l(payload))
    return { plugin: plugin as unknown as PushPlugin, raw: plugin, emit, removed }
  }
  const flush = () => new Promise((r) => setTimeout(r, 0))

  it('in a browser build is absent: no permission asked, no listener, the identifier refused', async () => {
    const { plugin, raw } = fakePlugin()
    const push = createPush(plugin, () => false)
    expect(push.isPresent()).toBe(false)
    push.init()
    push.on('receiveNotification', () => undefined)
    await expect(push.getRegistrationId()).rejects.toThrow()
    expect([raw.requestPermissions.mock.calls.length, raw.addListener.mock.calls.length]).toEqual([0, 0])
  })

  it('registers once permitted and hands out the registration token as the identifier', async () => {
    const { plugin, raw, emit } = fakePlugin()
    const push = createPush(plugin, () => true)
    push.init()
    const id = push.getRegistrationId()
    await flush()
    expect(raw.register).toHaveBeenCalledTimes(1)
    emit('registration', { value: 'fcm-token-1' })
    expect(await id).toBe('fcm-token-1')
    expect(await push.getRegistrationId()).toBe('fcm-token-1')
    push.init()
    expect(raw.register).toHaveBeenCalledTimes(1)
  })

  it('clears the badge by clearing the notifications shown, once the device is registered', async () => {
    const { plugin, raw, emit } = fakePlugin()
    const push = createPush(plugin, () => true)
    push.setBadgeNumber(0)
    push.init()
    await flush()
    expect(raw.removeAllDeliveredNotifications).not.toHaveBeenCalled()
    emit('registration', { value: 'apns-token' })
    expect(raw.removeAllDeliveredNotifications).toHaveBeenCalledTimes(1)
    push.setBadgeNumber(0)
    push.setBadgeNumber(3) // no number of its own to show
    expect(raw.removeAllDeliveredNotifications).toHaveBeenCalledTimes(2)
  })

  it.each([
    ['the permission is refused', 'denied', undefined],
    ['the service reports an error', 'granted', { error: 'no play services' }],
  ])('rejects the identifier when %s', async (_name, permission, error) => {
    const { plugin, raw, emit } = fakePlugin(permission)
    const push = createPush(plugin, () => true)
    const refused = expect(push.getRegistrationId()).rejects.toThrow()
    await flush()
    if (error) emit('registrationError', error)
    await refused
    expect(raw.register).toHaveBeenCalledTimes(permission === 'granted' ? 1 : 0)
  })

  it('tells the four app events apart: tapped, received in front, arrived in the background, data-only message', async () => {
    const { plugin, emit, removed } = fakePlugin()
    let background = false
    const push = createPush(
      plugin,
      () => true,
      () => background,
    )
    const got: Array<[string, unknown]> = []
    const offs = PUSH_EVENTS.map((name) => push.on(name, (c) => got.push([name, c])))
    await flush()
    const note = { id: '1', title: '新任务', body: '快来录音', data: { taskId: 3 } }
    const message = { id: '2', data: { taskId: 4 } }
    emit('pushNotificationReceived', note)
    emit('pushNotificationReceived', message)
    emit('pushNotificationActionPerformed', { actionId: 'tap', notification: note })
    background = true
    emit('pushNotificationReceived', message)
    expect(got).toEqual([
      ['receiveNotification', note],
      ['receiveMessage', message],
      ['openNotification', { actionId: 'tap', notification: note }],
      ['backgroundNotification', message],
    ])
    offs.forEach((off) => off())
    await flush()
    emit('pushNotificationReceived', note)
    expect(got).toHaveLength(4)
    expect(removed.sort()).toEqual([
      'pushNotificationActionPerformed',
      'pushNotificationReceived',
      'pushNotificationReceived',
      'pushNotificationReceived',
    ])
  })
})

describe('credentials', () => {
  it('remembers nothing where no protected store exists, and never touches local storage', async () => {
    const before = { ...localStorage }
    const creds = createCredentials({ navigator: {} } as unknown as Window & typeof globalThis)
    expect(creds.available()).toBe(false)
    await creds.set('kynapp-pw', 'a', 'secret')
    expect(await creds.get('kynapp-pw', 'a')).toBe('')
    expect({ ...localStorage }).toEqual(before)
  })

  it('uses the browser password manager where the Credential Management API exists', async () => {
    const stored: Array<{ id: string; password: string }> = []
    class PasswordCredential {
      constructor(readonly data: { id: string; password: string }) {}
    }
    const win = {
      PasswordCredential,
      navigator: {
        credentials: {
          store: vi.fn(async (c: PasswordCredential) => void stored.push(c.data)),
          get: vi.fn(async () => ({ id: 'a', password: stored[0]?.password })),
        },
      },
    } as unknown as Window & typeof globalThis
    const creds = createCredentials(win)
    await creds.set('kynapp-pw', 'a', 'secret')
    expect(stored).toEqual([{ id: 'a', password: 'secret', name: 'kynapp-pw' }])
    expect(await creds.get('kynapp-pw', 'a')).toBe('secret')
    expect(await creds.get('kynapp-pw', 'someone-else')).toBe('')
  })
})
