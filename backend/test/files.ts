// What a test sees of the file store, whichever kind the run uses (the data directory, or a bucket with CLIP_STORE=s3).
import { ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3'
import { existsSync, readdirSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { FileKind } from '../src/lib/store.ts'
import { settingsFrom } from '../src/server.ts'
import { storePrefix } from './s3/prefix.ts'

const onS3 = () => process.env.CLIP_STORE === 's3'

export { storePrefix }

function bucket() {
  const s = settingsFrom({}).s3
  const client = new S3Client({
    region: s.region,
    endpoint: s.endpoint,
    forcePathStyle: true,
    credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey },
  })
  return { client, name: s.bucket }
}

/** The names of the files of `kind` kept for the server on `dataDir`, sorted. */
export async function storedFiles(dataDir: string, kind: FileKind): Promise<string[]> {
  if (!onS3()) {
    const dir = path.join(dataDir, 'files', kind)
    return existsSync(dir) ? readdirSync(dir).sort() : []
  }
  const { client, name } = bucket()
  const prefix = `${storePrefix(dataDir)}/${kind}/`
  try {
    const page = await client.send(new ListObjectsV2Command({ Bucket: name, Prefix: prefix }))
    return (page.Contents ?? []).map((o) => o.Key!.slice(prefix.length)).sort()
  } finally {
    client.destroy()
  }
}

/** Leaves a file in the store behind the server's back (an orphan, say). */
export async function plantFile(dataDir: string, kind: FileKind, name: string, data: Buffer | string): Promise<void> {
  if (!onS3()) return writeFileSync(path.join(dataDir, 'files', kind, name), data)
  const { s3Store } = await import('../src/lib/s3store.ts')
  const store = s3Store({ ...settingsFrom({}).s3, prefix: storePrefix(dataDir) }, dataDir)
  try {
    await store.put(kind, name, Buffer.from(data))
  } finally {
    store.close()
  }
}

export interface Fetched {
  statusCode: number
  headers: Record<string, string | string[] | number | undefined>
  rawPayload: Buffer
  /** The server's own answer: the file itself, or its redirect to the store's signed address. */
  first: { statusCode: number; headers: Record<string, string | string[] | number | undefined> }
}

/** GETs a file the way a browser does: a redirect to the store's signed address is followed. */
export async function getFile(app: FastifyInstance, url: string, headers: Record<string, string> = {}): Promise<Fetched> {
  const first = await app.inject({ method: 'GET', url, headers })
  const to = first.statusCode === 302 ? first.headers.location : undefined
  if (typeof to !== 'string') return { statusCode: first.statusCode, headers: first.headers, rawPayload: first.rawPayload, first }
  const got = await fetch(to)
  return {
    statusCode: got.status,
    headers: Object.fromEntries(got.headers),
    rawPayload: Buffer.from(await got.arrayBuffer()),
    first,
  }
}
