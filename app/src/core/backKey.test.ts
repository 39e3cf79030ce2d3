import { describe, expect, it, vi } from 'vitest'
import { androidBack, domBackKeyDeps, type BackKeyDeps } from './backKey'

function deps(over: Partial<BackKeyDeps> = {}) {
  return {
    topModal: vi.fn(async () => undefined),
    isSubScreen: vi.fn(() => false),
    dismissOverlays: vi.fn(async () => undefined),
    activateMasks: vi.fn(),
    toBackground: vi.fn(async () => undefined),
    ...over,
  }
}

describe('androidBack', () => {
  it('closes an open modal dialog and nothing else', async () => {
    const dismiss = vi.fn(async () => true)
    const d = deps({ topModal: async () => ({ dismiss }), isSubScreen: () => true })
    expect(await androidBack(d)).toBe('modal')
    expect(dismiss).toHaveBeenCalled()
    expect(d.dismissOverlays).not.toHaveBeenCalled()
    expect(d.toBackground).not.toHaveBeenCalled()
  })

  it('on a sub-screen closes the overlays and mask layers but stays in front', async () => {
    const d = deps({ isSubScreen: () => true })
    expect(await androidBack(d)).toBe('overlays')
    expect(d.dismissOverlays).toHaveBeenCalled()
    expect(d.activateMasks).toHaveBeenCalled()
    expect(d.toBackground).not.toHaveBeenCalled()
  })

  it('on a top-level screen moves the app to the background', async () => {
    const d = deps()
    expect(await androidBack(d)).toBe('background')
    expect(d.toBackground).toHaveBeenCalled()
  })
})

describe('domBackKeyDeps', () => {
  it('taps the open mask layers and dismisses the action sheets on view', async () => {
    document.body.innerHTML = '<div class="qo-backdrop visible"></div><div class="qo-backdrop"></div><ion-action-sheet></ion-action-sheet>'
    const [open, closed] = Array.from(document.querySelectorAll('.qo-backdrop')) as HTMLElement[]
    const taps = { open: 0, closed: 0 }
    open.addEventListener('click', () => taps.open++)
    closed.addEventListener('click', () => taps.closed++)
    const sheet = document.querySelector('ion-action-sheet') as HTMLElement & { dismiss?: () => Promise<boolean> }
    sheet.dismiss = vi.fn(async () => true)
    const d = domBackKeyDeps(document, { isHome: () => false, toBackground: async () => undefined })
    await d.dismissOverlays()
    d.activateMasks()
    expect(sheet.dismiss).toHaveBeenCalled()
    expect(taps).toEqual({ open: 1, closed: 0 })
    expect(d.isSubScreen()).toBe(false) // no back arrow on view
  })
})
