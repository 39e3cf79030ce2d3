// Reads a PCM WAV as the recorder writes it (16-bit), for drawing its waveform.
import { parseWav } from '@lumora/protocol/wav'

export interface Pcm {
  sampleRate: number
  channels: number
  samples: Int16Array
}

/** The samples of a 16-bit PCM WAV file, or null for anything else. */
export function readPcm(buf: ArrayBuffer): Pcm | null {
  const info = parseWav(new Uint8Array(buf))
  if (!info || info.bitsPerSample !== 16) return null
  const end = info.dataOffset + (info.dataBytes & ~1)
  return { sampleRate: info.sampleRate, channels: info.channels, samples: new Int16Array(buf.slice(info.dataOffset, end)) }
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
