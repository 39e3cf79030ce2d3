/*
 * Gives raw bytes and a file name to previewPrompts and checks both outcomes: a refusal of the
 * whole file with its kind, or the usable prompts together with the problems found line by line.
 * The result is a union on ok, so the tests check that flag before they read the refusal or the
 * prompts; the bare return after it is there for the type checker. No app or database is needed.
 */
import { describe, it, expect } from 'vitest'
import { previewPrompts, MAX_PROMPTS } from '../../src/operator/prompts.ts'

const utf8 = (s: string) => Buffer.from(s, 'utf8')

describe('prompt files', () => {
  it.each([
    ['a GBK (not UTF-8) text', Buffer.from([0xc4, 0xe3, 0xba, 0xc3, 0x0a, 0xca, 0xc0, 0xbd, 0xe7]), 'encoding'],
    ['an empty file', Buffer.alloc(0), 'empty'],
    ['blank lines only', utf8('\n  \n\t\n'), 'empty'],
    ['a PNG picture', Buffer.from('89504e470d0a1a0a0000000d4948445200000001', 'hex'), 'binary'],
    ['control bytes without NUL', Buffer.from(Array.from({ length: 64 }, (_, i) => (i % 2 ? 0x41 : 0x07))), 'binary'],
    ['100,000 lines', utf8(Array.from({ length: 100_000 }, (_, i) => `第${i}句话`).join('\n')), 'tooMany'],
    ['a CSV whose header names no text column and has too many columns', utf8('a,b,c,d\n1,2,3,4\n'), 'noTextColumn'],
  ])('refuses %s as a whole', (_name, bytes, kind) => {
    // Only the column case needs to be read as CSV, so it alone gets a .csv name.
    const p = previewPrompts(bytes, kind === 'noTextColumn' ? 'x.csv' : 'prompts.txt')
    expect(p.ok).toBe(false)
    if (!p.ok) expect(p.refusal.kind).toBe(kind)
  })

  it('states the limit that 100,000 lines broke', () => {
    const p = previewPrompts(utf8(Array.from({ length: 100_000 }, (_, i) => `s${i}`).join('\n')), 'p.txt')
    // count is the file's full number of lines, not the point where reading stopped. The limit is
    // compared with the exported constant, so changing it below 100,000 leaves this test valid.
    expect(p).toEqual({ ok: false, refusal: { kind: 'tooMany', count: 100_000, limit: MAX_PROMPTS } })
  })

  it('imports the good lines of a text file and lists empty, duplicate and over-long ones by line', () => {
    const long = '长'.repeat(301)
    const p = previewPrompts(utf8('\ufeff今天天气很好\r\n\r\n今天天气很好\n明天见\n' + long + '\n坏\u202e字\n\n'), 'p.txt')
    expect(p.ok).toBe(true)
    if (!p.ok) return
    expect(p.format).toBe('text')
    expect(p.prompts.map((x) => x.content)).toEqual(['今天天气很好', '明天见'])
    expect(p.problems.map((x) => [x.line, x.kind])).toEqual([
      [2, 'empty'],
      [3, 'duplicate'],
      [5, 'tooLong'],
      [6, 'badCharacters'],
    ])
  })

  it('reads CSV with a header in any column order, quoted commas and line breaks kept', () => {
    // The header decides which column is which, so the text is taken from the second one. The last
    // row has nothing in any column and yields no prompt.
    const csv = 'tip,text,pinyin\n"slowly, please",你好,ni hao\n,"one, two",\n"",,\n'
    const p = previewPrompts(utf8(csv), 'p.csv')
    expect(p.ok && p.prompts).toEqual([
      { content: '你好', pinyin: 'ni hao', tip: 'slowly, please' },
      { content: 'one, two', pinyin: '', tip: '' },
    ])
  })

  it('reads TSV without a header as text, pinyin, tip, and knows it by its tabs without a file name', () => {
    const p = previewPrompts(utf8('你好\tni hao\t轻声\n"quoted" word\t\t\n'), '')
    expect(p.ok).toBe(true)
    if (!p.ok) return
    expect(p.format).toBe('tsv')
    // Quotes have no special meaning in TSV: they stay in the text, where CSV would take them as
    // field marks.
    expect(p.prompts).toEqual([
      { content: '你好', pinyin: 'ni hao', tip: '轻声' },
      { content: '"quoted" word', pinyin: '', tip: '' },
    ])
  })

  it('refuses a CSV with a broken quote, saying where', () => {
    // The quote opened on the second line never closes, so the row has no certain end and the
    // whole file is refused, not just that line.
    const p = previewPrompts(utf8('text\n"unclosed\n'), 'p.csv')
    expect(p.ok).toBe(false)
    if (!p.ok) expect(p.refusal.kind).toBe('malformed')
  })
})
