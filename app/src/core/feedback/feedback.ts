import type { LoadingOptions } from '@ionic/core/components'
import { tt } from '@/core/i18n'

const overlays = () => import('./overlays')
const dialogs = () => import('./dialogs')

/** UI kit settings the app is installed with: overlay messages are plain text, so server texts never become markup. */
export const uiKitConfig = { innerHTMLTemplatesEnabled: false } as const

export interface ToastOptions {
  message?: string
  duration?: number
  position?: 'top' | 'bottom' | 'middle'
  showCloseButton?: boolean
  closeButtonText?: string
  color?: string
  cssClass?: string
}

export type ToastFn = (messageOrOptions?: string | ToastOptions, duration?: number) => Promise<HTMLIonToastElement>

export function toastDefaults(): Required<Omit<ToastOptions, 'cssClass'>> & { cssClass?: string } {
  return {
    message: tt('tip.serverError'),
    duration: 3000,
    position: 'top',
    showCloseButton: true,
    closeButtonText: tt('tip.close'),
    color: 'dark',
  }
}

/** Resolves the toast's final options from the caller's text or record. */
export function resolveToast(arg?: string | ToastOptions, duration?: number): ToastOptions {
  const base = toastDefaults()
  if (typeof arg === 'string') return { ...base, message: arg, duration: duration || 3000 }
  return { ...base, ...(arg ?? {}) }
}

/**
 * The header of the screen on view, under which a top toast sits: laid over it, a toast would hide the back
 * button for its three seconds. Headers of hidden pages, tabs and closed sheets are skipped; the last one in
 * the document is the screen in front.
 */
export function screenHeader(doc: Document = document): HTMLElement | undefined {
  const shown = Array.from(doc.querySelectorAll<HTMLElement>('ion-header')).filter(
    (h) =>
      !h.closest('.ion-page-hidden, .overlay-hidden, [aria-hidden="true"], [hidden]') &&
      (typeof h.checkVisibility !== 'function' || h.checkVisibility()),
  )
  return shown[shown.length - 1]
}

// Toasts on screen (or on their way up) by text: requests failing together must not stack one message.
const toastsShown = new Map<string, Promise<HTMLIonToastElement>>()

export const $toast: ToastFn = (arg, duration) => {
  const o = resolveToast(arg, duration)
  const key = o.message ?? ''
  const shown = key ? toastsShown.get(key) : undefined
  if (shown) return shown
  const showing = (async () => {
    const toast = await (
      await overlays()
    ).toasts.create({
      message: o.message,
      duration: o.duration,
      position: o.position,
      positionAnchor: o.position === 'top' ? screenHeader() : undefined,
      color: o.color,
      cssClass: o.cssClass,
      buttons: o.showCloseButton ? [{ text: o.closeButtonText, role: 'cancel' }] : [],
    })
    void toast.onDidDismiss().then(() => {
      if (toastsShown.get(key) === showing) toastsShown.delete(key)
    })
    await toast.present()
    return toast
  })()
  if (key) {
    toastsShown.set(key, showing)
    showing.catch(() => {
      if (toastsShown.get(key) === showing) toastsShown.delete(key)
    })
  }
  return showing
}

export interface AlertButton {
  text: string
  cssClass?: string
  role?: string
  handler?: (value?: unknown) => boolean | void | Promise<boolean | void>
}

export interface AlertOptions {
  header?: string
  message?: string
  buttons?: Array<string | AlertButton>
  backdropDismiss?: boolean
  cssClass?: string
}

export function resolveAlert(arg?: string | AlertOptions): AlertOptions {
  const base: AlertOptions = { header: tt('tip.tip'), message: '', buttons: [tt('tip.confirm')] }
  if (typeof arg === 'string') return { ...base, message: arg }
  return { ...base, ...(arg ?? {}) }
}

export async function $alert(arg?: string | AlertOptions): Promise<HTMLIonAlertElement> {
  const o = resolveAlert(arg)
  const alert = await (
    await dialogs()
  ).alerts.create({
    header: o.header,
    message: o.message,
    buttons: o.buttons as never,
    backdropDismiss: o.backdropDismiss,
    cssClass: o.cssClass,
  })
  await alert.present()
  return alert
}

export interface SelectCancel {
  show?: boolean
  text?: string
  icon?: string
  role?: string
  handler?: () => void
}

export interface SelectOptions<V = unknown> {
  label?: string
  value?: string
  success?: (value: V) => void
  cancel?: SelectCancel
}

export interface SheetButton {
  text: string
  icon?: string
  role?: string
  handler: () => void
}

/** Builds the action-sheet buttons for `$select`; exported for tests. */
export function selectButtons<V = unknown>(items: unknown[], arg?: ((value: V) => void) | SelectOptions<V>): SheetButton[] {
  const opts: Required<Omit<SelectOptions<V>, 'cancel'>> & { cancel: Required<SelectCancel> } = {
    label: 'text',
    value: 'id',
    success: () => undefined,
    cancel: { show: true, text: tt('common.action.cancel'), icon: '', role: 'cancel', handler: () => undefined },
  }
  if (typeof arg === 'function') opts.success = arg
  else if (arg) {
    const { cancel, ...rest } = arg
    Object.assign(opts, rest)
    if (cancel) opts.cancel = cancel as Required<SelectCancel>
  }
  const field = (item: unknown, name: string): unknown =>
    item !== null && typeof item === 'object' && name in (item as object) ? (item as Record<string, unknown>)[name] : item
  const buttons: SheetButton[] = items.map((item) => ({
    text: String(field(item, opts.label)),
    handler: () => opts.success(field(item, opts.value) as V),
  }))
  if (opts.cancel.show) {
    buttons.push({
      text: opts.cancel.text,
      icon: opts.cancel.icon || undefined,
      role: opts.cancel.role,
      handler: () => opts.cancel.handler?.(),
    })
  }
  return buttons
}

export async function $select<V = unknown>(
  items: unknown[],
  arg?: ((value: V) => void) | SelectOptions<V>,
): Promise<HTMLIonActionSheetElement> {
  const sheet = await (await dialogs()).actionSheets.create({ buttons: selectButtons(items, arg) })
  await sheet.present()
  return sheet
}

export interface LoadingController {
  create(o: LoadingOptions): Promise<HTMLIonLoadingElement>
  getTop(): Promise<HTMLIonLoadingElement | undefined>
}

const lazyLoadings: LoadingController = {
  create: async (o) => (await overlays()).loadings.create(o),
  getTop: async () => (await overlays()).loadings.getTop(),
}

/** The one loading overlay shared by every request and screen that holds it. */
export class LoadingManager {
  loadingService: HTMLIonLoadingElement | undefined
  loadingCount = 0
  curMessage = ''
  private warmed = false
  private creating: Promise<HTMLIonLoadingElement> | undefined

  constructor(private readonly controller: LoadingController = lazyLoadings) {}

  /** Prepares the UI kit's overlay once, so the first real one appears without delay. */
  warmUp(): void {
    if (this.warmed) return
    this.warmed = true
    setTimeout(() => {
      // never presented (so it needs no text), and dismissing it is a no-op; take it out of the page as well
      void this.controller.create({ duration: 100000 }).then((l) => {
        void l.dismiss()
        l.remove()
      })
    }, 0)
  }

  create(message: string = tt('tip.loading')): void {
    this.warmUp()
    this.loadingCount++
    if (this.loadingCount > 1) {
      if (message !== this.curMessage) {
        this.curMessage = message
        if (this.loadingService) this.loadingService.message = message
      }
      return
    }
    this.curMessage = message
    const pending = this.controller.create({
      message,
      translucent: true,
      cssClass: 'custom-class custom-loading',
    })
    this.creating = pending
    void pending.then(async (el) => {
      // superseded by a newer first hold before it came up: it is never shown
      if (this.creating !== pending) return el.remove()
      this.loadingService = el
      el.message = this.curMessage
      await el.present()
    })
  }

  checkStatus(): void {
    if (this.loadingCount > 0) this.loadingCount--
    if (this.loadingCount === 0) this.close()
  }

  close(): void {
    void this.controller.getTop().then(async (top) => {
      if (this.loadingCount > 0) return
      const mine = this.loadingService
      if (!mine || top !== mine) {
        // our overlay may still be on its way up; look again shortly
        if (this.creating || mine) setTimeout(() => this.close(), 5)
        return
      }
      this.loadingService = undefined
      this.creating = undefined
      const all = Array.from(document.querySelectorAll('ion-loading'))
      const idx = all.indexOf(mine)
      await mine.dismiss()
      for (const el of all.slice(0, idx)) await (el as HTMLIonLoadingElement).dismiss()
    })
  }
}

export const loadingManager = new LoadingManager()
