import { describe, expect, it } from 'vitest'
import { redactUrl } from '../src/server.ts'

describe('request log', () => {
  it.each([
    ['/dcapi/mobile/account/refresh?token=abc.def', '/dcapi/mobile/account/refresh?token=[redacted]'],
    ['/x?a=1&token=t0k&b=2', '/x?a=1&token=[redacted]&b=2'],
    ['/recapi/app/tasks?page=1&taskName=token', '/recapi/app/tasks?page=1&taskName=token'],
  ])('%s is logged as %s', (url, logged) => {
    expect(redactUrl(url)).toBe(logged)
  })
})
