// The signal-to-noise ratio of the check clip, from the detector's speech and silence events.
import type { VadEvent } from '@/platform/vad'

/** 16-bit words in the 44-byte WAV header: word 22 holds the first sample. */
export const FIRST_SAMPLE_WORD = 22

export type SegmentType = 'speech' | 'silence'

/** A half-open range [start, end) of 16-bit word positions of the whole file. */
export interface Segment {
  type: SegmentType
  start: number
  end: number
}

const kindOf = (e: VadEvent): SegmentType => (e.type === 1 ? 'speech' : 'silence')

/**
 * One leading silence segment, then one segment per event. The leading one ends where speech first
 * begins; when the list opens with a silence event it runs to the end of the file, so every sample
 * also counts as silence.
 */
export function segmentsFromEvents(events: readonly VadEvent[], fileBytes: number): Segment[] {
  if (events.length === 0) return []
  const endWord = fileBytes / 2
  const first = events[0]
  const out: Segment[] = [{ type: 'silence', start: FIRST_SAMPLE_WORD, end: first.type === 1 ? first.offset / 2 : endWord }]
  events.forEach((e, k) => {
    const next = events[k + 1]
    out.push({ type: kindOf(e), start: e.offset / 2, end: next ? next.offset / 2 : endWord })
  })
  return out
}

/** Reads the samples after the header as 16-bit signed little-endian integers. */
export function samplesOf(bytes: Uint8Array): Int16Array {
  const n = Math.max(0, Math.floor((bytes.length - 44) / 2))
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const x = new Int16Array(n)
  for (let i = 0; i < n; i++) x[i] = view.getInt16(44 + 2 * i, true)
  return x
}

/**
 * SNR in dB of the samples over the segments. NaN or an infinity when there is no silence, no speech,
 * silence of zero energy, or a segment position that is not a whole sample inside the clip.
 */
export function computeSnr(samples: Int16Array, segments: readonly Segment[]): number {
  let silenceSum = 0
  let silenceCount = 0
  let speechSum = 0
  let speechCount = 0
  for (const seg of segments) {
    if (!Number.isInteger(seg.start)) return NaN
    for (let w = seg.start; w < seg.end; w++) {
      const i = w - FIRST_SAMPLE_WORD
      if (i < 0 || i >= samples.length) return NaN
      const v = samples[i] / 32768
      const p = v * v
      if (seg.type === 'silence') {
        silenceSum += p
        silenceCount++
      } else {
        speechSum += p
        speechCount++
      }
    }
  }
  const ps = silenceSum / silenceCount
  const pv = speechSum / speechCount
  let d = pv - ps
  // written as "not above" would turn a missing speech part (NaN) into the floor; it must stay NaN
  if (d <= ps / 100) d = ps / 100
  return 10 * Math.log10((2 * d) / ps)
}

/** The leading whole number of the task's limit: "12.5" is 12. Unreadable limits count as the default 10. */
export function limitValue(limit: string | number | null | undefined): number {
  const n = parseInt(String(limit ?? ''), 10)
  return Number.isNaN(n) ? DEFAULT_LIMIT : n
}

export const DEFAULT_LIMIT = 10

export type CheckResult = { kind: 'error2' } | { kind: 'success' | 'fail'; snr: number; rounded: number }

/** The result rules: a finite SNR passes when it reaches the limit's whole number. */
export function judge(snr: number, limit: string | number | null | undefined): CheckResult {
  if (!Number.isFinite(snr)) return { kind: 'error2' }
  return { kind: snr >= limitValue(limit) ? 'success' : 'fail', snr, rounded: Math.round(snr) }
}

/** Where the needle stops for a rounded value r: the first whole degree beyond 2 r (0 stays upright). */
export function needleEndAngle(r: number): number {
  return r === 0 ? 0 : 2 * r + Math.sign(r)
}
