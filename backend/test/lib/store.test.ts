// The file store's contract, on the data directory and on an S3 bucket (the stand-in server from the test scripts).
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, readdirSync, rmSync, writeFileSync, existsSync, utimesSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { Readable } from 'node:stream'
import { directoryStore, type FileKind, type FileStore } from '../../src/lib/store.ts'
import { s3Store } from '../../src/lib/s3store.ts'
import { newFileName } from '../../src/lib/files.ts'
// @ts-expect-error: a plain script without type declarations
import { startS3 } from '../../scripts/s3-test.mjs'

/**
 * The script has no type declarations, so this describes by hand what startS3 resolves to. The
 * cast in beforeAll is not checked at run time: a field renamed in the script would show up here
 * only as undefined.
 */
interface S3Stub {
  endpoint: string
  bucket: string
  env: Record<string, string>
  stop(): Promise<void>
}

let s3: S3Stub
/**
 * Filled by tempDir and emptied from disk in afterAll, so a test need not remove its own folder.
 */
const dirs: string[] = []
const stores: FileStore[] = []
beforeAll(async () => {
  s3 = (await startS3()) as S3Stub
})
// The order matters: stores are closed while the server still answers and their folders still
// exist, then the server stops, then the folders go. close is optional on a store, hence the
// guarded call.
afterAll(async () => {
  for (const st of stores) st.close?.()
  await s3.stop()
  for (const d of dirs) rmSync(d, { recursive: true, force: true })
})

/**
 * mkdtempSync adds a random ending to the prefix, so two stores made in one run never share a
 * folder.
 */
const tempDir = () => {
  const d = mkdtempSync(path.join(tmpdir(), 'lumora-store-'))
  dirs.push(d)
  return d
}

/**
 * Reads s3, which beforeAll assigns, so it may be called only from inside a test or a factory, not
 * while the file loads. The lifetime is in milliseconds.
 */
const s3Settings = (prefix: string, urlTtlMs = 60_000) => ({
  bucket: s3.bucket,
  endpoint: s3.endpoint,
  publicEndpoint: s3.endpoint,
  region: 'us-east-1',
  prefix,
  accessKeyId: s3.env.S3_ACCESS_KEY_ID!,
  secretAccessKey: s3.env.S3_SECRET_ACCESS_KEY!,
  forcePathStyle: true,
  urlTtlMs,
})

/**
 * Factories rather than finished stores, because describe.each reads this table before beforeAll
 * has started the server. Six random bytes give a prefix of twelve hex digits.
 */
const makers: Array<[string, () => FileStore]> = [
  ['data directory', () => directoryStore(tempDir())],
  // a prefix per store: each case starts from an empty store on the one bucket
  ['S3 bucket', () => s3Store(s3Settings(randomBytes(6).toString('hex')), tempDir())],
]

/**
 * Null passes straight through, so a test can tell a missing file (null) from an empty one (a
 * Buffer of length 0).
 */
async function bytesOf(r: Readable | null): Promise<Buffer | null> {
  if (!r) return null
  const parts: Buffer[] = []
  for await (const c of r) parts.push(Buffer.from(c as Buffer))
  return Buffer.concat(parts)
}

const allKinds: FileKind[] = ['audio', 'identity', 'agreement']
/**
 * Builds new sets on each call, because the sweep test adds names to the ones it gets.
 */
const none = (): Record<FileKind, Set<string>> => ({ audio: new Set(), identity: new Set(), agreement: new Set() })

describe.each(makers)('file store on the %s', (_label, make) => {
  // Registers the store for closing in afterAll; a store made without this has to be pushed by
  // hand, as the S3 tests below do.
  const fresh = () => {
    const st = make()
    stores.push(st)
    return st
  }

  it('keeps what is put, hands back its bytes and head, and forgets what is removed', async () => {
    const st = fresh()
    const data = randomBytes(100_000)
    const name = newFileName('png')
    await st.put('identity', name, data)
    expect(await bytesOf(await st.read('identity', name))).toEqual(data)
    // size is the length of the whole file, not of the part returned: 44 bytes are asked for, and
    // size is still 100,000.
    expect(await st.head('identity', name, 44)).toEqual({ head: data.subarray(0, 44), size: data.length })
    // Asking for more than there is gives the whole file, neither padded nor refused.
    expect(await st.head('identity', name, 1_000_000)).toEqual({ head: data, size: data.length })
    // kinds are apart: the same name under another kind is another file
    expect(await st.read('agreement', name)).toBeNull()
    await st.remove('identity', name)
    expect(await st.read('identity', name)).toBeNull()
    expect(await st.head('identity', name, 44)).toBeNull()
    // removing what is not there is no fault
    await st.remove('identity', name)
  })

  it('takes a finished upload from its spool folder and leaves nothing behind there', async () => {
    const st = fresh()
    // 6,291,473 bytes: the odd 17 at the end would expose a copy that stops at a round block size.
    const data = randomBytes(6 * 1024 * 1024 + 17)
    // The upload is written into the store's own partialDir, the folder that putFile is expected
    // to empty and that sweep also clears.
    const tmp = path.join(st.partialDir, 'a1b2c3.part')
    writeFileSync(tmp, data)
    const name = newFileName('wav')
    await st.putFile('audio', tmp, name)
    expect(existsSync(tmp)).toBe(false)
    expect(readdirSync(st.partialDir)).toEqual([])
    expect((await st.head('audio', name, 12))!.size).toBe(data.length)
    // Compared through equals, so a mismatch is reported as a plain false and not as a listing of
    // six million bytes.
    expect((await bytesOf(await st.read('audio', name)))!.equals(data)).toBe(true)
  })

  // The names are wrong in different ways: one climbs out of the folder, another has 32 letters
  // but an .exe ending. Reading gives null and removing resolves quietly, so callers need no check
  // of their own before asking.
  it.each(['../secret.key', 'x.wav', `${'a'.repeat(32)}.exe`, ''])('treats the name %j as no file', async (bad) => {
    const st = fresh()
    expect(await st.read('audio', bad)).toBeNull()
    expect(await st.head('audio', bad, 10)).toBeNull()
    await st.remove('audio', bad)
    // signedUrl is optional on a store, so it is tried only where the store offers it.
    if (st.signedUrl) expect(await st.signedUrl('audio', bad)).toBeNull()
  })

  it('sweeps files no row names and unfinished uploads once older than the grace, and keeps the rest', async () => {
    const st = fresh()
    // One file per kind that the keep list will name, and below it one per kind that it will not,
    // so a sweep that skips a kind gives a wrong count.
    const named = Object.fromEntries(allKinds.map((k) => [k, newFileName(k === 'audio' ? 'wav' : 'jpg')])) as Record<FileKind, string>
    const orphans = Object.fromEntries(allKinds.map((k) => [k, newFileName(k === 'audio' ? 'wav' : 'jpg')])) as Record<FileKind, string>
    for (const k of allKinds) {
      await st.put(k, named[k], Buffer.from('kept'))
      await st.put(k, orphans[k], Buffer.from('orphan'))
    }
    const partial = path.join(st.partialDir, 'dead.part')
    writeFileSync(partial, 'half an upload')
    const past = new Date(Date.now() - 60_000)
    // Back-dates the partial upload by one minute. That is still inside the ten-minute grace of
    // the first sweep, but well past the one-minute grace of the second.
    utimesSync(partial, past, past)
    const keep = none()
    for (const k of allKinds) keep[k].add(named[k])

    // all of it younger than the grace: another process may still be committing it
    expect(await st.sweep(keep, Date.now(), 10 * 60_000)).toBe(0)
    // ten minutes on, the orphans and the spool's leftover go
    expect(await st.sweep(keep, Date.now() + 10 * 60_000, 60_000)).toBe(4)
    for (const k of allKinds) {
      expect(await bytesOf(await st.read(k, named[k]))).toEqual(Buffer.from('kept'))
      expect(await st.read(k, orphans[k])).toBeNull()
    }
    expect(existsSync(partial)).toBe(false)
    // without a grace everything unnamed goes at once
    await st.put('audio', orphans.audio, Buffer.from('again'))
    // Just one orphan was put back, so the count is 1; the named files are older still and stay
    // because keep lists them.
    expect(await st.sweep(keep, Date.now(), 0)).toBe(1)
  })
})

describe('S3 bucket as the store', () => {
  it('hands files out at signed addresses of the bucket itself, with their type', async () => {
    const st = s3Store(s3Settings('signed'), tempDir())
    stores.push(st)
    const data = randomBytes(2048)
    const name = newFileName('wav')
    await st.put('audio', name, data)
    const url = new URL((await st.signedUrl!('audio', name))!)
    expect(url.origin).toBe(s3.endpoint)
    // With path-style addresses the bucket is the first part of the path, followed by the prefix,
    // the kind and the name.
    expect(url.pathname).toBe(`/${s3.bucket}/signed/audio/${name}`)
    // The setting of 60,000 ms appears in the address as 60, since this parameter counts seconds.
    expect(url.searchParams.get('X-Amz-Expires')).toBe('60')
    expect(url.searchParams.get('X-Amz-Signature')).toMatch(/^[a-f0-9]{64}$/)
    // A bare fetch with no credentials in its headers: the signature in the query has to be enough
    // by itself.
    const got = await fetch(url)
    expect(got.status).toBe(200)
    // Neither put nor signedUrl is told a type and the bytes are random, so audio/wav can come
    // only from the name or the kind.
    expect(got.headers.get('content-type')).toBe('audio/wav')
    expect(Buffer.from(await got.arrayBuffer())).toEqual(data)
  })

  it('signs for the address phones reach when that differs from the servers’ own', async () => {
    const st = s3Store({ ...s3Settings('public'), publicEndpoint: 'https://files.example.org:8443' }, tempDir())
    stores.push(st)
    // Nothing was put under this name. Signing works from the name alone and does not need the
    // file to be there.
    const url = new URL((await st.signedUrl!('identity', newFileName('jpg')))!)
    expect(url.origin).toBe('https://files.example.org:8443')
    expect(url.pathname.startsWith(`/${s3.bucket}/public/identity/`)).toBe(true)
  })

  it('keeps deployments under different prefixes of one bucket apart, sweeps included', async () => {
    const a = s3Store(s3Settings('tenant-a'), tempDir())
    const b = s3Store(s3Settings('tenant-b'), tempDir())
    stores.push(a, b)
    const name = newFileName('wav')
    await a.put('audio', name, Buffer.from('a'))
    expect(await b.read('audio', name)).toBeNull()
    // An empty keep list with no grace would delete whatever the sweep can see, so 0 shows that
    // the listing stops at the store's own prefix. The read from the other store then confirms
    // that its file survived.
    expect(await b.sweep(none(), Date.now(), 0)).toBe(0)
    expect(await bytesOf(await a.read('audio', name))).toEqual(Buffer.from('a'))
  })

  it('says so when the bucket cannot be reached, rather than reading as no file', async () => {
    const st = s3Store({ ...s3Settings('gone'), bucket: 'no-such-bucket' }, tempDir())
    stores.push(st)
    // The endpoint is the running server and only the bucket name differs, so the failure has to
    // reach the caller as a rejected promise.
    await expect(st.put('audio', newFileName('wav'), Buffer.from('x'))).rejects.toThrow()
  })
})
