import { describe, expect, it, vi } from 'vitest'
import { isAllowedLink } from './browser'
import { createPush, type PushSdkGlobal } from './push'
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
  it('is absent without the SDK global and then refuses the registration identifier', async () => {
    const push = createPush(() => undefined, new EventTarget())
    expect(push.isPresent()).toBe(false)
    push.init()
    push.resetBadge()
    await expect(push.getRegistrationId()).rejects.toThrow()
  })

  it('drives the SDK global and passes its document events on', async () => {
    const sdk: Required<PushSdkGlobal> = {
      init: vi.fn(),
      setApplicationIconBadgeNumber: vi.fn(),
      resetBadge: vi.fn(),
      setBadge: vi.fn(),
      getRegistrationID: vi.fn((cb: (id: string) => void) => cb('rid-1')),
    }
    const target = new EventTarget()
    const push = createPush(() => sdk, target)
    expect(push.isPresent()).toBe(true)
    push.init()
    push.setBadgeNumber(0)
    push.resetBadge()
    expect(sdk.init).toHaveBeenCalled()
    expect(sdk.setApplicationIconBadgeNumber).toHaveBeenCalledWith(0)
    expect(sdk.resetBadge).toHaveBeenCalled()
    expect(await push.getRegistrationId()).toBe('rid-1')
    const got: unknown[] = []
    const off = push.on('receiveMessage', (c) => got.push(c))
    target.dispatchEvent(new CustomEvent('jpush.receiveMessage', { detail: { message: 'hi' } }))
    off()
    target.dispatchEvent(new CustomEvent('jpush.receiveMessage', { detail: { message: 'again' } }))
    expect(got).toEqual([{ message: 'hi' }])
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
