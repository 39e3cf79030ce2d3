// The signal-to-noise ratio of the check clip, from the detector's speech and silence events.

export { FIRST_SAMPLE_WORD, computeSnr, segmentsFromEvents, type Segment, type SegmentType } from '@lumora/clipcheck'

/** Reads the samples after the header as 16-bit signed little-endian integers. */
export function samplesOf(bytes: Uint8Array): Int16Array {
  const n = Math.max(0, Math.floor((bytes.length - 44) / 2))
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const x = new Int16Array(n)
  for (let i = 0; i < n; i++) x[i] = view.getInt16(44 + 2 * i, true)
  return x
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
