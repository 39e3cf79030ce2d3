import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp, type StartOptions } from '../src/server.ts'

export interface TestApp {
  app: FastifyInstance
  close(): Promise<void>
}

export async function makeApp(opts: StartOptions = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-test-'))
  const { app } = await buildApp({ dataDir, dev: true, appDist: path.join(dataDir, 'no-dist'), ...opts })
  return {
    app,
    async close() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export interface Env<T = any> {
  code: string
  message: string
  data: T
}

export async function call<T = any>(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  token?: string,
  body?: unknown,
): Promise<Env<T>> {
  const res = await app.inject({
    method,
    url,
    headers: {
      ...(token ? { authorization: token } : {}),
      globalization: 'en_US',
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
    },
    payload: body === undefined ? undefined : JSON.stringify(body),
  })
  return res.json() as Env<T>
}

export async function login(app: FastifyInstance, userName = '13800138000', password = 'lumora123'): Promise<string> {
  const r = await call<string>(app, 'POST', '/dcapi/mobile/account/login', undefined, { userName, password })
  if (r.code !== '0') throw new Error(`login failed: ${r.message}`)
  return r.data
}

export function wav(bytes = 2000): Buffer {
  const b = Buffer.alloc(bytes)
  b.write('RIFF', 0, 'latin1')
  b.writeUInt32LE(bytes - 8, 4)
  b.write('WAVE', 8, 'latin1')
  b.write('fmt ', 12, 'latin1')
  return b
}

type Part = string | number | undefined | { data: Buffer; filename: string; type: string }

/** A multipart body built by hand, in the given part order (the app sends `file` before `duration`). */
export function multipart(parts: [string, Part][]) {
  const boundary = '----lumoratest' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const [k, v] of parts) {
    if (v === undefined) continue
    if (typeof v === 'object') {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${k}"; filename="${v.filename}"\r\nContent-Type: ${v.type}\r\n\r\n`,
        ),
        v.data,
        Buffer.from('\r\n'),
      )
    } else {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`))
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}
