// The Android hardware back key: close a dialog, else close the overlays of a sub-screen (or, with
// none open, go one screen back), else send the app to the background (it never ends itself).

export interface BackKeyDeps {
  /** The top-most open modal dialog, if any. */
  topModal(): Promise<{ dismiss(): Promise<unknown> } | undefined>
  /** Whether the screen on view shows a back arrow in its header. */
  isSubScreen(): boolean
  /** Dismisses every open action sheet, alert and picker; answers how many there were. */
  dismissOverlays(): Promise<number>
  /** Taps every open custom mask layer, so that it closes itself; answers how many there were. */
  activateMasks(): number
  /** One screen back, for a sub-screen with nothing open on it. */
  back?(): void
  toBackground(): Promise<void>
}

export type BackKeyOutcome = 'modal' | 'overlays' | 'back' | 'background'

export async function androidBack(deps: BackKeyDeps): Promise<BackKeyOutcome> {
  const modal = await deps.topModal()
  if (modal) {
    await modal.dismiss()
    return 'modal'
  }
  if (deps.isSubScreen()) {
    const closed = (await deps.dismissOverlays()) + deps.activateMasks()
    // the native bridge no longer goes back by itself once the key is handled here
    if (closed === 0 && deps.back) {
      deps.back()
      return 'back'
    }
    return 'overlays'
  }
  await deps.toBackground()
  return 'background'
}

const OVERLAYS = 'ion-action-sheet, ion-alert, ion-picker, ion-picker-legacy, ion-select-popover, ion-popover'
type Dismissable = HTMLElement & { dismiss?: () => Promise<boolean> }

const visible = (el: Element) => el.getClientRects().length > 0

/** Marks the forced update prompt, which no key may close. */
export const FORCED_PROMPT_CLASS = 'qo-forced-update'
const closable = (el: Element) => !el.classList.contains('overlay-hidden') && !el.classList.contains(FORCED_PROMPT_CLASS)

/** The DOM side of the back key, for the running app. */
export function domBackKeyDeps(doc: Document, opts: { isHome(): boolean; toBackground(): Promise<void>; back?(): void }): BackKeyDeps {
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
      const els = (Array.from(doc.querySelectorAll(OVERLAYS)) as Dismissable[]).filter((el) => closable(el) && el.dismiss)
      await Promise.all(els.map((el) => el.dismiss!().catch(() => false)))
      return els.length
    },
    activateMasks() {
      const masks = Array.from(doc.querySelectorAll('.qo-backdrop.visible, [data-mask-layer]')) as HTMLElement[]
      for (const mask of masks) mask.click()
      return masks.length
    },
    back: opts.back,
    toBackground: opts.toBackground,
  }
}
