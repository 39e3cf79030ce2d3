// Worker half of the clip check: the detector's WebAssembly is fetched and compiled here, on the first clip.
import { checkSamples, loadFvad, type ClipFigures, type Fvad } from '@lumora/clipcheck'
import wasmUrl from '@echogarden/fvad-wasm/fvad.wasm?url'

export interface ClipCheckRequest {
  id: number
  chunks: Int16Array[]
  sampleRate: number
}

export type ClipCheckReply = { id: number; figures: ClipFigures } | { id: number; error: string }

let fvad: Promise<Fvad> | undefined
const detector = () =>
  (fvad ??= fetch(wasmUrl)
    .then((r) => (r.ok ? r.arrayBuffer() : Promise.reject(new Error(`detector: HTTP ${r.status}`))))
    .then((bytes) => loadFvad(bytes))
    .catch((err: unknown) => {
      // offline at the first clip of a phone build: the next clip tries again
      fvad = undefined
      throw err
    }))

self.onmessage = async (e: MessageEvent<ClipCheckRequest>) => {
  const { id, chunks, sampleRate } = e.data
  try {
    let n = 0
    for (const c of chunks) n += c.length
    const samples = new Int16Array(n)
    let at = 0
    for (const c of chunks) {
      samples.set(c, at)
      at += c.length
    }
    const figures = checkSamples(await detector(), samples, sampleRate)
    self.postMessage({ id, figures } satisfies ClipCheckReply)
  } catch (err) {
    self.postMessage({ id, error: err instanceof Error ? err.message : String(err) } satisfies ClipCheckReply)
  }
}
