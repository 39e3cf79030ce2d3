import { parse } from 'csv-parse/sync'
import { hasForbiddenChars } from '../lib/text.ts'

// Prompt files as operators bring them: UTF-8 text with one prompt a line, or CSV / TSV with a text column and
// optional pinyin and tip columns. A file is read whole (it is small) and judged before anything is stored.

export const MAX_PROMPT_FILE_BYTES = 4 * 1024 * 1024
export const MAX_PROMPTS = 10_000
export const MAX_PROMPT_CHARS = 300

export interface Prompt {
  content: string
  pinyin: string
  tip: string
}

/** A problem on one line that the import leaves out (empty, a duplicate, too long); the rest goes in. */
export interface LineProblem {
  line: number
  kind: 'empty' | 'duplicate' | 'tooLong' | 'badCharacters'
  text: string
}

/** The file as a whole cannot be taken: nothing of it is imported. */
export type FileRefusal =
  | { kind: 'empty' }
  | { kind: 'binary' }
  | { kind: 'encoding' }
  | { kind: 'tooLarge'; limit: number }
  | { kind: 'tooMany'; count: number; limit: number }
  | { kind: 'noTextColumn' }
  | { kind: 'malformed'; detail: string }

export type PromptPreview =
  { ok: true; format: 'text' | 'csv' | 'tsv'; prompts: Prompt[]; problems: LineProblem[] } | { ok: false; refusal: FileRefusal }

const TEXT_HEADERS = ['text', 'content', 'prompt', 'sentence', '文本', '内容']
const PINYIN_HEADERS = ['pinyin', '拼音']
const TIP_HEADERS = ['tip', 'tips', 'hint', '提示']

function decode(bytes: Buffer): string | FileRefusal {
  if (bytes.length > MAX_PROMPT_FILE_BYTES) return { kind: 'tooLarge', limit: MAX_PROMPT_FILE_BYTES }
  // NUL bytes never occur in text; a share of other control bytes marks a binary file as well
  if (bytes.includes(0)) return { kind: 'binary' }
  let text: string
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    return { kind: 'encoding' }
  }
  text = text.replace(/^\ufeff/, '')
  let control = 0
  for (let i = 0; i < Math.min(text.length, 8192); i++) {
    const c = text.charCodeAt(i)
    if (c < 32 && c !== 9 && c !== 10 && c !== 13) control++
  }
  if (control > 8) return { kind: 'binary' }
  if (text.trim() === '') return { kind: 'empty' }
  return text
}

function formatOf(fileName: string, text: string): 'text' | 'csv' | 'tsv' {
  const lower = fileName.toLowerCase()
  if (lower.endsWith('.tsv')) return 'tsv'
  if (lower.endsWith('.csv')) return 'csv'
  if (lower.endsWith('.txt')) return 'text'
  // no telling name: a first line with a tab or a header word decides
  const first = text.split(/\r?\n/, 1)[0]!.trim().toLowerCase()
  if (first.includes('\t')) return 'tsv'
  if (
    first.includes(',') &&
    TEXT_HEADERS.some((h) =>
      first
        .split(',')
        .map((c) => c.trim())
        .includes(h),
    )
  )
    return 'csv'
  return 'text'
}

/** Reads a prompt file into the prompts it would import and the problems found, or the reason it cannot be taken. */
export function previewPrompts(bytes: Buffer, fileName = ''): PromptPreview {
  const text = decode(bytes)
  if (typeof text !== 'string') return { ok: false, refusal: text }
  const format = formatOf(fileName, text)
  let rows: { line: number; content: string; pinyin: string; tip: string }[]
  if (format === 'text') {
    rows = text.split(/\r\n|\n|\r/).map((l, i) => ({ line: i + 1, content: l.trim(), pinyin: '', tip: '' }))
    // a final line break is no empty prompt
    while (rows.length && rows[rows.length - 1]!.content === '') rows.pop()
  } else {
    let records: { record: string[]; info: { lines: number } }[]
    try {
      records = parse(text, {
        delimiter: format === 'tsv' ? '\t' : ',',
        relax_column_count: true,
        relax_quotes: format === 'tsv',
        quote: format === 'tsv' ? false : '"',
        info: true,
        skip_empty_lines: false,
        trim: true,
      }) as unknown as { record: string[]; info: { lines: number } }[]
    } catch (err) {
      return { ok: false, refusal: { kind: 'malformed', detail: (err as Error).message.slice(0, 200) } }
    }
    const header = (records[0]?.record ?? []).map((h) => h.toLowerCase())
    const col = (names: string[]) => header.findIndex((h) => names.includes(h))
    let textAt = col(TEXT_HEADERS)
    const hasHeader = textAt !== -1
    if (!hasHeader) {
      // a file without a header row: text, pinyin, tip in that order
      if (header.length > 3) return { ok: false, refusal: { kind: 'noTextColumn' } }
      textAt = 0
    }
    const pinyinAt = hasHeader ? col(PINYIN_HEADERS) : 1
    const tipAt = hasHeader ? col(TIP_HEADERS) : 2
    rows = records.slice(hasHeader ? 1 : 0).map(({ record, info }) => ({
      line: info.lines,
      content: record[textAt] ?? '',
      pinyin: pinyinAt >= 0 ? (record[pinyinAt] ?? '') : '',
      tip: tipAt >= 0 ? (record[tipAt] ?? '') : '',
    }))
    while (rows.length && rows[rows.length - 1]!.content === '') rows.pop()
  }
  if (rows.length > MAX_PROMPTS) return { ok: false, refusal: { kind: 'tooMany', count: rows.length, limit: MAX_PROMPTS } }
  const problems: LineProblem[] = []
  const prompts: Prompt[] = []
  const seen = new Set<string>()
  for (const r of rows) {
    const shown = r.content.slice(0, 80)
    if (r.content === '') problems.push({ line: r.line, kind: 'empty', text: '' })
    else if ([r.content, r.pinyin, r.tip].some(hasForbiddenChars)) problems.push({ line: r.line, kind: 'badCharacters', text: shown })
    else if ([...r.content].length > MAX_PROMPT_CHARS) problems.push({ line: r.line, kind: 'tooLong', text: shown })
    else if (seen.has(r.content)) problems.push({ line: r.line, kind: 'duplicate', text: shown })
    else {
      seen.add(r.content)
      prompts.push({ content: r.content, pinyin: r.pinyin.slice(0, 600), tip: r.tip.slice(0, 300) })
    }
  }
  if (prompts.length === 0) return { ok: false, refusal: { kind: 'empty' } }
  return { ok: true, format, prompts, problems }
}
