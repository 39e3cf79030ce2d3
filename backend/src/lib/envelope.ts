/*
 * Wraps results and refusals in one envelope of code, message and data, the message in the
 * language the request's `globalization` header asks for; a thrown AppError carries what
 * `sendFail` turns into such a reply.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Envelope } from '@lumora/protocol/envelope'
import { OK, langOf, messageFor, type Code } from '@lumora/protocol/messages'

/** A refusal that the client shows as a message; `data` travels with it when the code needs it. */
export class AppError extends Error {
  constructor(
    readonly code: Code,
    readonly data: unknown = null,
    readonly detail?: string,
  ) {
    super(code)
  }
}

export function ok<T>(req: FastifyRequest, data: T): Envelope<T> {
  return { code: OK, message: messageFor(OK, langOf(req.headers.globalization)), data }
}

export function fail(req: FastifyRequest, code: Code, data: unknown = null, detail?: string): Envelope {
  const base = messageFor(code, langOf(req.headers.globalization))
  return { code, message: detail ? `${base}: ${detail}` : base, data }
}

/**
 * The status stays 200 unless given, so the envelope's code tells a refusal from a success.
 */
export function sendFail(req: FastifyRequest, reply: FastifyReply, err: AppError, status = 200) {
  return reply.code(status).send(fail(req, err.code, err.data, err.detail))
}
