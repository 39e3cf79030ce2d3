// The clip check of every finished recording, run in a worker so the main thread only hands the samples over.
import type { ClipFigures } from '@lumora/clipcheck'
import type { ClipCheckReply, ClipCheckRequest } from './clipCheck.worker'

export type { ClipFigures } from '@lumora/clipcheck'

/** A checked clip: the recorder's path (in the temporary area) and what the check measured. */
export interface ClipChecked {
  path: string
  figures: ClipFigures
}

export interface ClipCheckService {
  /** Checks a finished clip off the main thread; the chunks are handed over (their buffers move to the worker). */
  check(path: string, chunks: Int16Array[], sampleRate: number): void
  /** Told of every clip checked from now on; answers the way to stop listening. */
  onChecked(listener: (c: ClipChecked) => void): () => void
}

/** Listeners told of every answer the check gives; a failed check is only logged: it never holds a clip back. */
export function createClipCheckHub(run: (chunks: Int16Array[], sampleRate: number) => Promise<ClipFigures>): ClipCheckService {
  const listeners = new Set<(c: ClipChecked) => void>()
  return {
    check(path, chunks, sampleRate) {
      run(chunks, sampleRate).then(
        (figures) => {
          for (const l of [...listeners]) l({ path, figures })
        },
        (err: unknown) => console.warn('[ clip check ]', path, err),
      )
    },
    onChecked(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
}

/** The web check: one worker, started on the first clip and kept for the next ones. */
export function createWebClipCheck(): ClipCheckService {
  let worker: Worker | undefined
  let nextId = 1
  const waiting = new Map<number, { resolve: (f: ClipFigures) => void; reject: (e: Error) => void }>()
  const start = (): Worker => {
    const w = new Worker(new URL('./clipCheck.worker.ts', import.meta.url), { type: 'module' })
    w.onmessage = (e: MessageEvent<ClipCheckReply>) => {
      const r = e.data
      const p = waiting.get(r.id)
      waiting.delete(r.id)
      if (!p) return
      if ('figures' in r) p.resolve(r.figures)
      else p.reject(new Error(r.error))
    }
    w.onerror = (e) => {
      // a worker that cannot start fails every clip waiting on it; the next clip starts a fresh one
      for (const p of waiting.values()) p.reject(new Error(e.message || 'the clip check worker failed'))
      waiting.clear()
      worker = undefined
    }
    return w
  }
  return createClipCheckHub((chunks, sampleRate) => {
    if (typeof Worker === 'undefined') return Promise.reject(new Error('no workers here'))
    worker ??= start()
    const id = nextId++
    return new Promise<ClipFigures>((resolve, reject) => {
      waiting.set(id, { resolve, reject })
      const msg: ClipCheckRequest = { id, chunks, sampleRate }
      worker!.postMessage(
        msg,
        chunks.map((c) => c.buffer as ArrayBuffer),
      )
    })
  })
}
