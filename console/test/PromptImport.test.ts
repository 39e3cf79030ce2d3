import { describe, it, expect, vi, afterEach } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import PromptImport from '../src/components/PromptImport.vue'
import { lang } from '../src/i18n.ts'

afterEach(() => vi.unstubAllGlobals())

function answer(status: number, body: unknown) {
  return Promise.resolve(new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }))
}

async function choose(wrapper: ReturnType<typeof mount>, name: string, text: string) {
  const input = wrapper.find('input[type=file]')
  Object.defineProperty(input.element, 'files', { value: [new File([text], name)], configurable: true })
  await input.trigger('change')
  await flushPromises()
}

describe('prompt import', () => {
  it('shows why a file is refused, in the chosen language, and offers no import', async () => {
    lang.value = 'zh'
    vi.stubGlobal(
      'fetch',
      vi.fn(() => answer(422, { error: 'file.tooMany', kind: 'tooMany', count: 100000, limit: 10000 })),
    )
    const wrapper = mount(PromptImport, { props: { taskId: 3, draft: true, count: 0, sample: [] } })
    await choose(wrapper, 'big.txt', 'x')
    expect(wrapper.find('[role=alert]').text()).toBe('文件有 100000 条文本，一个任务最多 10000 条。')
    expect(wrapper.find('.preview').exists()).toBe(false)
    lang.value = 'en'
  })

  it('previews, then imports the same bytes and says how many went in', async () => {
    const calls: string[] = []
    vi.stubGlobal(
      'fetch',
      vi.fn((url: string) => {
        calls.push(url)
        return url.includes('/preview')
          ? answer(200, {
              format: 'text',
              count: 2,
              prompts: [{ content: 'a', pinyin: '', tip: '' }],
              problems: [{ line: 2, kind: 'empty', text: '' }],
              problemCount: 1,
            })
          : answer(200, { imported: 2, skipped: 1 })
      }),
    )
    const wrapper = mount(PromptImport, { props: { taskId: 3, draft: true, count: 0, sample: [] } })
    await choose(wrapper, 'p.txt', 'a\n\nb\n')
    expect(wrapper.find('.preview').text()).toContain('2 prompts will be imported.')
    expect(wrapper.find('.problems').text()).toContain('empty line')
    await wrapper
      .findAll('button')
      .find((b) => b.text() === 'Import 2 prompts')!
      .trigger('click')
    await flushPromises()
    expect(calls).toEqual(['/console/api/tasks/3/prompts/preview?fileName=p.txt', '/console/api/tasks/3/prompts?fileName=p.txt'])
    expect(wrapper.find('[role=status]').text()).toBe('2 prompts imported, 1 lines left out.')
    expect(wrapper.emitted('imported')).toHaveLength(1)
  })
})
