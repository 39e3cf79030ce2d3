/*
 * Round-trips small clips through encodeWav and parseWav, checking raw bytes as well as parsed
 * fields so that matching mistakes in both cannot hide.
 */
import { describe, expect, it } from 'vitest'
import { encodeWav, parseWav } from './wav.ts'

describe('WAV', () => {
  it('writes a header whose lengths and format match the samples, and reads it back', () => {
    const bytes = encodeWav([Int16Array.from([1, -2, 3]), Int16Array.from([32767, -32768])], 48000)
    expect(bytes.length).toBe(44 + 10)
    const v = new DataView(bytes.buffer)
    expect(v.getUint32(4, true)).toBe(bytes.length - 8)
    // The fifth sample starts 8 bytes into the data, so this proves the second chunk follows the
    // first without a gap.
    expect(v.getInt16(44 + 8, true)).toBe(-32768)
    expect(parseWav(bytes)).toEqual({
      sampleRate: 48000,
      channels: 1,
      bitsPerSample: 16,
      dataOffset: 44,
      dataBytes: 10,
      durationMs: (5 / 48000) * 1000,
    })
  })

  it('finds the data chunk after other chunks and refuses what is not PCM WAV', () => {
    const plain = encodeWav([new Int16Array(16000)], 16000)
    const withList = new Uint8Array(plain.length + 12)
    withList.set(plain.subarray(0, 36))
    withList.set([76, 73, 83, 84, 4, 0, 0, 0, 1, 2, 3, 4], 36) // "LIST" chunk of 4 bytes
    withList.set(plain.subarray(36), 48)
    // The data header moves from 36 to 48, so its body starts at 56.
    expect(parseWav(withList)).toMatchObject({ dataOffset: 56, durationMs: 1000 })
    expect(parseWav(new TextEncoder().encode('OggS....not a wav file at all'))).toBeUndefined()
  })

  it('takes the data length from the file size when it has only the first bytes', () => {
    const file = encodeWav([new Int16Array(16000)], 16000)
    expect(parseWav(file.subarray(0, 64), file.length)).toMatchObject({ dataBytes: 32000, durationMs: 1000 })
    // Without the file size, only the 64 - 44 = 20 bytes at hand count.
    expect(parseWav(file.subarray(0, 64))).toMatchObject({ dataBytes: 20 })
  })
})
