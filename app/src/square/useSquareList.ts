// The square list without its markup: the task pool as cards, paging, the to-do counts, the query from the search
// and the filters, the viewport anchor with its refetch of stale pages and its return to the card, and a window over
// a long pool (only the cards near the view are drawn; the virtualizer keeps the range).
import {
  computed,
  onBeforeUnmount,
  onMounted,
  reactive,
  ref,
  shallowRef,
  watch,
  type ComponentPublicInstance,
  type ComputedRef,
  type ShallowRef,
} from 'vue'
import type { RefresherCustomEvent, ScrollCustomEvent } from '@ionic/vue'
import { useRoute, useRouter } from 'vue-router'
import { useI18n } from '@/core/i18n'
import { usePagedList, type PagedList } from '@/core/controls/usePagedList'
import { useLazyVirtualizer } from '@/core/controls/rowWindow'
import { $toast } from '@/core/feedback/feedback'
import { useCommonStore } from '@/core/store/common'
import { useTaskStore, type TaskQuery } from '@/core/store/task'
import { tabsParam } from '@/core/navigation/navigation'
import { getPersonTaskSummary } from '@/server/api'
import type { TaskRecord } from '@/server/types'
import { recorderProfileText } from '@/core/tasks/format'
import { deadlineText, enrolled, isPastDue, lookDetailOutcome, numOverflow, priceText } from '@/core/tasks/taskCard'
import { useOnResume } from '@/core/shell/useOnResume'
import { changeParams as applyChoice, initialQuery, isNarrowed, type SquareQuery } from './changeParams'
import { useScrollAnchor } from './useScrollAnchor'
import { useSquareFilters, type FilterColumn } from './useSquareFilters'
import type { NodePos } from './anchors'

/** Up to this many cards every card is drawn (and a card below the view is painted only when it comes near). */
export const WINDOW_FROM = 100
/** Cards drawn above and below the view, so a fast flick does not outrun the drawing. */
export const OVERSCAN = 15
/** Taken for a card before one has been measured. */
const FIRST_GUESS = 104

export interface Card {
  task: TaskRecord
  id: string
  profile: string
  price: string
  deadline: string
  pastDue: boolean
  full: boolean
  enrolled: number
}

export interface DrawnCards {
  /** Height of the space standing in for the cards before and after the drawn ones, in px. */
  before: number
  after: number
  cards: Card[]
}

/** The view's elements: the ion-content, the element holding the cards, the drop-down and the tab's root. */
export interface SquareElements {
  content: Readonly<ShallowRef<ComponentPublicInstance | null>>
  listEl: Readonly<ShallowRef<HTMLElement | null>>
  screen: Readonly<ShallowRef<{ showDropContent(item: FilterColumn): void } | null>>
  rootEl: Readonly<ShallowRef<HTMLElement | null>>
}

export interface SquareList {
  list: PagedList<TaskRecord>
  query: SquareQuery
  /** The cards to draw, with the space of the ones left out. */
  drawn: ComputedRef<DrawnCards>
  /** Only the cards near the view are drawn. */
  windowed: ComputedRef<boolean>
  /** The empty state reads "no result" (the query narrows the list) rather than "no new task". */
  narrowed: ComputedRef<boolean>
  handleScroll(ev: ScrollCustomEvent): void
  refreshData(ev?: RefresherCustomEvent): Promise<void>
  init(first: boolean): void
  searchParams(text: string): void
  showDrop(item: FilterColumn): void
  changeParams(): void
  lookDetail(c: Card): void
}

export function useSquareList({ content, listEl, screen, rootEl }: SquareElements): SquareList {
  const task = useTaskStore()
  const common = useCommonStore()
  const filters = useSquareFilters()
  const route = useRoute()
  const router = useRouter()
  const { t } = useI18n()

  const query = reactive(initialQuery())
  const todoTask = ref(0)
  const againTask = ref(0)

  // a query goes with the one request that follows its change; later requests use the stored one
  let queryToSend: TaskQuery | undefined
  const list = usePagedList<TaskRecord>({
    immediate: false,
    source: { rows: () => task.taskPool, total: () => task.taskTotalNum },
    async fetch(page, _size, clear) {
      const q = queryToSend
      queryToSend = undefined
      const res = await task.getTasks([page, clear, q])
      return res && { list: res.data?.list ?? [], total: res.data?.total ?? 0 }
    },
  })

  // A long pool is windowed once a card has been measured; every card is taken to be as high as that one.
  const rowHeight = ref(0)
  const listTop = ref(0)
  const scrollEl = shallowRef<HTMLElement | null>(null)
  const long = computed(() => task.taskPool.length > WINDOW_FROM)
  const virtualizer = useLazyVirtualizer<HTMLElement>(
    computed(() => ({
      count: task.taskPool.length,
      enabled: long.value && rowHeight.value > 0,
      getScrollElement: () => scrollEl.value,
      // switched on while scrolled down (a list that outgrew the window, its code just in): from where it stands
      initialOffset: () => scrollEl.value?.scrollTop ?? 0,
      estimateSize: () => rowHeight.value || FIRST_GUESS,
      overscan: OVERSCAN,
      scrollMargin: listTop.value,
      getItemKey: (i: number) => task.taskPool[i]?.taskStaffingId ?? i,
    })),
    () => long.value,
  )
  // every card is drawn until the virtualizer's code is in
  const windowed = computed(() => long.value && rowHeight.value > 0 && !!virtualizer.value)
  const layout = computed<NodePos[] | undefined>(() => {
    if (!windowed.value) return undefined
    const row = rowHeight.value
    return task.taskPool.map((x, i) => ({
      taskStaffingId: String(x.taskStaffingId),
      offsetTop: listTop.value + i * row,
      offsetHeight: row,
    }))
  })

  const anchor = useScrollAnchor({
    content,
    listEl,
    pool: () => task.taskPool,
    invokeDates: () => task.taskInvokeDate,
    fetchPage: (p) => void task.getTasks([p]),
    layout: () => layout.value,
    // a hidden tab's scroller looked unscrollable to the virtualizer, which took its offset for 0; the scroller itself
    // may have kept the offset, so writing it again fires no scroll event: one is sent for the virtualizer to read
    scrollTo: (sc, top) => {
      sc.scrollTop = top
      if (windowed.value) sc.dispatchEvent(new Event('scroll'))
    },
  })

  /** The cards of the pool entries from `start` to `end`: only the drawn ones are worked out. */
  function cardsOf(start: number, end: number): Card[] {
    const now = Date.now()
    // language and dictionary are read so the texts follow them
    void common.language
    void common.dict
    return task.taskPool.slice(start, end).map((x) => ({
      task: x,
      id: String(x.taskStaffingId),
      profile: recorderProfileText(x.ageRole, x.sex, x.maxAge, x.minAge),
      price: priceText(x.salary, t),
      deadline: deadlineText(x),
      pastDue: isPastDue(x, now),
      full: numOverflow(x),
      enrolled: enrolled(x),
    }))
  }

  // as text, so a change of the virtualizer that keeps the same cards drawn (a scroll within them, its scrolling
  // flag) draws nothing again
  const windowKey = computed(() => {
    const n = task.taskPool.length
    const v = windowed.value ? virtualizer.value?.value : undefined
    const items = v?.getVirtualItems() ?? []
    const first = items[0]
    const last = items.at(-1)
    // until the virtualizer has seen the view: the first cards, the space of the rest kept
    if (!first || !last)
      return windowed.value ? `0 ${Math.min(n, 2 * OVERSCAN)} 0 ${Math.max(0, n - 2 * OVERSCAN) * rowHeight.value}` : `0 ${n} 0 0`
    const after = Math.max(0, (v?.getTotalSize() ?? 0) - (last.end - listTop.value))
    return [first.index, last.index + 1, first.start - listTop.value, after].join(' ')
  })
  const drawn = computed<DrawnCards>(() => {
    const [start, end, before, after] = windowKey.value.split(' ').map(Number) as [number, number, number, number]
    return { before, after, cards: cardsOf(start, end) }
  })

  async function loadTaskNumber() {
    try {
      const res = await getPersonTaskSummary()
      if (!res.data) return
      todoTask.value = res.data.recordingTaskSize ?? 0
      againTask.value = res.data.supplementTaskSize ?? 0
      task.updateTodoTasks(todoTask.value + againTask.value)
    } catch {
      // counts stay as they were
    }
  }

  let lastInit = 0
  function init(first: boolean) {
    lastInit = Date.now()
    void loadTaskNumber()
    if (!first && task.taskPool.length === 0) {
      // nothing of the old list is left (a refused sign-up empties the pool): the anchor and the page
      // counter point into entries that are gone, so start again from the top instead of mid-list
      list.page.value = 1
      anchor.forget()
      anchor.scrollToTop()
    }
    if (!anchor.restore()) void task.getTasks([1])
    if (task.taskPool.length === 0 || first) void list.load()
  }

  // texts of another language make cards of another height
  watch(
    () => common.language,
    () => (rowHeight.value = 0),
  )

  /** Takes the card height and the list's place from the drawn cards; a hidden tab has no layout to take. */
  function measureCards(sc: HTMLElement) {
    const card = listEl.value?.querySelector<HTMLElement>('[data-id]')
    if (!card || !listEl.value || sc.clientHeight === 0) return
    const gap = parseFloat(getComputedStyle(card).marginBottom) || 0
    // measured while every card is drawn, so the first card is the pool's first
    listTop.value = card.getBoundingClientRect().top - sc.getBoundingClientRect().top + sc.scrollTop
    rowHeight.value = card.offsetHeight + gap
  }

  function handleScroll(ev: ScrollCustomEvent) {
    const visible = !!ev.target && (ev.target as HTMLElement).clientHeight !== 0
    if (visible && !rowHeight.value && task.taskPool.length > WINDOW_FROM) {
      void anchor.getScrollEl().then((el) => el && measureCards(el))
    }
    anchor.onScroll(ev.detail.scrollTop)
  }

  async function refreshData(ev?: RefresherCustomEvent) {
    void loadTaskNumber()
    await list.refresh(ev)
  }

  function queryChange() {
    queryToSend = { ...query }
    void list.refresh()
    anchor.scrollToTop()
  }
  watch(query, queryChange, { deep: true })

  function searchParams(text: string) {
    query.taskName = text
  }
  function showDrop(item: FilterColumn) {
    screen.value?.showDropContent(item)
  }
  function changeParams() {
    applyChoice(query, filters.choice.value)
  }

  function lookDetail(c: Card) {
    const outcome = lookDetailOutcome(c.task)
    if (outcome !== 'open') {
      void $toast(t(outcome))
      return
    }
    const q: Record<string, string> = { from: 'square' }
    if (c.task.checkNoiseInd !== undefined && c.task.checkNoiseInd !== null) q.checkNoiseInd = String(c.task.checkNoiseInd)
    if (c.task.checkNoiseLimit !== undefined && c.task.checkNoiseLimit !== null) q.checkNoiseLimit = String(c.task.checkNoiseLimit)
    void router.push({ name: 'taskDetail', params: { id: String(c.task.taskId), taskStaffingId: c.id }, query: q })
  }

  const onSquareRoute = () => route.name === 'home' && tabsParam(route.params) === 'squre'
  watch(
    () => route.fullPath,
    () => {
      if (onSquareRoute()) init(false)
    },
  )
  useOnResume(() => refreshData())

  // A tab tap shows the square again without a route change; treat it as re-entering.
  let wasHidden = false
  let observer: ResizeObserver | undefined
  onMounted(() => {
    void anchor.getScrollEl().then((el) => (scrollEl.value = el ?? null))
    if (typeof ResizeObserver === 'undefined' || !rootEl.value) return
    observer = new ResizeObserver(([entry]) => {
      const hidden = entry.contentRect.height === 0
      if (wasHidden && !hidden && Date.now() - lastInit > 500) init(false)
      wasHidden = hidden
    })
    observer.observe(rootEl.value)
  })
  onBeforeUnmount(() => {
    observer?.disconnect()
    anchor.stop()
  })

  init(true)

  return {
    list,
    query,
    drawn,
    windowed,
    narrowed: computed(() => isNarrowed(query)),
    handleScroll,
    refreshData,
    init,
    searchParams,
    showDrop,
    changeParams,
    lookDetail,
  }
}
