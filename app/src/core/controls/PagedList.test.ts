import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { IonicVue } from '@ionic/vue'
import { i18n } from '@/core/i18n'
import PagedList from './PagedList.vue'
import { usePagedList, type PageAnswer } from './usePagedList'

type Fetch = (page: number, size: number) => Promise<PageAnswer<string> | undefined>

/** Mounts the control over a list of `fetch`, with rows drawn as <li> and the given props and slots. */
function mountList(fetch: Fetch, props: Record<string, unknown> = {}, emptySlot = false) {
  const list = usePagedList<string>({ fetch })
  const Host = defineComponent(
    () => () =>
      h(
        PagedList<string>,
        { list, ...props },
        {
          default: ({ items }: { items: readonly string[] }) =>
            h(
              'ul',
              items.map((x) => h('li', x)),
            ),
          ...(emptySlot ? { empty: () => h('button', { class: 'go' }, 'Go') } : {}),
        },
      ),
  )
  const w = mount(Host, { global: { plugins: [IonicVue, i18n] } })
  return { w, list }
}

const rows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => `r${from + i}`)

beforeEach(() => {
  i18n.global.locale.value = 'en'
})

describe('paged list control', () => {
  it('shows the loading state until the first page, then the rows, the scroller while more remain and the end line after', async () => {
    let answer: (v: PageAnswer<string>) => void = () => {}
    const fetch = vi.fn<Fetch>().mockReturnValueOnce(new Promise((r) => (answer = r)))
    const { w } = mountList(fetch, { endText: 'No more', endTestid: 'end' })
    await flushPromises()
    expect(w.find('.error-page').attributes('data-state')).toBe('loading')
    expect(w.text()).toContain('Loading')
    answer({ list: rows(10), total: 15 })
    await flushPromises()
    expect(w.findAll('li')).toHaveLength(10)
    // the scroller's element module loads on its own
    await vi.waitFor(() => expect(w.find('ion-infinite-scroll').exists()).toBe(true))
    expect((w.get('ion-infinite-scroll').element as HTMLIonInfiniteScrollElement).threshold).toBe('100px')
    expect(w.find('[data-testid="end"]').exists()).toBe(false)

    fetch.mockResolvedValueOnce({ list: rows(5, 11), total: 15 })
    w.get('ion-infinite-scroll').element.dispatchEvent(new CustomEvent('ionInfinite'))
    await flushPromises()
    expect(
      w
        .findAll('li')
        .map((l) => l.text())
        .at(-1),
    ).toBe('r15')
    expect(w.find('ion-infinite-scroll').exists()).toBe(false)
    expect(w.get('[data-testid="end"]').text()).toBe('No more')
  })

  it.each([
    ['with a tip', { emptyTip: 'Nothing yet', emptyTestid: 'empty' }, false, true],
    ['with only the slot', { emptyTestid: 'empty' }, true, true],
    ['without tip or slot', { emptyTestid: 'empty', endText: 'No more' }, false, false],
  ])('an empty list %s shows the empty page only when it has something to say', async (_name, props, slot, shown) => {
    const { w } = mountList(async () => ({ list: [], total: 0 }), props, slot)
    await flushPromises()
    expect(w.find('[data-testid="empty"]').exists()).toBe(shown)
    expect(w.find('.go').exists()).toBe(slot)
    // an empty list never gets the end line
    expect(w.text()).not.toContain('No more')
  })

  it('shows the server-error state of an empty list whose load failed', async () => {
    const { w } = mountList(async () => undefined, { emptyTip: 'Nothing yet', emptyTestid: 'empty' })
    await flushPromises()
    expect(w.get('[data-testid="empty"]').attributes('data-state')).toBe('server-error')
  })

  it('renders a refresher that reloads page 1 only when asked for', async () => {
    const fetch = vi.fn<Fetch>().mockResolvedValue({ list: rows(10), total: 30 })
    expect(mountList(fetch).w.find('ion-refresher').exists()).toBe(false)
    const { w, list } = mountList(fetch, { refresher: true })
    await flushPromises()
    await list.loadMore()
    const complete = vi.fn()
    const refresher = w.get('ion-refresher').element as HTMLElement & { complete(): void }
    refresher.complete = complete
    refresher.dispatchEvent(new CustomEvent('ionRefresh'))
    await flushPromises()
    expect(fetch.mock.calls.at(-1)?.[0]).toBe(1)
    expect(list.items.value).toHaveLength(10)
    expect(complete).toHaveBeenCalled()
  })
})
