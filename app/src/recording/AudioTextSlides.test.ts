import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { i18n } from '@/core/i18n'
import AudioTextSlides from './AudioTextSlides.vue'
import type { TaskContent } from '@/core/recorder/recordingState'

const prompt = (id: number, extra: Partial<TaskContent> = {}): TaskContent => ({
  taskEnrolleeDataId: id,
  taskContentId: 100 + id,
  content: `第${id}句`,
  countDown: 10,
  speech: 2,
  audioUploadStatus: 'todo',
  ...extra,
})

beforeEach(() => {
  i18n.global.locale.value = 'zh'
})

async function mounted(list: TaskContent[], position = 0) {
  const w = mount(AudioTextSlides, {
    props: { taskContentList: list, curTaskContentNo: position, disabledNextRecord: true, disabledPrevRecord: true },
    global: { plugins: [i18n] },
    attachTo: document.body,
  })
  ;(w.vm as unknown as { tasksInit(): void }).tasksInit()
  await flushPromises()
  return w
}

/** The slides that show their prompt, by index in the window. */
const drawn = (w: Awaited<ReturnType<typeof mounted>>) =>
  w.findAll('[data-testid="prompt-slide"]').flatMap((s, i) => (s.find('[data-testid="prompt-text"]').exists() ? [i] : []))

/** Mounted with every slide of the window drawn: `rows` of them hold a prompt. */
async function filled(list: TaskContent[], position: number, rows: number) {
  const w = await mounted(list, position)
  await vi.waitFor(() => expect(drawn(w)).toHaveLength(rows))
  return w
}

describe('prompt slides', () => {
  it('hold a window of ten slides around the position, each with speed, tip, rework reason, pinyin and text', async () => {
    const list = Array.from({ length: 30 }, (_, i) => prompt(i + 1))
    list[12] = prompt(13, { tip: '请慢读', remark: '有杂音', pinyin: 'dì shí sān jù' })
    const w = await filled(list, 12, 10)
    const slides = w.findAll('[data-testid="prompt-slide"]')
    expect(slides).toHaveLength(10)
    expect(slides[0].text()).toContain('第9句')
    const current = slides[4]
    expect(current.find('.speed').text()).toBe('语速：慢速')
    expect(current.find('.tip').text()).toBe('请慢读')
    expect(current.find('.remark').text()).toBe('打回原因：有杂音')
    expect(current.find('.pinyin').text()).toBe('dì shí sān jù')
    expect(current.find('[data-testid="prompt-text"]').text()).toBe('第13句')
    expect(current.text()).toContain('请按照要求，朗读下面文本')
    w.unmount()
  })

  it('draw the slide on screen first and the others after the frame, nearest first', async () => {
    const frames: FrameRequestCallback[] = []
    const raf = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb))
    try {
      const list = Array.from({ length: 30 }, (_, i) => prompt(i + 1))
      const w = await mounted(list, 12)
      // window 8..17: the prompt on screen is the fifth slide
      expect(drawn(w)).toEqual([4])
      expect(w.findAll('[data-testid="prompt-slide"]')[4].find('[data-testid="prompt-text"]').text()).toBe('第13句')
      for (const cb of frames.splice(0)) cb(performance.now())
      // one task after the frame: the pair beside it
      await new Promise((r) => setTimeout(r, 0))
      expect(drawn(w)).toEqual([3, 4, 5])
      await vi.waitFor(() => expect(drawn(w)).toHaveLength(10))
      w.unmount()
    } finally {
      raf.mockRestore()
    }
  })

  it('show a prompt as text: markup stays visible characters, Latin runs are set apart', async () => {
    const w = await mounted([prompt(1, { content: '<img src=x onerror=alert(1)>读OK吧' })])
    const text = w.find('[data-testid="prompt-text"]')
    expect(text.find('img').exists()).toBe(false)
    expect(text.text()).toBe('<img src=x onerror=alert(1)>读OK吧')
    expect(text.findAll('span.latin').map((s) => s.text())).toEqual(['img', 'src', 'x', 'onerror', 'alert', 'OK'])
    w.unmount()
  })

  it('leave a slide without a data row empty', async () => {
    const w = await filled([prompt(0), prompt(2)], 0, 1)
    const slides = w.findAll('[data-testid="prompt-slide"]')
    expect(slides[0].text()).toBe('')
    expect(slides[1].text()).toContain('第2句')
    w.unmount()
  })
})
