/*
 * Checks that clip names built from ids and free texts can be read back, and that a directory
 * listing is grouped by prompt with its newest version picked out. Names come from the real
 * builder, so a change of the encoding has to hold in both directions. The first case pins the
 * literal form, which files already on disk depend on.
 */
import { describe, expect, it } from 'vitest'
import { buildLocalFileMap, makeRecordFileName, parseRecordFileName, taskDirName, versionOf } from './clipName'

const base = { taskId: 12, taskEnrolleeId: 34, taskEnrolleeDataId: 56, taskContentId: 78, audioVersion: 3 }

describe('clip file name', () => {
  it('writes names of safe texts exactly in the seven-field form', () => {
    expect(makeRecordFileName({ ...base, recordingDistance: '1米', recordingPlace: 'indoor' })).toBe('record-12-34-56-78-3-1米-indoor.wav')
    // Empty texts still take their place, leaving two bare hyphens after the version.
    expect(makeRecordFileName({ ...base, recordingDistance: '', recordingPlace: '' })).toBe('record-12-34-56-78-3--.wav')
  })

  it.each([
    ['0.5-1m', 'living room'],
    ['1m', 'home/office'],
    ['50%', 'a-b-c'],
    ['近-远', '室内\\外:*?"<>|'],
    ['%2D', '--'],
  ])('gives back distance %j and place %j unchanged, with the ids in place', (recordingDistance, recordingPlace) => {
    const name = makeRecordFileName({ ...base, recordingDistance, recordingPlace })
    expect(name).not.toContain('/')
    // Eight pieces are "record", five numbers and two texts; one unencoded hyphen in "a-b-c" would
    // add a ninth. "%2D" is written "%252D", so it does not come back as "-".
    expect(name.replace(/\.wav$/, '').split('-')).toHaveLength(8)
    expect(parseRecordFileName(name)).toEqual({
      taskId: '12',
      taskEnrolleeId: '34',
      taskEnrolleeDataId: '56',
      taskContentId: '78',
      audioVersion: '3',
      recordingDistance,
      recordingPlace,
      key: 'record-12-34-56-78',
    })
  })

  it('yields no version for an empty name and compares versions as whole numbers', () => {
    expect(versionOf(parseRecordFileName('').audioVersion)).toBeUndefined()
    // As strings "10" would sort before "9".
    expect(versionOf('10')! > versionOf('9')!).toBe(true)
  })

  it('names the task directory by task, enrolment and state', () => {
    expect(taskDirName(12, 34, 3)).toBe('12-34-3')
    // an id that is not a plain number cannot leave the area
    expect(taskDirName('../x', 1, 2)).not.toContain('/')
  })
})

describe('local file map', () => {
  it('keeps every version of a clip, in listing order, and names the newest', () => {
    const v = (n: number, id = 56) =>
      makeRecordFileName({ ...base, taskEnrolleeDataId: id, audioVersion: n, recordingDistance: '1m', recordingPlace: 'a-b' })
    // Version 3 is listed after 10: it joins the list but must not replace the newest.
    const map = buildLocalFileMap([v(9), v(10), v(2, 57), v(3)])
    expect(map['record-12-34-56-78']).toEqual({ newest: 10, list: [9, 10, 3], newestFileName: v(10) })
    expect(map['record-12-34-57-78']).toEqual({ newest: 2, list: [2], newestFileName: v(2, 57) })
  })
})
