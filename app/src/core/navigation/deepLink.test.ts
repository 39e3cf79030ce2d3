import { describe, expect, it } from 'vitest'
import { linkPath, notificationLink } from './deepLink'

describe('links into the app', () => {
  it.each([
    ['lumora://info/identify', '/info/identify'],
    ['lumora:///info/partTimeProtocol', '/info/partTimeProtocol'],
    ['lumora://info/wallet?tab=settle', '/info/wallet?tab=settle'],
    ['lumora://task', '/task'],
    ['https://lumora.example.com/square/taskDetail/3/7', '/square/taskDetail/3/7'],
    ['/info/identify?source=settle', '/info/identify?source=settle'],
    // nothing that leaves the app or runs anything
    ['//evil.example.com/info', undefined],
    ['javascript:alert(1)', undefined],
    ['file:///etc/passwd', undefined],
    ['not a link', undefined],
    ['', undefined],
    [42, undefined],
  ])('%j opens %j', (link, path) => expect(linkPath(link)).toBe(path))

  it('reads the link of a tapped notification from its data, as url or as route', () => {
    expect(notificationLink({ actionId: 'tap', notification: { data: { url: 'lumora://info/identify' } } })).toBe('/info/identify')
    expect(notificationLink({ actionId: 'tap', notification: { data: { route: '/info/partTimeProtocol' } } })).toBe(
      '/info/partTimeProtocol',
    )
    expect(notificationLink({ actionId: 'tap', notification: { data: { taskId: 3 } } })).toBeUndefined()
    expect(notificationLink({ title: 'no action' })).toBeUndefined()
  })
})
