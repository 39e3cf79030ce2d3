// The Android hardware back key: close a dialog, else close the overlays of a sub-screen, else
// send the app to the background (it never ends itself).

export interface BackKeyDeps {
  /** The top-most open modal dialog, if any. */
  topModal(): Promise<{ dismiss(): Promise<unknown> } | undefined>
  /** Whether the screen on view shows a back arrow in its header. */
  isSubScreen(): boolean
  /** Dismisses every open action sheet, alert and picker. */
  dismissOverlays(): Promise<void>
  /** Taps every open custom mask layer, so that it closes itself. */
  activateMasks(): void
  toBackground(): Promise<void>
}

export type BackKeyOutcome = 'modal' | 'overlays' | 'background'

export async function androidBack(deps: BackKeyDeps): Promise<BackKeyOutcome> {
  const modal = await deps.topModal()
  if (modal) {
    await modal.dismiss()
    return 'modal'
  }
  if (deps.isSubScreen()) {
    await deps.dismissOverlays()
    deps.activateMasks()
    return 'overlays'
  }
  await deps.toBackground()
  return 'background'
}

const OVERLAYS = 'ion-action-sheet, ion-alert, ion-picker, ion-picker-legacy, ion-select-popover, ion-popover'
type Dismissable = HTMLElement & { dismiss?: () => Promise<boolean> }

const visible = (el: Element) => el.getClientRects().length > 0

/** The DOM side of the back key, for the running app. */
export function domBackKeyDeps(doc: Document, opts: { isHome(): boolean; toBackground(): Promise<void> }): BackKeyDeps {
  return {
    async topModal() {
      const open = Array.from(doc.querySelectorAll('ion-modal')).filter(
        (m) => !m.classList.contains('overlay-hidden') && (m as HTMLElement & { isOpen?: boolean }).isOpen !== false,
      ) as Dismissable[]
      const top = open[open.length - 1]
      return top?.dismiss ? { dismiss: () => top.dismiss!() } : undefined
    },
    isSubScreen: () => !opts.isHome() && Array.from(doc.querySelectorAll('.qo-back')).some(visible),
    async dismissOverlays() {
      const els = Array.from(doc.querySelectorAll(OVERLAYS)) as Dismissable[]
      await Promise.all(els.map((el) => (el.dismiss ? el.dismiss().catch(() => false) : false)))
    },
    activateMasks() {
      for (const mask of Array.from(doc.querySelectorAll('.qo-backdrop.visible, [data-mask-layer]'))) (mask as HTMLElement).click()
    },
    toBackground: opts.toBackground,
  }
}
