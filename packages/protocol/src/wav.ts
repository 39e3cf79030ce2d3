// The clips the app records and the server takes: RIFF/WAVE, 16-bit PCM. The app writes and reads them, the server
// checks them strictly (mono, at the task's sample rate). Kept free of DOM and Node types so the audio worklet, the
// server and the tests all import it.

export const WAV_HEADER_BYTES = 44

/** The canonical 44-byte header of a mono/stereo 16-bit PCM file holding `dataBytes` of samples. */
export function wavHeader(dataBytes: number, sampleRate: number, channels = 1, bitsPerSample = 16): Uint8Array {
  const header = new Uint8Array(WAV_HEADER_BYTES)
  const v = new DataView(header.buffer)
  const blockAlign = (channels * bitsPerSample) / 8
  const ascii = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) header[at + i] = s.charCodeAt(i)
  }
  ascii(0, 'RIFF')
  v.setUint32(4, 36 + dataBytes, true)
  ascii(8, 'WAVE')
  ascii(12, 'fmt ')
  v.setUint32(16, 16, true)
  v.setUint16(20, 1, true) // PCM
  v.setUint16(22, channels, true)
  v.setUint32(24, sampleRate, true)
  v.setUint32(28, sampleRate * blockAlign, true)
  v.setUint16(32, blockAlign, true)
  v.setUint16(34, bitsPerSample, true)
  ascii(36, 'data')
  v.setUint32(40, dataBytes, true)
  return header
}

/** One WAV file from sample chunks; the header is written last, when the length is known. */
export function encodeWav(chunks: readonly Int16Array[], sampleRate: number): Uint8Array {
  let samples = 0
  for (const c of chunks) samples += c.length
  const out = new Uint8Array(WAV_HEADER_BYTES + samples * 2)
  const view = new DataView(out.buffer)
  let at = WAV_HEADER_BYTES
  for (const c of chunks) {
    for (let i = 0; i < c.length; i++, at += 2) view.setInt16(at, c[i], true)
  }
  out.set(wavHeader(samples * 2, sampleRate), 0)
  return out
}

interface Chunk {
  id: string
  size: number
  /** Byte offset of the chunk's body. */
  body: number
}

const tagAt = (bytes: Uint8Array, at: number) => String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3])

const isRiffWave = (bytes: Uint8Array) => bytes.length >= 12 && tagAt(bytes, 0) === 'RIFF' && tagAt(bytes, 8) === 'WAVE'

const viewOf = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)

/** The chunks after the RIFF header whose header lies within `bytes`, padded to even lengths as RIFF asks. */
function* chunksOf(bytes: Uint8Array, view: DataView): Generator<Chunk> {
  let at = 12
  while (at + 8 <= bytes.length) {
    const size = view.getUint32(at + 4, true)
    const chunk = { id: tagAt(bytes, at), size, body: at + 8 }
    yield chunk
    at = chunk.body + size + (size & 1)
  }
}

export interface WavInfo {
  sampleRate: number
  channels: number
  bitsPerSample: number
  /** Byte offset of the first sample. */
  dataOffset: number
  /** Bytes of sample data actually present in the file. */
  dataBytes: number
  durationMs: number
}

/**
 * Reads the format of a PCM WAV file by walking its chunks; undefined when it is not one. `bytes` may be the file's
 * first bytes only, with `fileSize` its whole length, as long as they reach past the data chunk's header.
 */
export function parseWav(bytes: Uint8Array, fileSize = bytes.length): WavInfo | undefined {
  if (!isRiffWave(bytes)) return undefined
  const view = viewOf(bytes)
  let fmt: { channels: number; sampleRate: number; bits: number; format: number } | undefined
  for (const { id, size, body } of chunksOf(bytes, view)) {
    if (id === 'fmt ' && body + 16 <= bytes.length) {
      fmt = {
        format: view.getUint16(body, true),
        channels: view.getUint16(body + 2, true),
        sampleRate: view.getUint32(body + 4, true),
        bits: view.getUint16(body + 14, true),
      }
    } else if (id === 'data') {
      if (!fmt || fmt.format !== 1 || !fmt.channels || !fmt.sampleRate || !fmt.bits) return undefined
      const dataBytes = Math.min(size, fileSize - body)
      const frameBytes = (fmt.channels * fmt.bits) / 8
      return {
        sampleRate: fmt.sampleRate,
        channels: fmt.channels,
        bitsPerSample: fmt.bits,
        dataOffset: body,
        dataBytes,
        durationMs: (Math.floor(dataBytes / frameBytes) / fmt.sampleRate) * 1000,
      }
    }
  }
  return undefined
}

export interface Clip {
  sampleRate: number
  /** Where the samples begin in the file. */
  dataOffset: number
  dataBytes: number
  durationMs: number
}

export type ClipCheck = Clip | { refused: string }

/**
 * Checks an uploaded clip from its first bytes (`head`) and its full size: mono 16-bit PCM at `sampleRate`. The data
 * chunk must be the last thing it needs, and its length must fit the file. `head` has to reach past the data chunk's
 * header.
 */
export function checkClip(head: Uint8Array, fileSize: number, sampleRate: number): ClipCheck {
  if (!isRiffWave(head)) return { refused: 'not RIFF/WAVE' }
  const view = viewOf(head)
  const riffEnd = 8 + view.getUint32(4, true)
  if (riffEnd > fileSize) return { refused: 'RIFF length beyond the file' }
  let fmtSeen = false
  for (const { id, size, body } of chunksOf(head, view)) {
    if (id === 'fmt ') {
      if (size < 16 || body + 16 > head.length) return { refused: 'short fmt chunk' }
      const format = view.getUint16(body, true)
      const channels = view.getUint16(body + 2, true)
      const rate = view.getUint32(body + 4, true)
      const byteRate = view.getUint32(body + 8, true)
      const blockAlign = view.getUint16(body + 12, true)
      const bits = view.getUint16(body + 14, true)
      if (format !== 1) return { refused: 'not PCM' }
      if (channels !== 1) return { refused: 'not mono' }
      if (bits !== 16 || blockAlign !== 2) return { refused: 'not 16-bit' }
      if (rate !== sampleRate || byteRate !== rate * 2) return { refused: `sample rate ${rate}, not ${sampleRate}` }
      fmtSeen = true
    } else if (id === 'data') {
      if (!fmtSeen) return { refused: 'data before fmt' }
      if (size === 0 || size % 2 !== 0) return { refused: 'no whole samples' }
      if (body + size > fileSize || body + size > riffEnd) return { refused: 'data beyond the file' }
      return { sampleRate, dataOffset: body, dataBytes: size, durationMs: (size / 2 / sampleRate) * 1000 }
    }
  }
  return { refused: fmtSeen ? 'no data chunk' : 'no fmt chunk' }
}

/** The client measures the clip on the phone; it may differ from the samples by rounding, not by more. */
export function durationAgrees(clientMs: number, serverMs: number): boolean {
  return Math.abs(clientMs - serverMs) <= Math.max(250, serverMs * 0.02)
}
