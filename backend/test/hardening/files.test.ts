import { describe, it, expect, beforeAll, afterAll, afterEach, vi } from 'vitest'
import { makeApp, call, login, multipart, postForm, jpeg, png, type TestApp } from '../helpers.ts'
import { pictureKind } from '../../src/lib/images.ts'
import { getFile } from '../files.ts'

let t: TestApp
let zh: string
let en: string
beforeAll(async () => {
  t = await makeApp({ overrides: { fileUrlTtlMs: 60_000, publicUrl: '' } })
  ;[zh, en] = await Promise.all([login(t.app), login(t.app, 'demo@example.com')])
})
afterAll(() => t.close())
afterEach(() => vi.useRealTimers())

const uploadPage = (token: string, data: Buffer, filename = 'page.jpg') =>
  postForm<{ fileId: number; fileUrl: string }>(
    t.app,
    '/recapi/app/import/person/partTimeAgreement',
    token,
    multipart([['file', { data, filename, type: 'image/jpeg' }]]),
  )

describe('private files', () => {
  it('are served only through a signed address that expires, with nosniff and their own type', async () => {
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
    const otherName = bare.replace(/\/[a-f0-9]{32}\.png$/, `/${'c'.repeat(32)}.png`)
    for (const bad of [bare, `${bare}?exp=99999999999999&sig=x`, `${otherName}?${url.split('?')[1]}`])
      expect((await t.app.inject({ method: 'GET', url: bad })).statusCode, bad).toBe(404)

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
  pngWithBadCrc[29] ^= 0xff
  const noFrame = Buffer.concat([jpeg().subarray(0, 20), jpeg().subarray(33)])
  const zeroWidth = Buffer.from(jpeg())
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
  ])('%s reads as %s', (_, b, kind) => {
    expect(pictureKind(b)).toBe(kind)
  })

  it('refuses a picture that only starts like a JPEG', async () => {
    expect((await uploadPage(zh, Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(100, 1)]))).code).toBe('501019')
  })
})

describe('the configuration', () => {
  const host = async (hostHeader: string) =>
    (await t.app.inject({ method: 'GET', url: '/pro/app/common/recorderConfig.json', headers: { host: hostHeader } })).json().recorderConfig
      .host
  it('never hands back a host the request made up', async () => {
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
