/*
 * Describes the review records and loads clip audio for playback and waveform drawing. A loader
 * keeps one promise per clip, so repeated or simultaneous calls share one request. Its owner calls
 * `release` when done, since object URLs hold their audio until revoked.
 */
import { API } from './api.ts'
import { peaks, readPcm } from './wav.ts'
import type { ReviewClip } from '../../backend/src/operator/review.ts'

export interface QueueItem {
  taskEnrolleeId: number
  taskId: number
  taskName: string
  speaker: string
  submittedAt: number
  clips: number
}

export type { ReviewClip }

export interface ReviewEnrolment {
  taskEnrolleeId: number
  taskId: number
  taskName: string
  state: number
  sampleRate: number
  speaker: string
  clips: ReviewClip[]
}

export interface LoadedClip {
  url: string
  peaks: number[]
  ms: number
}

const BUCKETS = 600

/** Fetches a clip's audio once: a playable address and the peaks of its waveform. */
export function clipLoader() {
  const cache = new Map<number, Promise<LoadedClip | null>>()
  const load = (dataId: number) => {
    let p = cache.get(dataId)
    if (!p) {
      const started = performance.now()
      p = fetch(`${API}/review/clips/${dataId}/audio`, { credentials: 'same-origin' }).then(async (res) => {
        if (!res.ok) return null
        const buf = await res.arrayBuffer()
        const pcm = readPcm(buf)
        return {
          url: URL.createObjectURL(new Blob([buf], { type: 'audio/wav' })),
          peaks: pcm ? peaks(pcm.samples, BUCKETS) : [],
          ms: Math.round(performance.now() - started),
        }
      })
      // A rejected load leaves the cache, so the next call fetches again.
      p.catch(() => cache.delete(dataId))
      cache.set(dataId, p)
    }
    return p
  }
  const release = async () => {
    // Waiting for each promise also catches loads still under way, whose URLs do not exist yet.
    // After this, addresses handed out earlier no longer play.
    for (const p of cache.values()) {
      const c = await p.catch(() => null)
      if (c) URL.revokeObjectURL(c.url)
    }
    cache.clear()
  }
  return { load, release }
}
