/*
 * Mounts the operation records page against a fake server and checks how the list grows and how it
 * ends. serve() sets the answer, open() mounts the page in one language and more() fires one
 * scroll. The language and the mocked call live outside the component, so serve() has to run
 * before open().
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { globalPlugins, testRouter } from '../../test/mountHelpers'
import { i18n } from '@/core/i18n'
import type { OperationRecord } from '@/server/types'
import OperationRecords from './OperationRecords.vue'

/**
 * vi.mock is lifted above the imports, so the mock it uses must be created in vi.hoisted. The
 * spread below keeps the rest of the API module real.
 */
const api = vi.hoisted(() => ({ getOperationList: vi.fn() }))
vi.mock('@/server/api', async (orig) => ({ ...(await orig<object>()), ...api }))

/** A server of `total` records that answers page 1 with `size` of them. */
function serve(total: number) {
  // The page argument is ignored and the size decides: with a total of 25, size 20 gives 20
  // records and size 30 gives 25.
  api.getOperationList.mockImplementation(async (_page: number, size: number) => ({
    code: '0',
    message: '',
    data: {
      total,
      list: Array.from({ length: Math.min(size, total) }, (_, i): OperationRecord => ({
        taskName: `T${i + 1}`,
        typeValue: 'sign-up',
        operatTime: '2026-12-01 10:00',
        memberName: 'Alex',
        operatorTypeValue: 'self',
        remark: '',
      })),
    },
  }))
}

async function open(lang: 'zh' | 'en') {
  i18n.global.locale.value = lang
  const router = testRouter()
  await router.push('/info/operate')
  const w = mount(OperationRecords, { global: { plugins: globalPlugins(router) } })
  await flushPromises()
  return w
}

const more = async (w: Awaited<ReturnType<typeof open>>) => {
  await vi.waitFor(() => expect(w.find('ion-infinite-scroll').exists()).toBe(true))
  w.get('ion-infinite-scroll').element.dispatchEvent(new CustomEvent('ionInfinite'))
  await flushPromises()
}

// Clearing empties the call lists, which the exact list of requests below depends on.
beforeEach(() => vi.clearAllMocks())

describe('operation records', () => {
  it('grows by ten per scroll and then closes with a line that says the list is at its end', async () => {
    serve(25)
    const w = await open('en')
    const count = () => w.findAll('[data-testid="operation-card"]').length
    expect(count()).toBe(10)
    await more(w)
    expect(count()).toBe(20)
    await more(w)
    expect(count()).toBe(25)
    // Each scroll asks for page 1 again with a size ten larger, so an answer holds the whole list
    // so far, not just the new rows.
    expect(api.getOperationList.mock.calls.map((c) => c.slice(0, 2))).toEqual([
      [1, 10],
      [1, 20],
      [1, 30],
    ])
    expect(w.get('[data-testid="no-more-operate"]').text()).toBe('No more operation records')
    expect(w.find('[data-testid="operation-empty"]').exists()).toBe(false)
  })

  it.each([
    ['zh', '没有更多操作记录了', '暂无操作记录'],
    ['en', 'No more operation records', 'No operation records yet'],
  ] as const)('in %s the closing line and the empty list read apart', async (lang, closing, empty) => {
    serve(3)
    const full = await open(lang)
    expect(full.get('[data-testid="no-more-operate"]').text()).toBe(closing)
    serve(0)
    const none = await open(lang)
    expect(none.find('[data-testid="no-more-operate"]').exists()).toBe(false)
    expect(none.get('[data-testid="operation-empty"] .tip').text()).toBe(empty)
  })
})
