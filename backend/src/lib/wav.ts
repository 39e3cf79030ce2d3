// The clips the app records: RIFF/WAVE, PCM, 16-bit, mono, at the task's sample rate.

export interface Clip {
  sampleRate: number
  /** Where the samples begin in the file. */
  dataOffset: number
  dataBytes: number
  durationMs: number
}

export type ClipCheck = Clip | { refused: string }

/**
 * Reads the chunks of a WAV file from its first bytes (`head`) and its full size; the data chunk must be the last
 * thing it needs, and its length must fit the file. `head` has to reach past the data chunk's header.
 */
export function checkClip(head: Buffer, fileSize: number, sampleRate: number): ClipCheck {
  if (head.length < 12 || head.toString('latin1', 0, 4) !== 'RIFF' || head.toString('latin1', 8, 12) !== 'WAVE')
    return { refused: 'not RIFF/WAVE' }
  const riffEnd = 8 + head.readUInt32LE(4)
  if (riffEnd > fileSize) return { refused: 'RIFF length beyond the file' }
  let at = 12
  let fmtSeen = false
  while (at + 8 <= head.length) {
    const id = head.toString('latin1', at, at + 4)
    const size = head.readUInt32LE(at + 4)
    const body = at + 8
    if (id === 'fmt ') {
      if (size < 16 || body + 16 > head.length) return { refused: 'short fmt chunk' }
      const format = head.readUInt16LE(body)
      const channels = head.readUInt16LE(body + 2)
      const rate = head.readUInt32LE(body + 4)
      const byteRate = head.readUInt32LE(body + 8)
      const blockAlign = head.readUInt16LE(body + 12)
      const bits = head.readUInt16LE(body + 14)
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
    at = body + size + (size % 2)
  }
  return { refused: fmtSeen ? 'no data chunk' : 'no fmt chunk' }
}

/** The client measures the clip on the phone; it may differ from the samples by rounding, not by more. */
export function durationAgrees(clientMs: number, serverMs: number): boolean {
  return Math.abs(clientMs - serverMs) <= Math.max(250, serverMs * 0.02)
}
