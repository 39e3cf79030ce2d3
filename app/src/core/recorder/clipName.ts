// Clip file names, the task directory and the local file map.
//
// A name is "record-taskId-taskEnrolleeId-taskEnrolleeDataId-taskContentId-version-distance-place.wav".
// The fields are joined by "-", so a field holding "-" (a distance such as "0.5-1m"), "/" or another
// character a file name cannot carry is percent-encoded ("-" is "%2D", "%" itself "%25"); a field made
// only of safe characters is written as it is, so existing names keep their form.

export interface ClipFields {
  taskId: string | number
  taskEnrolleeId: string | number
  taskEnrolleeDataId: string | number
  taskContentId: string | number
  audioVersion: string | number
  recordingDistance: string
  recordingPlace: string
}

export interface ParsedClipName {
  taskId: string
  taskEnrolleeId: string
  taskEnrolleeDataId: string
  taskContentId: string
  audioVersion: string
  recordingDistance: string
  recordingPlace: string
  /** "record-" and the four ids: one prompt's clips share it, whatever their version. */
  key: string
}

export interface LocalFileEntry {
  newest: number
  list: number[]
  newestFileName: string
}

export type LocalFileMap = Record<string, LocalFileEntry>

const UNSAFE = /[-/\\:*?"<>|%\u0000-\u001f\u007f]/gu

function encodeField(v: string | number | null | undefined): string {
  return String(v ?? '').replace(UNSAFE, (c) =>
    Array.from(new TextEncoder().encode(c), (b) => '%' + b.toString(16).toUpperCase().padStart(2, '0')).join(''),
  )
}

function decodeField(v: string | undefined): string {
  if (v === undefined) return ''
  if (!v.includes('%')) return v
  try {
    return decodeURIComponent(v)
  } catch {
    // not written by us (a bare "%"): keep the text as found
    return v
  }
}

export function makeRecordFileName(f: ClipFields): string {
  const fields = [f.taskId, f.taskEnrolleeId, f.taskEnrolleeDataId, f.taskContentId, f.audioVersion, f.recordingDistance, f.recordingPlace]
  return 'record-' + fields.map(encodeField).join('-') + '.wav'
}

export function parseRecordFileName(name: string): ParsedClipName {
  const pieces = (name ?? '').replace(/\.wav$/, '').split('-')
  const [, taskId = '', taskEnrolleeId = '', taskEnrolleeDataId = '', taskContentId = '', audioVersion = ''] = pieces
  return {
    taskId: decodeField(taskId),
    taskEnrolleeId: decodeField(taskEnrolleeId),
    taskEnrolleeDataId: decodeField(taskEnrolleeDataId),
    taskContentId: decodeField(taskContentId),
    audioVersion: decodeField(audioVersion),
    recordingDistance: decodeField(pieces[6]),
    // a name from elsewhere with a bare "-" in its texts: keep the rest together as the place
    recordingPlace: decodeField(pieces.slice(7).join('-') || undefined),
    key: 'record-' + pieces.slice(1, 5).join('-'),
  }
}

/** A version as a whole number; undefined when the name carries none. */
export function versionOf(audioVersion: string | number | undefined): number | undefined {
  if (audioVersion === undefined || audioVersion === '') return undefined
  const n = parseInt(String(audioVersion), 10)
  return Number.isNaN(n) ? undefined : n
}

export function clipKey(
  taskId: string | number,
  taskEnrolleeId: string | number,
  taskEnrolleeDataId: string | number,
  taskContentId: string | number,
): string {
  return 'record-' + [taskId, taskEnrolleeId, taskEnrolleeDataId, taskContentId].map(encodeField).join('-')
}

/** The directory of one enrolment in one state. */
export function taskDirName(taskId: string | number, taskEnrolleeId: string | number, taskEnrolleeState: string | number): string {
  return [taskId, taskEnrolleeId, taskEnrolleeState].map(encodeField).join('-')
}

/** Builds the map from a directory's file names, in listing order. */
export function buildLocalFileMap(fileNames: readonly string[]): LocalFileMap {
  const map: LocalFileMap = {}
  for (const name of fileNames) {
    const parsed = parseRecordFileName(name)
    const v = versionOf(parsed.audioVersion) ?? NaN
    const entry = map[parsed.key]
    if (!entry) {
      map[parsed.key] = { newest: v, list: [v], newestFileName: name }
    } else {
      entry.list.push(v)
      if (v > entry.newest || Number.isNaN(entry.newest)) {
        entry.newest = v
        entry.newestFileName = name
      }
    }
  }
  return map
}
