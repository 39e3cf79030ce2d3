// The answer envelope: every non-binary answer of the task server is one, success (code OK) or refusal.
import { Type, type TSchema } from '@sinclair/typebox'

/** The server's answer to every non-binary request. `code` "0" means success. */
export interface Envelope<T = unknown> {
  code: string
  message: string
  data: T
}

/** The envelope's schema around the schema of its `data`; its static type is `Envelope<Static<T>>`. */
export const EnvelopeSchema = <T extends TSchema>(data: T) => Type.Object({ code: Type.String(), message: Type.String(), data })
