import { describe, expect, it } from 'vitest'
import { elementScroll, observeElementOffset, observeElementRect, Virtualizer } from '@tanstack/vue-virtual'
import { rowHeight } from './rowWindow'

function row(height: number, margins = '0px 0px 12px'): HTMLElement {
  const el = document.createElement('div')
  el.style.margin = margins
  el.getBoundingClientRect = () => ({ height }) as DOMRect
  document.body.appendChild(el)
  return el
}

describe('row heights handed to the virtualizer', () => {
  it('counts a row from its top to the next one, margins included', () => {
    expect(rowHeight(row(80))).toBe(92)
    expect(rowHeight(row(80, '4px 0px 6px'))).toBe(90)
  })

  it('keeps the height a row had while it is not laid out (a hidden tab), and the estimate for one never measured', () => {
    const v = new Virtualizer<HTMLElement, Element>({
      count: 3,
      getScrollElement: () => null,
      estimateSize: () => 100,
      scrollToFn: elementScroll,
      observeElementRect,
      observeElementOffset,
    })
    v.itemSizeCache.set(1, 70)
    const hidden = row(0)
    hidden.setAttribute('data-index', '1')
    expect(rowHeight(hidden, undefined, v)).toBe(70)
    hidden.setAttribute('data-index', '2')
    expect(rowHeight(hidden, undefined, v)).toBe(100)
  })
})
