import { describe, expect, it, vi } from 'vitest'
import { androidBack, domBackKeyDeps, type BackKeyDeps } from './backKey'

function deps(over: Partial<BackKeyDeps> = {}) {
  return {
    topModal: vi.fn(async () => undefined),
    isSubScreen: vi.fn(() => false),
    dismissOverlays: vi.fn(async () => 1),
    activateMasks: vi.fn(() => 0),
    back: vi.fn(),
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
    expect(d.back).not.toHaveBeenCalled()
    expect(d.toBackground).not.toHaveBeenCalled()
  })

  it('on a sub-screen with nothing open goes one screen back', async () => {
    const d = deps({ isSubScreen: () => true, dismissOverlays: vi.fn(async () => 0) })
    expect(await androidBack(d)).toBe('back')
    expect(d.back).toHaveBeenCalledTimes(1)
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
    expect(await d.dismissOverlays()).toBe(1)
    expect(d.activateMasks()).toBe(1)
    expect(sheet.dismiss).toHaveBeenCalled()
    expect(taps).toEqual({ open: 1, closed: 0 })
    expect(d.isSubScreen()).toBe(false) // no back arrow on view
  })

  it('leaves the forced update prompt open', async () => {
    document.body.innerHTML = '<ion-alert class="qo-forced-update"></ion-alert><ion-alert></ion-alert>'
    const [forced, other] = Array.from(document.querySelectorAll('ion-alert')) as Array<HTMLElement & { dismiss?: () => Promise<boolean> }>
    forced.dismiss = vi.fn(async () => true)
    other.dismiss = vi.fn(async () => true)
    const d = domBackKeyDeps(document, { isHome: () => false, toBackground: async () => undefined })
    expect(await d.dismissOverlays()).toBe(1)
    expect(forced.dismiss).not.toHaveBeenCalled()
    expect(other.dismiss).toHaveBeenCalled()
  })
})
