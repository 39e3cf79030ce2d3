/*
 * Runs the zoom lock on a real viewport tag: a browser leaves it as it was, and a second locked
 * call appends nothing more.
 */
import { describe, expect, it } from 'vitest'
import { lockZoomInPhoneApp } from './viewport'

/**
 * Returns a reader, not a string, so each expectation sees the tag's current content.
 */
const page = () => {
  document.head.innerHTML = '<meta name="viewport" content="width=device-width, initial-scale=1.0, viewport-fit=cover" />'
  return () => document.querySelector<HTMLMetaElement>('meta[name="viewport"]')!.content
}

describe('zoom', () => {
  it('stays allowed in a browser and is locked once inside the phone app', () => {
    const content = page()
    lockZoomInPhoneApp(document, false)
    expect(content()).toBe('width=device-width, initial-scale=1.0, viewport-fit=cover')
    lockZoomInPhoneApp(document, true)
    lockZoomInPhoneApp(document, true)
    expect(content()).toBe('width=device-width, initial-scale=1.0, viewport-fit=cover, maximum-scale=1, user-scalable=no')
  })
})
