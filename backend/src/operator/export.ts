import { createReadStream, createWriteStream, mkdtempSync, openSync, rmSync, statSync, type WriteStream } from 'node:fs'
import { once } from 'node:events'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { finished, pipeline } from 'node:stream/promises'
import tar from 'tar-stream'
import { sql, type Db } from '../db/database.ts'
import { DataStatus, State } from '../db/enrolments.ts'
import type { TaskRow } from '../db/tasks.ts'
import type { FileStore } from '../lib/store.ts'
import type { ClipFigures } from '@lumora/clipcheck'
import { ageBand, clipFigures, speakerId } from './review.ts'
import { csvLine } from './work.ts'

/** The clip check's figures as export columns, in this order; a clip it did not measure leaves them empty. */
export const FIGURE_FIELDS = [
  'rmsDb',
  'peakDb',
  'clippedShare',
  'speechMs',
  'speechShare',
  'speechRmsDb',
  'snrDb',
  'speechAtStart',
  'speechAtEnd',
] as const satisfies readonly (keyof ClipFigures)[]
const snake = (s: string) => s.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`)

export const METADATA_COLUMNS = [
  'file_name',
  'transcription',
  'pinyin',
  'speaker_id',
  'sex',
  'age_band',
  'native_province',
  'recording_place',
  'recording_distance',
  'device_model',
  'sample_rate',
  'duration_s',
  ...FIGURE_FIELDS.map(snake),
]

const SEX = ['male', 'female']
const PAGE = 500

interface ClipRow {
  id: number
  file_name: string
  content: string
  pinyin: string
  member_id: number
  sex: number | null
  birthday: string
  province: string
  recording_place: string
  recording_distance: string
  device: string
  duration: number
  recorded_at: number
  clip_check: string | null
}

/**
 * The passed clips of a task as one tar archive in the layout Hugging Face's audiofolder loader reads: the WAV files
 * under data/, a metadata.csv whose file_name column names them, and a README. Clips are read one at a time and rows
 * a page at a time, so the size of the task does not change what the server holds; metadata.csv is written to a
 * temporary file alongside and goes last, so its rows are exactly the files that made it into the archive.
 */
export function exportTask(db: Db, store: FileStore, secret: Buffer, task: TaskRow, now: number): tar.Pack {
  const pack = tar.pack()
  const tmp = mkdtempSync(path.join(tmpdir(), 'lumora-export-'))
  const metaPath = path.join(tmp, 'metadata.csv')
  // the file opened ahead, closed here if the export stops before it is read
  let ahead: ReturnType<typeof openClip> | null = null
  let meta: WriteStream | null = null
  const run = async () => {
    // opened here and now, so that a stopped export closes it before its folder goes, with no open still on its way
    meta = createWriteStream(metaPath, { fd: openSync(metaPath, 'w', 0o600) })
    const out = meta
    // its failures come out of the checks above and of finished() below; a stopped export's last write fails on purpose
    out.on('error', () => {})
    const write = async (line: string) => {
      if (out.destroyed) throw out.errored ?? new Error('metadata.csv closed')
      if (!out.write(line)) await once(out, 'drain')
    }
    await write(csvLine(METADATA_COLUMNS))
    let after = 0
    let clips = 0
    let ms = 0
    const speakers = new Set<string>()
    for (;;) {
      const rows = await db.all<ClipRow>(
        sql`SELECT d.*, a.file_name, a.clip_check, c.content, c.pinyin, e.member_id, m.sex, m.birthday,
            COALESCE(NULLIF(m.native_place_province, ''), m.us_province) AS province,
            COALESCE(NULLIF(d.record_equipment, ''), e.equipment) AS device,
            e.receive_time AS recorded_at
          FROM enrollee_data d JOIN enrollees e ON e.id = d.enrollee_id JOIN contents c ON c.id = d.content_id
          JOIN audios a ON a.id = d.audio_id JOIN members m ON m.id = e.member_id
          WHERE e.task_id = ${task.id} AND e.state IN (${State.Passed}, ${State.Finished}) AND d.data_status = ${DataStatus.Accepted}
            AND c.prohibit_ind = 0 AND d.id > ${after}
          ORDER BY d.id LIMIT ${PAGE}`,
      )
      if (!rows.length) break
      // the next clip's file is opened while this one streams: one open file ahead, never more
      const opened = (r: ClipRow) => (ahead = openClip(store, r.file_name))
      let nextFile = opened(rows[0]!)
      for (const [i, r] of rows.entries()) {
        after = r.id
        const { head, body } = await nextFile
        if (i + 1 < rows.length) nextFile = opened(rows[i + 1]!)
        // a clip whose file is gone is left out, row and all
        if (!head || !body) continue
        const name = `data/${r.id}.wav`
        await pipeline(body, pack.entry({ name, size: head.size, mtime: new Date(r.recorded_at) }))
        const speaker = speakerId(secret, r.member_id)
        speakers.add(speaker)
        clips++
        ms += r.duration
        const figures = clipFigures(r) ?? {}
        await write(
          csvLine([
            name,
            r.content,
            r.pinyin,
            speaker,
            r.sex === null ? '' : (SEX[r.sex] ?? ''),
            ageBand(r.birthday, r.recorded_at),
            r.province,
            r.recording_place,
            r.recording_distance,
            r.device,
            task.audio_sample_rate,
            (r.duration / 1000).toFixed(3),
            ...FIGURE_FIELDS.map((f) => figures[f] ?? ''),
          ]),
        )
      }
    }
    out.end()
    await finished(out)
    await pipeline(createReadStream(metaPath), pack.entry({ name: 'metadata.csv', size: statSync(metaPath).size, mtime: new Date(now) }))
    const readme = readmeText(task, { clips, speakers: speakers.size, hours: ms / 3_600_000 }, now)
    pack.entry({ name: 'README.md', mtime: new Date(now) }, readme)
    pack.finalize()
  }
  run()
    .catch(async (err: Error) => {
      pack.destroy(err)
      meta?.destroy()
      ;(await ahead?.catch(() => null))?.body?.destroy()
    })
    .finally(() => rmSync(tmp, { recursive: true, force: true }))
  return pack
}

async function openClip(store: FileStore, name: string) {
  const head = await store.head('audio', name, 0)
  return { head, body: head ? await store.read('audio', name) : null }
}

const isoDay = (ms: number) => new Date(ms).toISOString().slice(0, 10)

function readmeText(task: TaskRow, n: { clips: number; speakers: number; hours: number }, now: number): string {
  return [
    `# ${task.task_name}`,
    '',
    `Speech recorded with Lumora for task ${task.id}, exported ${new Date(now).toISOString()}.`,
    '',
    `- published: ${isoDay(task.release_time)}`,
    `- deadline: ${isoDay(task.deadline)}`,
    `- clips: ${n.clips}`,
    `- speakers: ${n.speakers}`,
    `- hours of audio: ${n.hours.toFixed(3)}`,
    `- audio: WAV, PCM 16-bit mono, ${task.audio_sample_rate} Hz`,
    '',
    'Only clips a reviewer passed are included. Load with:',
    '',
    '```python',
    'from datasets import load_dataset',
    'ds = load_dataset("audiofolder", data_dir="path/to/this/folder")',
    '```',
    '',
    '`metadata.csv` columns: ' + METADATA_COLUMNS.map((c) => `\`${c}\``).join(', ') + '.',
    'Speakers are pseudonyms (`speaker_id`); no names, identity numbers, telephone numbers or e-mail addresses are included.',
    'Age is given as a ten-year band at the time of recording; sex, province, place and distance as the contributor stated them.',
    '',
  ].join('\n')
}
