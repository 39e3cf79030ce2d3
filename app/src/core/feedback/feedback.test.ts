/*
 * Covers the feedback helpers in three ways. The functions that resolve toast, alert and
 * action-sheet options are called directly and their results compared. LoadingManager runs on a
 * fake controller and fake timers, so the order of creating, presenting and closing an overlay can
 * be stepped through. The remaining tests use the real document: some mount an empty app with the
 * UI kit installed and inspect the overlays it presents, another feeds hand-written pages to the
 * header lookup.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'
import { IonicVue } from '@ionic/vue'
import { $alert, $select, $toast, LoadingManager, resolveAlert, resolveToast, screenHeader, selectButtons, uiKitConfig } from './feedback'
import { setI18nLanguage } from '../i18n'

// the warm-up overlay, never presented, carries no text
const warmUpText = undefined

// Some tests switch to fake timers or to Chinese. Both are put back here, since later tests expect
// English defaults such as 'Server error' and 'Tip', and the on-screen ones wait on real time.
afterEach(async () => {
  vi.useRealTimers()
  await setI18nLanguage('en')
})

describe('$toast options', () => {
  it('a text keeps the defaults: 3000 ms, top, close button', async () => {
    await setI18nLanguage('zh')
    expect(resolveToast('保存成功')).toEqual({
      message: '保存成功',
      duration: 3000,
      position: 'top',
      showCloseButton: true,
      closeButtonText: '关闭',
      color: 'dark',
    })
    // A duration of 0 counts as not given and falls back to the default, so a text toast cannot be
    // asked to stay for 0 ms.
    expect(resolveToast('x', 0).duration).toBe(3000)
    expect(resolveToast('x', 1200).duration).toBe(1200)
  })
  it('a record replaces only its own fields', () => {
    expect(resolveToast({ color: 'success', message: '保存成功' })).toMatchObject({
      color: 'success',
      message: '保存成功',
      duration: 3000,
      position: 'top',
      showCloseButton: true,
    })
    expect(resolveToast().message).toBe('Server error')
  })
})

describe('$alert options', () => {
  it('defaults to the tip header and one confirm button', () => {
    expect(resolveAlert('hello')).toEqual({ header: 'Tip', message: 'hello', buttons: ['Confirm'] })
    // The given record is spread over the defaults: `header` is replaced, `backdropDismiss` is
    // added, and the empty message and the confirm button stay.
    expect(resolveAlert({ header: 'H', backdropDismiss: false })).toEqual({
      header: 'H',
      message: '',
      buttons: ['Confirm'],
      backdropDismiss: false,
    })
  })
})

describe('$select buttons', () => {
  it('plain texts are both label and value, with a cancel button last', async () => {
    await setI18nLanguage('zh')
    const got: unknown[] = []
    // An item that is not an object has no fields to look up, so the item itself serves as both
    // label and value.
    const b = selectButtons(['拍照上传', '从相册中选择'], (v) => got.push(v))
    expect(b.map((x) => x.text)).toEqual(['拍照上传', '从相册中选择', '取消'])
    expect(b[2].role).toBe('cancel')
    b[1].handler()
    expect(got).toEqual(['从相册中选择'])
  })
  it('records use the named label and value fields; a given cancel record replaces the default whole', () => {
    const got: unknown[] = []
    const onCancel = vi.fn()
    const b = selectButtons(
      [
        { name: 'A', code: 1 },
        { name: 'B', code: 2 },
      ],
      {
        label: 'name',
        value: 'code',
        success: (v) => got.push(v),
        cancel: { show: true, text: 'Back', handler: onCancel },
      },
    )
    expect(b.map((x) => x.text)).toEqual(['A', 'B', 'Back'])
    // The cancel record is not merged with the default one, so the default role 'cancel' is gone.
    // For the same reason `show: true` has to be given again, or no cancel button would be added.
    expect(b[2].role).toBeUndefined()
    b[0].handler()
    b[2].handler()
    expect(got).toEqual([1])
    expect(onCancel).toHaveBeenCalled()
    expect(selectButtons(['x'], { cancel: { show: false } })).toHaveLength(1)
  })
})

describe('loadingManager', () => {
  // Stands in for the UI kit's controller. It keeps every overlay it made in `shown`, in order of
  // creation, so tests can look at ones that were dropped as well as the one in front.
  function fakeController() {
    const shown: Array<{
      message: string
      dismissed: boolean
      removed: boolean
      presented: boolean
      present(): Promise<void>
      dismiss(): Promise<void>
      remove(): void
    }> = []
    let top: (typeof shown)[number] | undefined
    return {
      shown,
      create: vi.fn(async (o: { message: string }) => {
        const el = {
          message: o.message,
          dismissed: false,
          removed: false,
          presented: false,
          async present() {
            el.presented = true
            // An overlay becomes the top one only when presented, not when created. Closing relies
            // on this difference to see that its overlay is not up yet.
            top = el
          },
          remove() {
            el.removed = true
            // Only the overlay in front clears `top`; taking out the warm-up overlay must not make
            // a loading overlay on screen look gone.
            if (top === el) top = undefined
          },
          async dismiss() {
            el.dismissed = true
            if (top === el) top = undefined
          },
        }
        shown.push(el)
        return el as never
      }),
      getTop: vi.fn(async () => top as never),
    }
  }

  it('holds one overlay across requests and closes it after the last hold', async () => {
    vi.useFakeTimers()
    const c = fakeController()
    const lm = new LoadingManager(c)
    lm.create('Loading...')
    lm.create('Loading...')
    await vi.advanceTimersByTimeAsync(1) // includes the warm-up overlay
    // Filtering by text leaves out the warm-up overlay, which is created without a message.
    const real = c.shown.filter((s) => s.message === 'Loading...')
    expect(real).toHaveLength(1)
    // Two holds were taken, so this release brings the count from 2 to 1 and nothing is closed;
    // the second release brings it to 0.
    lm.checkStatus()
    await vi.advanceTimersByTimeAsync(20)
    expect(real[0].dismissed).toBe(false)
    lm.checkStatus()
    await vi.advanceTimersByTimeAsync(20)
    expect(real[0].dismissed).toBe(true)
  })

  it('a new message changes the text without a second overlay', async () => {
    vi.useFakeTimers()
    const c = fakeController()
    const lm = new LoadingManager(c)
    lm.create('first')
    // Lets the first overlay come up, so that the manager has an element whose message the second
    // call can change in place.
    await vi.advanceTimersByTimeAsync(1)
    lm.create('second')
    expect(c.shown.filter((s) => s.message !== warmUpText)).toHaveLength(1)
    expect(c.shown.find((s) => s.message === 'second')).toBeTruthy()
    expect(lm.curMessage).toBe('second')
  })

  it('leaves no hidden overlay behind: neither the warm-up one nor one superseded before it came up', async () => {
    vi.useFakeTimers()
    const c = fakeController()
    const lm = new LoadingManager(c)
    lm.create('first')
    lm.checkStatus() // released while the overlay is still being created...
    // The count went from 1 to 0 and back to 1, so this is a first hold again and creates a second
    // overlay. The first one then finds that it is no longer the pending one and removes itself
    // without being presented.
    lm.create('second') // ...and held again before the close could find it
    await vi.advanceTimersByTimeAsync(30)
    const warm = c.shown.find((s) => s.message === warmUpText)
    expect(warm).toMatchObject({ presented: false, removed: true })
    // Creation order makes this destructuring reliable: 'first' was asked for before 'second'.
    const [first, second] = c.shown.filter((s) => s.message !== warmUpText)
    expect(first).toMatchObject({ presented: false, removed: true })
    expect(second).toMatchObject({ message: 'second', presented: true, removed: false })
    lm.checkStatus()
    await vi.advanceTimersByTimeAsync(30)
    expect(second.dismissed).toBe(true)
  })

  it('closing before the overlay is up retries every 5 ms until it can dismiss it', async () => {
    vi.useFakeTimers()
    const c = fakeController()
    const lm = new LoadingManager(c)
    lm.create('x')
    // The top overlay is looked up at the moment of release, when nothing is presented, so the
    // first attempt finds no match. The retry 5 ms later finds the overlay in front and dismisses
    // it.
    lm.checkStatus() // released before the overlay was presented
    await vi.advanceTimersByTimeAsync(30)
    expect(c.shown.find((s) => s.message === 'x')?.dismissed).toBe(true)
    expect(lm.loadingCount).toBe(0)
  })
})

describe('toasts on screen', () => {
  it('shows one toast for a text while it is on screen, and shows it again once it has gone', async () => {
    const app = createApp({ render: () => null })
    app.use(IonicVue, uiKitConfig)
    app.mount(document.createElement('div'))
    const onScreen = () => Array.from(document.querySelectorAll('ion-toast')).map((t) => t.message)
    // The first call records its promise under the text before it waits for anything, so the other
    // five find it and get the same element.
    const six = await Promise.all(Array.from({ length: 6 }, () => $toast('登录已失效')))
    const other = await $toast('另一条')
    expect(new Set(six).size).toBe(1)
    expect(onScreen()).toEqual(['登录已失效', '另一条'])
    await six[0].dismiss()
    // The text was freed when the first toast reported its dismissal, so this call creates a new
    // element instead of returning the old one.
    const again = await $toast('登录已失效')
    expect(again).not.toBe(six[0])
    expect(onScreen().filter((m) => m === '登录已失效')).toHaveLength(1)
    // The record of shown texts belongs to the module and outlives this test, so the toasts are
    // dismissed here rather than left to their 3000 ms.
    await Promise.all([again.dismiss(), other.dismiss()])
    app.unmount()
  })
})

describe('toast under the header', () => {
  it('anchors a top toast to the header of the screen in front, not to a hidden page, tab or closed sheet', () => {
    // Headers are hidden in different ways: by a class on the page, by a class on the sheet, and
    // by plain `display: none`, which only the visibility check can notice. Two hidden ones come
    // after the front header, so simply taking the last in the document would pick the wrong one.
    document.body.innerHTML = `
      <div class="ion-page ion-page-hidden"><ion-header id="behind"></ion-header></div>
      <div class="ion-page"><ion-header id="front"></ion-header></div>
      <div style="display: none"><ion-header id="other-tab"></ion-header></div>
      <ion-modal class="overlay-hidden"><ion-header id="closed-sheet"></ion-header></ion-modal>`
    expect(screenHeader()?.id).toBe('front')
    document.body.innerHTML = '<div class="ion-page"></div>'
    expect(screenHeader()).toBeUndefined()
  })
})

describe('overlay texts', () => {
  it('shows a message holding markup as text in toasts, alerts and action sheets', async () => {
    const app = createApp({ render: () => null })
    app.use(IonicVue, uiKitConfig)
    app.mount(document.createElement('div'))
    // The class is a marker: if the text were parsed as markup, an element matching `.injected`
    // would turn up in the overlay.
    const markup = '<b class="injected">bold</b><img class="injected" src="x">'
    const toast = await $toast(markup)
    const alert = await $alert({ header: markup, message: markup })
    const sheet = await $select([markup])
    await new Promise((r) => setTimeout(r, 20))
    // The overlays keep their content in different places: the toast is searched in its shadow
    // root, the alert in the element itself, and the sheet in whichever of the two it has.
    const rendered = [toast.shadowRoot!, alert, sheet.shadowRoot ?? sheet]
    for (const root of rendered) expect(root.querySelector('.injected')).toBeNull()
    expect(toast.shadowRoot!.querySelector('.toast-message')?.textContent).toBe(markup)
    expect(alert.querySelector('.alert-message')?.textContent).toBe(markup)
    // Contained rather than equal, because the sheet's text also includes its cancel button.
    expect(sheet.textContent).toContain(markup)
    await Promise.all([toast.dismiss(), alert.dismiss(), sheet.dismiss()])
    app.unmount()
  })
})
