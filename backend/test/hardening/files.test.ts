/*
 * Drives the app through its HTTP routes to follow uploaded pictures from arrival to download:
 * which bytes count as a picture, how large and how many they may be, and how a stored file is
 * read back through a signed address that expires. The last group checks which host the recorder
 * configuration hands out. One app and two logged-in accounts are shared, so what one test uploads
 * is still there for the next. Tests that need their own settings or a real socket start a
 * separate app and shut it down themselves.
 */
import { describe, it, expect, beforeAll, afterAll, afterEach, vi } from 'vitest'
import { readdirSync, statSync } from 'node:fs'
import { request } from 'node:http'
import path from 'node:path'
import { crc32 } from 'node:zlib'
import { makeApp, call, login, loginAt, multipart, postForm, jpeg, png, withServer, type Env, type TestApp } from '../helpers.ts'
import { pictureKind } from '../../src/lib/images.ts'
import { getFile } from '../files.ts'
import { storedFiles } from '../files.ts'

let t: TestApp
let zh: string
let en: string
beforeAll(async () => {
  // Signed addresses live for 60 seconds here, which is the figure the expiry test steps just
  // past.
  t = await makeApp({ overrides: { fileUrlTtlMs: 60_000, publicUrl: '' } })
  ;[zh, en] = await Promise.all([login(t.app), login(t.app, 'demo@example.com')])
})
afterAll(() => t.close())
// Some tests fake the clock; restoring it after each one keeps a shifted date from leaking into
// the next, even when an expectation failed halfway.
afterEach(() => vi.useRealTimers())

/**
 * The part is declared as image/jpeg whatever the data is, so a PNG sent through here that comes
 * back as image/png cannot have taken its type from the upload's declaration.
 */
const uploadPage = (token: string, data: Buffer, filename = 'page.jpg') =>
  postForm<{ fileId: number; fileUrl: string }>(
    t.app,
    '/recapi/app/import/person/partTimeAgreement',
    token,
    multipart([['file', { data, filename, type: 'image/jpeg' }]]),
  )

describe('private files', () => {
  it('are served only through a signed address that expires, with nosniff and their own type', async () => {
    // Only Date is faked. Timers and I/O keep running for real, so the awaited requests can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    const up = await uploadPage(zh, png(), 'page.png')
    expect(up.code).toBe('0')
    const url = `/recapi${up.data.fileUrl}`
    const served = await getFile(t.app, url)
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.first.headers['x-content-type-options']).toBe('nosniff')
    expect(served.rawPayload.equals(png())).toBe(true)

    const bare = url.split('?')[0]!
    // Swaps the 32 hex digits of the name for another well-formed name. Joined below with the
    // query of the real address, it shows that a signature counts for one file name and not for
    // others.
    const otherName = bare.replace(/\/[a-f0-9]{32}\.png$/, `/${'c'.repeat(32)}.png`)
    for (const bad of [bare, `${bare}?exp=99999999999999&sig=x`, `${otherName}?${url.split('?')[1]}`])
      expect((await t.app.inject({ method: 'GET', url: bad })).statusCode, bad).toBe(404)

    // One millisecond past the 60,000 ms lifetime: the very address that answered 200 above now
    // answers 404.
    vi.setSystemTime(Date.now() + 60_001)
    expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404)
    // the account's own answer hands out a fresh address
    const pages = (await call(t.app, 'GET', '/recapi/app/partTimeAgreement/person/info', zh)).data as { fileUrl: string }[]
    expect((await getFile(t.app, `/recapi${pages[0]!.fileUrl}`)).statusCode).toBe(200)
  })

  it('gives identity pictures signed addresses as well', async () => {
    await postForm(
      t.app,
      '/dcapi/mobile/user/identity/picture/save',
      en,
      multipart([['fontFile', { data: jpeg(), filename: 'f.jpg', type: 'image/jpeg' }]]),
    )
    const info = (await call(t.app, 'GET', '/dcapi/mobile/user/identity/info', en)).data as { frontIdentityPictureUrl: string }
    expect(info.frontIdentityPictureUrl).toMatch(/^\/app\/common\/file\/identity\/[a-f0-9]{32}\.jpg\?exp=\d+&sig=/)
    const pic = await getFile(t.app, `/recapi${info.frontIdentityPictureUrl}`)
    expect(pic.headers['content-type']).toBe('image/jpeg')
    expect((await t.app.inject({ method: 'GET', url: `/recapi${info.frontIdentityPictureUrl.split('?')[0]}` })).statusCode).toBe(404)
  })
})

describe('picture check', () => {
  const pngWithBadCrc = Buffer.from(png())
  // Byte 29 is the first of the header checksum: 8 signature bytes, 4 of length, 4 of type and 13
  // of header data come before it. Flipping all its bits makes sure the checksum no longer
  // matches.
  pngWithBadCrc[29] ^= 0xff
  // Leaves out bytes 20 to 32, the 13 bytes that hold the frame header, and joins what stood on
  // either side.
  const noFrame = Buffer.concat([jpeg().subarray(0, 20), jpeg().subarray(33)])
  const zeroWidth = Buffer.from(jpeg())
  // The width stands 7 bytes into the frame header, after the marker (2), the length (2), the
  // precision (1) and the height (2).
  zeroWidth.writeUInt16BE(0, 20 + 7)
  it.each([
    ['a JPEG', jpeg(), 'jpg'],
    ['a PNG', png(), 'png'],
    ['the first bytes of a JPEG and nothing else', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(100, 1)]), null],
    ['a JPEG without a frame header', noFrame, null],
    ['a JPEG frame of width 0', zeroWidth, null],
    ['a JPEG cut before its end', jpeg().subarray(0, 40), null],
    ['a PNG whose header checksum is wrong', pngWithBadCrc, null],
    ['a PNG signature and nothing else', png().subarray(0, 8), null],
    ['a GIF', Buffer.from('GIF89a'.padEnd(200, '\0')), null],
  ])('%s reads as %s', async (_, b, kind) => {
    // A null kind means the bytes are not accepted as a picture, even where the opening signature
    // is right.
    expect(await pictureKind(b)).toBe(kind)
  })

  it('refuses a picture that only starts like a JPEG', async () => {
    expect((await uploadPage(zh, Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(100, 1)]))).code).toBe('501019')
  })
})

/** A PNG whose header claims `width` × `height` pixels, checksum and all, with hardly any data. */
function pngOf(width: number, height: number): Buffer {
  // Works on a copy, so the writes below do not reach the buffer that png() returned.
  const b = Buffer.from(png())
  b.writeUInt32BE(width, 16)
  b.writeUInt32BE(height, 20)
  // The checksum covers the chunk type and its data, bytes 12 to 28, and is stored right after
  // them. Without this step the picture would be refused for a wrong checksum and the size limits
  // would not be tested at all.
  b.writeUInt32BE(crc32(b.subarray(12, 29)), 29)
  return b
}

/** A JPEG whose frame header claims `width` × `height` pixels. */
function jpegOf(width: number, height: number, fill = 100): Buffer {
  const b = jpeg(fill)
  // Height comes before width in a JPEG frame header. Both are 16-bit fields, so a side above
  // 65,535 makes the write throw.
  b.writeUInt16BE(height, 20 + 5)
  b.writeUInt16BE(width, 20 + 7)
  return b
}

describe('picture sizes and counts', () => {
  const identity = (token: string, data: Buffer, type = 'image/png') =>
    postForm(t.app, '/dcapi/mobile/user/identity/picture/save', token, multipart([['backFile', { data, filename: 'b', type }]]))

  it.each([
    ['a 45-byte PNG claiming 2,147,483,647 × 2,147,483,647 pixels', pngOf(0x7fffffff, 0x7fffffff)],
    ['a PNG wider than any side allowed', pngOf(20_000, 10)],
    ['a JPEG taller than any side allowed', jpegOf(100, 60_000)],
    ['a JPEG of more pixels than allowed in all', jpegOf(16_000, 16_000)],
  ])('refuses %s, as an agreement page and as an identity picture, and keeps no file', async (_, data) => {
    const page = await uploadPage(en, data)
    // The code differs from the 501019 given to data that is no picture: these headers are well
    // formed and only claim too much, such as 16,000 × 16,000 = 256,000,000 pixels.
    expect(page).toMatchObject({ code: '501020', message: expect.stringContaining('pixels') })
    expect((await identity(en, data)).code).toBe('501020')
    // Uploads pass through the partial folder on their way in, so an empty folder shows that both
    // refusals cleaned up after themselves.
    expect(readdirSync(path.join(t.dataDir, 'files', 'partial'))).toEqual([])
  })

  it('takes pictures a phone camera makes', async () => {
    expect((await uploadPage(en, jpegOf(4032, 3024))).code).toBe('0')
    expect((await identity(en, pngOf(4000, 3000))).code).toBe('0')
  })

  it('caps the agreement pages of one account, parallel uploads included', async () => {
    // Uses its own app because the limit is lowered to 3 and pages uploaded by the other tests
    // must not count towards it.
    const small = await makeApp({ overrides: { maxAgreementPages: 3 } })
    try {
      const token = await login(small.app)
      const form = () => multipart([['file', { data: jpeg(), filename: 'page.jpg', type: 'image/jpeg' }]])
      // Six uploads race for three places. Were the count read and the page added without anything
      // holding them together, more than three could get through. Which ones win is not fixed, so
      // the codes are counted and not compared by position.
      const codes = await Promise.all(
        Array.from({ length: 6 }, () =>
          postForm(small.app, '/recapi/app/import/person/partTimeAgreement', token, form()).then((r) => r.code),
        ),
      )
      expect(codes.filter((c) => c === '0')).toHaveLength(3)
      expect(codes.filter((c) => c === '501021')).toHaveLength(3)
      const pages = (await call(small.app, 'GET', '/recapi/app/partTimeAgreement/person/info', token)).data as unknown[]
      expect(pages).toHaveLength(3)
      // The listed pages and the files on disk must agree, so a refused upload may not leave a
      // file behind.
      expect(await storedFiles(small.dataDir, 'agreement')).toHaveLength(3)
      const refused = await postForm(small.app, '/recapi/app/import/person/partTimeAgreement', token, form())
      expect(refused.message).toBe('You have uploaded as many agreement pages as allowed; delete one first: 3')
      // another account has its own pages
      expect(
        (await postForm(small.app, '/recapi/app/import/person/partTimeAgreement', await login(small.app, 'demo@example.com'), form())).code,
      ).toBe('0')
    } finally {
      await small.close()
    }
  })

  it('streams a picture to disk while it arrives, not into memory', async () => {
    // Needs a real server, because the body has to arrive in two parts with a pause between them.
    await withServer({}, async ({ url, dir }) => {
      const token = await loginAt(url)
      const big = jpegOf(2000, 1000, 7 * 1024 * 1024)
      const form = multipart([['fontFile', { data: big, filename: 'f.jpg', type: 'image/jpeg' }]])
      // Holds back the last 1 MiB. About 6 MiB go out first, which leaves room above the 5 MiB
      // that must be seen on disk.
      const cut = form.payload.length - 1024 * 1024
      const answer = new Promise<Env>((resolve, reject) => {
        const req = request(`${url}/dcapi/mobile/user/identity/picture/save`, {
          method: 'POST',
          headers: { ...form.headers, authorization: token, 'content-length': String(form.payload.length) },
        })
        req.on('response', (res) => {
          let text = ''
          res.on('data', (c: Buffer) => (text += c))
          res.on('end', () => resolve(JSON.parse(text) as Env))
        })
        req.on('error', reject)
        req.write(form.payload.subarray(0, cut))
        // most of the picture is on disk before the rest is sent
        const partial = path.join(dir, 'files', 'partial')
        const grown = () => readdirSync(partial).some((f) => statSync(path.join(partial, f)).size > 5 * 1024 * 1024)
        // Sends the rest only once the partial file has grown. If the server kept the upload in
        // memory, the request would never be completed and the test would time out.
        const wait = setInterval(() => {
          if (!grown()) return
          clearInterval(wait)
          req.end(form.payload.subarray(cut))
        }, 20)
      })
      expect((await answer).code).toBe('0')
      // Once answered, the upload has left the partial folder and exists once among the identity
      // files.
      expect(readdirSync(path.join(dir, 'files', 'partial'))).toEqual([])
      expect(await storedFiles(dir, 'identity')).toHaveLength(1)
    })
  })
})

describe('the configuration', () => {
  const host = async (hostHeader: string) =>
    (await t.app.inject({ method: 'GET', url: '/pro/app/common/recorderConfig.json', headers: { host: hostHeader } })).json().recorderConfig
      .host
  it('never hands back a host the request made up', async () => {
    // An unknown Host header falls back to the local address, while the two local names below are
    // handed back as they were asked for.
    expect(await host('evil.example:80')).toBe('http://127.0.0.1:8080')
    expect(await host('127.0.0.1:8080')).toBe('http://127.0.0.1:8080')
    expect(await host('localhost:8080')).toBe('http://localhost:8080')
  })

  it('hands out PUBLIC_URL when it is set', async () => {
    const other = await makeApp({ overrides: { publicUrl: 'https://tasks.example.org' } })
    try {
      const res = await other.app.inject({ method: 'GET', url: '/pro/app/common/recorderConfig.json', headers: { host: 'evil.example' } })
      expect(res.json().recorderConfig.host).toBe('https://tasks.example.org')
    } finally {
      await other.close()
    }
  })
})
