import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  S3Client,
  S3ServiceException,
  type S3ClientConfig,
} from '@aws-sdk/client-s3'
import { Upload } from '@aws-sdk/lib-storage'
import { getSignedUrl } from '@aws-sdk/s3-request-presigner'
import { createReadStream } from 'node:fs'
import { readdir, rm, stat } from 'node:fs/promises'
import path from 'node:path'
import type { Readable } from 'node:stream'
import { partialDir, SAFE_FILE_NAME, type FileKind } from './files.ts'
import type { FileStore } from './store.ts'

export interface S3Settings {
  bucket: string
  /** Where the servers reach the store; empty: the SDK's own address for `region` (AWS itself). */
  endpoint: string
  /** Where phones reach it, for signed addresses (a proxy's path, say); empty: `endpoint`. */
  publicEndpoint: string
  region: string
  /** Keys live under this prefix, so one bucket can hold several deployments. */
  prefix: string
  /** Empty: the SDK's default chain (AWS_ACCESS_KEY_ID, a role, a profile). */
  accessKeyId: string
  secretAccessKey: string
  /** Bucket in the path (`endpoint/bucket/key`) rather than the host name: what MinIO and most S3 stand-ins expect. */
  forcePathStyle: boolean
  /** How long a signed address of the store stays good. */
  urlTtlMs: number
}

const CONTENT_TYPE: Record<string, string> = { wav: 'audio/wav', jpg: 'image/jpeg', png: 'image/png' }
const typeOf = (name: string) => CONTENT_TYPE[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream'

const isMissing = (err: unknown) =>
  err instanceof S3ServiceException && (err.$metadata.httpStatusCode === 404 || err.name === 'NoSuchKey' || err.name === 'NotFound')

function clientConfig(s: S3Settings, endpoint: string): S3ClientConfig {
  return {
    region: s.region,
    ...(endpoint ? { endpoint } : {}),
    forcePathStyle: s.forcePathStyle,
    ...(s.accessKeyId ? { credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey } } : {}),
    // Checksums only where the API requires them: S3-compatible servers differ in the newer checksum headers.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  }
}

/**
 * An S3 bucket as the store, shared by every server process on every machine. An upload is received into this
 * process's own `partialDir` and checked there in full, so a refused clip never reaches the bucket; it is then streamed
 * to its final key (an object appears whole or not at all, so the key itself is the commit) before its row is committed.
 * `localDir` holds only those uploads being received.
 */
export function s3Store(s: S3Settings, localDir: string): FileStore & { close(): void } {
  const client = new S3Client(clientConfig(s, s.endpoint))
  // Signing happens offline: this client only computes addresses with the host phones reach.
  const signer = s.publicEndpoint && s.publicEndpoint !== s.endpoint ? new S3Client(clientConfig(s, s.publicEndpoint)) : client
  const prefix = s.prefix.replace(/^\/+|\/+$/g, '')
  const keyOf = (kind: FileKind, name: string) => (prefix ? `${prefix}/${kind}/${name}` : `${kind}/${name}`)
  const Bucket = s.bucket
  const spool = partialDir(localDir)

  const upload = async (kind: FileKind, name: string, body: Readable | Buffer) => {
    if (!SAFE_FILE_NAME.test(name)) throw new Error(`unsafe file name ${name}`)
    await new Upload({ client, params: { Bucket, Key: keyOf(kind, name), Body: body, ContentType: typeOf(name) } }).done()
  }

  return {
    partialDir: spool,
    async putFile(kind, tmpPath, name) {
      await upload(kind, name, createReadStream(tmpPath))
      await rm(tmpPath, { force: true })
    },
    async put(kind, name, data) {
      await upload(kind, name, data)
    },
    async read(kind, name) {
      if (!SAFE_FILE_NAME.test(name)) return null
      try {
        const got = await client.send(new GetObjectCommand({ Bucket, Key: keyOf(kind, name) }))
        return got.Body as Readable
      } catch (err) {
        if (isMissing(err)) return null
        throw err
      }
    },
    async head(kind, name, bytes) {
      if (!SAFE_FILE_NAME.test(name)) return null
      const Key = keyOf(kind, name)
      try {
        const size = (await client.send(new HeadObjectCommand({ Bucket, Key }))).ContentLength ?? 0
        if (size === 0 || bytes <= 0) return { head: Buffer.alloc(0), size }
        const got = await client.send(new GetObjectCommand({ Bucket, Key, Range: `bytes=0-${Math.min(size, bytes) - 1}` }))
        return { head: Buffer.from(await got.Body!.transformToByteArray()), size }
      } catch (err) {
        if (isMissing(err)) return null
        throw err
      }
    },
    async remove(kind, name) {
      if (!SAFE_FILE_NAME.test(name)) return
      await client.send(new DeleteObjectCommand({ Bucket, Key: keyOf(kind, name) }))
    },
    async signedUrl(kind, name) {
      if (!SAFE_FILE_NAME.test(name)) return null
      const get = new GetObjectCommand({ Bucket, Key: keyOf(kind, name), ResponseContentType: typeOf(name) })
      return getSignedUrl(signer, get, { expiresIn: Math.max(1, Math.round(s.urlTtlMs / 1000)) })
    },
    async sweep(keep, now, graceMs) {
      let removed = 0
      const young = (at: number | undefined) => graceMs > 0 && at !== undefined && now - at < graceMs
      for (const kind of Object.keys(keep) as FileKind[]) {
        const kindPrefix = keyOf(kind, '')
        let ContinuationToken: string | undefined
        do {
          const page = await client.send(new ListObjectsV2Command({ Bucket, Prefix: kindPrefix, ContinuationToken }))
          for (const o of page.Contents ?? []) {
            const name = o.Key!.slice(kindPrefix.length)
            if (keep[kind].has(name) || young(o.LastModified?.getTime())) continue
            await client.send(new DeleteObjectCommand({ Bucket, Key: o.Key! }))
            removed++
          }
          ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined
        } while (ContinuationToken)
      }
      // this process's unfinished uploads: the spool is its own, but a sibling process may share the folder
      for (const name of await readdir(spool)) {
        const file = path.join(spool, name)
        const at = await stat(file).then(
          (st) => st.mtimeMs,
          () => undefined,
        )
        if (at === undefined || young(at)) continue
        await rm(file, { force: true, recursive: true })
        removed++
      }
      return removed
    },
    close() {
      client.destroy()
      if (signer !== client) signer.destroy()
    },
  }
}
