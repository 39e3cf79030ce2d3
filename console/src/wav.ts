// Reads a PCM WAV as the recorder writes it (16-bit), for drawing its waveform.

export interface Pcm {
  sampleRate: number
  channels: number
  samples: Int16Array
}

/** The samples of a 16-bit PCM WAV file, or null for anything else. */
export function readPcm(buf: ArrayBuffer): Pcm | null {
  const v = new DataView(buf)
  const tag = (at: number) => String.fromCharCode(v.getUint8(at), v.getUint8(at + 1), v.getUint8(at + 2), v.getUint8(at + 3))
  if (buf.byteLength < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') return null
  let at = 12
  let fmt: { channels: number; sampleRate: number; bits: number } | null = null
  while (at + 8 <= buf.byteLength) {
    const id = tag(at)
    const size = v.getUint32(at + 4, true)
    if (id === 'fmt ' && at + 24 <= buf.byteLength) {
      fmt = { channels: v.getUint16(at + 10, true), sampleRate: v.getUint32(at + 12, true), bits: v.getUint16(at + 22, true) }
    } else if (id === 'data') {
      if (!fmt || fmt.bits !== 16) return null
      const bytes = Math.min(size, buf.byteLength - at - 8) & ~1
      return { sampleRate: fmt.sampleRate, channels: fmt.channels, samples: new Int16Array(buf.slice(at + 8, at + 8 + bytes)) }
    }
    at += 8 + size + (size % 2)
  }
  return null
}

/** The loudest sample of each of `buckets` equal stretches, from 0 to 1. */
export function peaks(samples: Int16Array, buckets: number): number[] {
  const out = new Array<number>(buckets).fill(0)
  if (!samples.length) return out
  const per = samples.length / buckets
  for (let b = 0; b < buckets; b++) {
    let max = 0
    const end = Math.min(samples.length, Math.floor((b + 1) * per))
    for (let i = Math.floor(b * per); i < end; i++) {
      const s = Math.abs(samples[i]!)
      if (s > max) max = s
    }
    out[b] = max / 32768
  }
  return out
}
