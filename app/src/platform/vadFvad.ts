// WebRTC's voice-activity detector for the device check. The detector and its edge handling live in the clip check
// package, which the server runs too; this adds reading the check clip.
import { detectEvents, loadFvad, type Fvad } from '@lumora/clipcheck'
import { parseWav } from './wav'
import type { VadAnalyser } from './vad'

export {
  DETECTOR_DEFAULTS,
  Fvad,
  detectEvents,
  detectFrames,
  eventsFromFrames,
  loadFvad,
  widenSpeech,
  type DetectorOptions,
  type EdgeOptions,
  type FrameDecisions,
  type FrameOptions,
} from '@lumora/clipcheck'

/** Mono 16-bit samples of a WAV file (the first channel of a multi-channel one). */
export function wavSamples(bytes: Uint8Array): { samples: Int16Array; sampleRate: number; dataOffset: number } | undefined {
  const info = parseWav(bytes)
  if (!info || info.bitsPerSample !== 16) return undefined
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  const n = Math.floor(info.dataBytes / (2 * info.channels))
  const samples = new Int16Array(n)
  for (let i = 0; i < n; i++) samples[i] = view.getInt16(info.dataOffset + 2 * i * info.channels, true)
  return { samples, sampleRate: info.sampleRate, dataOffset: info.dataOffset }
}

export async function loadFvadAnalyser(wasmBinary?: Uint8Array): Promise<VadAnalyser> {
  const fvad: Fvad = await loadFvad(wasmBinary)
  return {
    analyseWav(bytes) {
      const wav = wavSamples(bytes)
      // a clip that is not 16-bit PCM has nothing the detector can read
      return wav ? detectEvents(fvad, wav.samples, wav.sampleRate, wav.dataOffset) : []
    },
  }
}
