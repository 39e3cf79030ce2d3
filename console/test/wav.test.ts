import { describe, it, expect } from 'vitest'
import { peaks, readPcm } from '../src/wav.ts'

function wav(samples: number[], rate = 16000, extraChunk = false): ArrayBuffer {
  const extra = extraChunk ? 12 : 0
  const b = new DataView(new ArrayBuffer(44 + extra + samples.length * 2))
  const tag = (at: number, s: string) => [...s].forEach((c, i) => b.setUint8(at + i, c.charCodeAt(0)))
  tag(0, 'RIFF')
  b.setUint32(4, 36 + extra + samples.length * 2, true)
  tag(8, 'WAVE')
  tag(12, 'fmt ')
  b.setUint32(16, 16, true)
  b.setUint16(20, 1, true)
  b.setUint16(22, 1, true)
  b.setUint32(24, rate, true)
  b.setUint32(28, rate * 2, true)
  b.setUint16(32, 2, true)
  b.setUint16(34, 16, true)
  let at = 36
  if (extraChunk) {
    tag(at, 'LIST')
    b.setUint32(at + 4, 4, true)
    at += 12
  }
  tag(at, 'data')
  b.setUint32(at + 4, samples.length * 2, true)
  samples.forEach((s, i) => b.setInt16(at + 8 + i * 2, s, true))
  return b.buffer
}

describe('waveform data', () => {
  it('reads the samples after the chunks before them, and refuses what is no 16-bit WAV', () => {
    const pcm = readPcm(wav([1, -2, 3], 48000, true))
    expect(pcm && { rate: pcm.sampleRate, samples: [...pcm.samples] }).toEqual({ rate: 48000, samples: [1, -2, 3] })
    expect(readPcm(new TextEncoder().encode('not a wave file at all').buffer as ArrayBuffer)).toBeNull()
  })

  it('gives the loudest sample of each stretch, silence as 0', () => {
    expect(peaks(new Int16Array([0, 16384, -32768, 0, 0, 0]), 3)).toEqual([0.5, 1, 0])
    expect(peaks(new Int16Array(0), 2)).toEqual([0, 0])
  })
})
