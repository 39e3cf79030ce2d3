// The clip check of an accepted upload: the same check the phone runs, kept with the clip for the reviewer.
import { open } from 'node:fs/promises'
import { endianness } from 'node:os'
import { checkSamples, loadFvad, type ClipFigures, type Fvad } from '@lumora/clipcheck'
import type { Clip } from './wav.ts'

let detector: Promise<Fvad> | undefined

/** The detector, compiled once per process on the first clip; a failed load is tried again on the next one. */
function fvad(): Promise<Fvad> {
  detector ??= loadFvad().catch((err: unknown) => {
    detector = undefined
    throw err
  })
  return detector
}

/** The figures of an accepted clip read from `path`; null when the check cannot run, which never refuses the clip. */
export async function checkStoredClip(path: string, clip: Clip, log: { warn(o: object, msg: string): void }): Promise<ClipFigures | null> {
  try {
    // the samples are read straight into their array: WAV is little-endian, as every machine this runs on
    const samples = new Int16Array(clip.dataBytes / 2)
    const fh = await open(path, 'r')
    try {
      await fh.read(new Uint8Array(samples.buffer), 0, clip.dataBytes, clip.dataOffset)
    } finally {
      await fh.close()
    }
    if (endianness() !== 'LE') {
      const view = new DataView(samples.buffer)
      for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(2 * i, true)
    }
    return checkSamples(await fvad(), samples, clip.sampleRate)
  } catch (err) {
    log.warn({ err }, 'clip check failed')
    return null
  }
}

/** Stored figures back as a record; null for none or for text that is not the check's. */
export function readClipCheck(text: string | null | undefined): ClipFigures | null {
  if (!text) return null
  try {
    const v = JSON.parse(text) as unknown
    return v && typeof v === 'object' ? (v as ClipFigures) : null
  } catch {
    return null
  }
}
