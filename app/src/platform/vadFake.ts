// A detector and a clip check whose answers the test sets, recording how they were called.
import type { VadAnswer, VadEvent, VadService } from './vad'
import type { ClipCheckService, ClipChecked } from './clipCheck'

export class FakeVad implements VadService {
  initializeCalls = 0
  analyzeCalls = 0
  /** The events of the next analyses; an Error rejects. A string is answered as is (the iOS JSON text). */
  answer: VadEvent[] | string | Error = []
  async initialize(): Promise<void> {
    this.initializeCalls++
  }
  async analyze(): Promise<VadAnswer | string> {
    this.analyzeCalls++
    if (this.answer instanceof Error) throw this.answer
    return typeof this.answer === 'string' ? this.answer : { data: this.answer.map((e) => ({ ...e })) }
  }
}

/** A clip check that measures nothing: the test tells the listeners what a clip's check found. */
export class FakeClipCheck implements ClipCheckService {
  readonly checked: string[] = []
  private readonly listeners = new Set<(c: ClipChecked) => void>()
  check(path: string): void {
    this.checked.push(path)
  }
  onChecked(listener: (c: ClipChecked) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }
  /** Tells every listener, as the worker's answer would. */
  answer(c: ClipChecked): void {
    for (const l of [...this.listeners]) l(c)
  }
}
