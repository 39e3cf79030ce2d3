import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { i18n } from '@/core/i18n'
import AudioText from './AudioText.vue'

// The test DOM lays nothing out: the invisible copy's height is modelled on its own font size, each character as wide
// as the size plus the 4 px letter spacing, in a box 335 px wide. Every read is counted.
const BOX = 335
let reads: number[] = []
beforeEach(() => {
  i18n.global.locale.value = 'zh'
  reads = []
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    if (!this.classList.contains('measure')) return 0
    const size = parseFloat(this.style.fontSize)
    reads.push(size)
    return Math.ceil(((this.textContent ?? '').length * (size + 4)) / BOX) * Math.floor(size * 1.4)
  })
})
afterEach(() => vi.restoreAllMocks())

const shown = (w: ReturnType<typeof mount>) => (w.get('[data-testid="prompt-text"]').element as HTMLElement).style.fontSize

describe('prompt text fitting', () => {
  it.each([
    ['a word: the largest size', 'Word', '50px'],
    ['a sentence on two lines at the start size: one below it, after one measurement', '请按照要求朗读下面这一句比较长的文本内容', '22px'],
    ['seven characters: the size below the one that wraps', '今天天气很好啊', '43px'],
  ])('%s', async (_label, content, size) => {
    const w = mount(AudioText, { props: { content }, global: { plugins: [i18n] } })
    await flushPromises()
    expect(shown(w)).toBe(size)
    // each size is measured in the copy as drawn at that size, never more than six times
    expect(reads.length).toBeLessThanOrEqual(6)
    if (size === '22px') expect(reads).toEqual([23])
  })

  it('fits again when the text changes', async () => {
    const w = mount(AudioText, { props: { content: '请按照要求朗读下面这一句比较长的文本内容' }, global: { plugins: [i18n] } })
    await flushPromises()
    expect(shown(w)).toBe('22px')
    await w.setProps({ content: 'Word' })
    await flushPromises()
    expect(shown(w)).toBe('50px')
  })
})
