// Voice-activity detector of the device check: splits the check clip into speech and silence.
// The detector itself (WebAssembly) is fetched on first use, so only the check page pays for it.
import type { VadEvent } from '@lumora/clipcheck'
import type { FileArea } from './types'

/** The check clip, in the root of the temporary file area. */
export const CHECK_CLIP = 'check.wav'

/** Speech (type 1) or silence (any other type) begins at `offset`, a byte position of the file, header included. */
export type { VadEvent } from '@lumora/clipcheck'

/** Events of the clip in the order of their offsets; an empty list means no speech was found. */
export interface VadAnswer {
  data: VadEvent[]
}

export interface VadService {
  /** Prepares the detector; nothing is expected back. */
  initialize(options?: Record<string, never>): Promise<void>
  /** Analyses the check clip. Native detectors may answer the record as JSON text. */
  analyze(options?: Record<string, never>): Promise<VadAnswer | string>
}

/** The analysis behind the service, as loaded on demand. */
export interface VadAnalyser {
  analyseWav(bytes: Uint8Array): VadEvent[]
}

/** A record or its JSON text, as the native detectors answer; anything unreadable counts as no events. */
export function readVadAnswer(answer: unknown): VadEvent[] {
  let rec: unknown = answer
  if (typeof answer === 'string') {
    try {
      rec = JSON.parse(answer)
    } catch {
      return []
    }
  }
  const data = rec && typeof rec === 'object' ? (rec as { data?: unknown }).data : undefined
  if (!Array.isArray(data)) return []
  return data
    .filter((e): e is VadEvent => !!e && typeof e === 'object' && typeof (e as VadEvent).offset === 'number')
    .map((e) => ({ type: Number(e.type), offset: e.offset }))
}

/** The web detector: loads its WebAssembly on first use and reads the clip from the temporary area. */
export function createLazyVad(area: () => FileArea, load: () => Promise<VadAnalyser> = defaultLoad): VadService {
  let loading: Promise<VadAnalyser> | undefined
  const analyser = () => {
    loading ??= load().catch((err: unknown) => {
      // a failed fetch (offline start of a phone build) may succeed on the next try
      loading = undefined
      throw err
    })
    return loading
  }
  return {
    async initialize() {
      await analyser()
    },
    async analyze() {
      const [a, bytes] = await Promise.all([analyser(), area().read(CHECK_CLIP)])
      return { data: a.analyseWav(bytes) }
    },
  }
}

async function defaultLoad(): Promise<VadAnalyser> {
  const { loadFvadAnalyser } = await import('./vadFvad')
  return loadFvadAnalyser()
}
