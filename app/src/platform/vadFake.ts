// A detector whose answer the test sets, recording how it was called.
import type { VadAnswer, VadEvent, VadService } from './vad'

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
