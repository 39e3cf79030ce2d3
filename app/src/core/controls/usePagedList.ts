// Paging shared by every list of the app: the first page on creation, more on scroll, page 1 again on
// refresh. A failed request keeps the rows on screen and marks the list with `serverError`.
import { computed, ref, shallowRef, type ComputedRef, type Ref } from 'vue'

export type PagedListState = 'idle' | 'loading' | 'done' | 'error'

export interface PageAnswer<T> {
  list: readonly T[]
  total: number
}

export interface PagedListOptions<T> {
  /**
   * One request. Resolves the page's rows and the list's total; resolves undefined or throws when it
   * failed (the HTTP client has already told the user). With `clear` the answer replaces the list.
   */
  fetch(page: number, size: number, clear: boolean): Promise<PageAnswer<T> | undefined>
  /** Rows per page. */
  size?: number
  /**
   * 'pages': scrolling on asks for the next page and appends it.
   * 'grow': the server is always asked for page 1, ten rows longer each time, and the answer replaces the list.
   */
  mode?: 'pages' | 'grow'
  /** Load page 1 at once. */
  immediate?: boolean
  /** Rows held elsewhere (a store that merges its pages itself); `fetch` commits them there. */
  source?: { rows(): readonly T[]; total(): number }
  onLoaded?(answer: PageAnswer<T>): void
}

export interface PagedList<T> {
  items: ComputedRef<readonly T[]>
  total: ComputedRef<number>
  page: Ref<number>
  size: Ref<number>
  state: Readonly<Ref<PagedListState>>
  /** The first load has finished, whatever its outcome. */
  initialized: Readonly<Ref<boolean>>
  /** The latest load failed. */
  serverError: Readonly<Ref<boolean>>
  hasMore: ComputedRef<boolean>
  /** Loads the current page; resolves true when it arrived. */
  load(clear?: boolean): Promise<boolean>
  /** The infinite-scroll handler: the next page, then the scroller is completed. */
  loadMore(ev?: { target: EventTarget | null }): Promise<void>
  /** Page 1 replacing the list, then the refresher (if any) is completed. */
  refresh(ev?: { target: EventTarget | null }): Promise<void>
}

const complete = async (ev?: { target: EventTarget | null }) => {
  await (ev?.target as { complete?: () => unknown } | null | undefined)?.complete?.()
}

export function usePagedList<T>(options: PagedListOptions<T>): PagedList<T> {
  const step = options.size ?? 10
  const grow = options.mode === 'grow'
  const page = ref(1)
  const size = ref(step)
  const own = shallowRef<readonly T[]>([])
  const ownTotal = ref(0)
  const state = ref<PagedListState>('idle')
  const initialized = ref(false)
  const serverError = ref(false)
  let inFlight = 0

  const items = computed(() => (options.source ? options.source.rows() : own.value))
  const total = computed(() => (options.source ? options.source.total() : ownTotal.value))
  const hasMore = computed(() => total.value > items.value.length)

  async function load(clear = false): Promise<boolean> {
    const replace = clear || grow
    inFlight++
    state.value = 'loading'
    let answer: PageAnswer<T> | undefined
    try {
      answer = await options.fetch(grow ? 1 : page.value, size.value, replace)
    } catch {
      answer = undefined
    }
    inFlight--
    initialized.value = true
    serverError.value = !answer
    if (inFlight === 0) state.value = answer ? 'done' : 'error'
    if (!answer) return false
    if (!options.source) {
      own.value = replace ? answer.list.slice() : [...own.value, ...answer.list]
      ownTotal.value = answer.total
    }
    options.onLoaded?.(answer)
    return true
  }

  async function loadMore(ev?: { target: EventTarget | null }): Promise<void> {
    if (grow) {
      // the larger size stays after a failure, so the next reach asks for ten more again
      size.value += step
      await load(true)
    } else {
      page.value += 1
      // a page that did not arrive is asked for again at the next reach, not skipped for good
      if (!(await load(false))) page.value -= 1
    }
    await complete(ev)
  }

  async function refresh(ev?: { target: EventTarget | null }): Promise<void> {
    page.value = 1
    size.value = step
    await load(true)
    await complete(ev)
  }

  if (options.immediate !== false) void load(false)

  return { items, total, page, size, state, initialized, serverError, hasMore, load, loadMore, refresh }
}
