/*
 * Tests the agreement screen, which downloads and opens the document or copies its address, and
 * the signed pages screen, which uploads and deletes photos. Server calls, toasts, prompts and the
 * loading indicator are faked here, while download, viewer, clipboard and camera belong to the
 * fake platform, whose records the tests read. Base address, session token and agreement answer
 * are set before each test, since the screens build the full address and the request header from
 * them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { globalPlugins, testRouter } from '../../test/mountHelpers'
import { platform } from '@/platform'
import type { FakePlatform } from '@/platform/fake'
import { useUserStore } from '@/core/store'
import { setBaseUrl } from '@/server/http'
import PartTimeProtocol from './PartTimeProtocol.vue'
import UploadProtocol from './UploadProtocol.vue'

const api = vi.hoisted(() => ({
  getPartTimeAgreementInfo: vi.fn(),
  getPersonAgreements: vi.fn(),
  uploadPersonAgreement: vi.fn(),
  deletePersonAgreement: vi.fn(),
}))
vi.mock('@/server/api', async (orig) => ({ ...(await orig<object>()), ...api }))

const ui = vi.hoisted(() => {
  // Counts the loading holds: count is how many are open now, max the most that were open at once.
  // A forgotten release leaves count above 0, and one release too many takes it below.
  const holds = { count: 0, max: 0 }
  return {
    holds,
    $toast: vi.fn(),
    $alert: vi.fn(),
    $select: vi.fn(),
    loadingManager: {
      create: () => {
        holds.count++
        holds.max = Math.max(holds.max, holds.count)
      },
      checkStatus: () => void holds.count--,
    },
  }
})
vi.mock('@/core/feedback/feedback', async (orig) => ({ ...(await orig<object>()), ...ui }))

const fake = () => platform as unknown as FakePlatform
const ok = (data: unknown) => ({ code: '0', message: '', data })
/**
 * The base address, the /recapi prefix and the server's fileUrl joined. It keeps its space and
 * Chinese characters because the screen shows it so; the download uses the encodeURI form.
 */
const ADDRESS = 'http://srv/recapi/app/common/file/doc/兼职协议 v1.pdf'

async function mountAt(component: object, path: string) {
  const router = testRouter()
  await router.push(path)
  const w = mount(component, { global: { plugins: globalPlugins(router) } })
  await flushPromises()
  return { w, router }
}

beforeEach(() => {
  vi.clearAllMocks()
  // The counters are plain numbers, which clearing the mocks does not touch, so they are reset by
  // hand.
  ui.holds.count = 0
  ui.holds.max = 0
  setBaseUrl('http://srv')
  useUserStore().setToken({ token: 'tok-1' })
  api.getPartTimeAgreementInfo.mockResolvedValue(ok({ fileId: 'v1', fileUrl: '/app/common/file/doc/兼职协议 v1.pdf' }))
})

describe('agreement screen', () => {
  it('downloads the document afresh on every opening, to one local path with the session, and opens it as PDF', async () => {
    // Stored under the encoded address, since that is the form the screen requests.
    fake().download.served.set(encodeURI(ADDRESS), new Uint8Array([37, 80, 68, 70]))
    const { w } = await mountAt(PartTimeProtocol, '/info/partTimeProtocol')
    expect(w.get('[data-testid="agreement-address"]').text()).toBe(ADDRESS)
    await w.get('[data-testid="agreement-open"]').trigger('click')
    await flushPromises()
    // A tap on the address does the same as the button, so both ways of opening are covered by one
    // pair of expected calls.
    await w.get('[data-testid="agreement-address"]').trigger('click')
    await flushPromises()
    // The space of the file name has become an underscore. Both openings use this one path, so no
    // second copy piles up beside the first.
    const path = 'path/to/downloads/兼职协议_v1.pdf'
    expect(fake().download.calls).toEqual([
      { url: encodeURI(ADDRESS), path, headers: { Authorization: 'tok-1' } },
      { url: encodeURI(ADDRESS), path, headers: { Authorization: 'tok-1' } },
    ])
    expect(fake().opener.opened).toEqual([
      { path, mimeType: 'application/pdf' },
      { path, mimeType: 'application/pdf' },
    ])
    expect(await fake().files.persistent.read(path)).toEqual(new Uint8Array([37, 80, 68, 70]))
    // No hold is left open, and the two openings never held the indicator at the same time.
    expect([ui.holds.count, ui.holds.max]).toEqual([0, 1])
    expect(ui.$toast).not.toHaveBeenCalled()
  })

  it('releases the loading hold without a message when the download or the viewer fails', async () => {
    const { w } = await mountAt(PartTimeProtocol, '/info/partTimeProtocol')
    // Nothing is served yet, so the download fails first and the viewer is not reached.
    await w.get('[data-testid="agreement-open"]').trigger('click')
    await flushPromises()
    expect(fake().opener.opened).toEqual([])
    // Now the download succeeds and the viewer fails, which tests the release at the later step
    // too.
    fake().download.served.set(encodeURI(ADDRESS), new Uint8Array([1]))
    fake().opener.fail = true
    await w.get('[data-testid="agreement-open"]').trigger('click')
    await flushPromises()
    expect([ui.holds.count, ui.holds.max]).toEqual([0, 1])
    expect(ui.$toast).not.toHaveBeenCalled()
  })

  it('says there is no file while the address is missing, and copies the address with a toast either way', async () => {
    // Only the first mount gets this rejection; the second one below falls back to the address set
    // before each test.
    api.getPartTimeAgreementInfo.mockRejectedValueOnce(new Error('offline'))
    const { w } = await mountAt(PartTimeProtocol, '/info/partTimeProtocol')
    await w.get('[data-testid="agreement-open"]').trigger('click')
    expect(ui.$toast).toHaveBeenLastCalledWith('文件不存在!')
    expect(fake().download.calls).toEqual([])

    const { w: w2 } = await mountAt(PartTimeProtocol, '/info/partTimeProtocol')
    await w2.get('[data-testid="agreement-copy"]').trigger('click')
    await flushPromises()
    expect(fake().clipboard.copied).toEqual([ADDRESS])
    expect(ui.$toast).toHaveBeenLastCalledWith({ message: '复制成功', color: 'success' })
    // Makes the next copy fail, so the same button now ends in the failure text.
    fake().clipboard.works = false
    await w2.get('[data-testid="agreement-copy"]').trigger('click')
    await flushPromises()
    expect(ui.$toast).toHaveBeenLastCalledWith('复制失败')
  })
})

describe('signed pages', () => {
  const jpegB64 = btoa(String.fromCharCode(0xff, 0xd8, 0xff, 0xd9))
  // Answers the next source menu at once with the given entry; a test has to call it before the
  // click that opens the menu.
  const choose = (entry: 'camera' | 'album') =>
    ui.$select.mockImplementationOnce((_items: unknown, success: (v: string) => void) => success(entry))

  it('shows the add box alone, uploads a photo as a JPEG part, and lists the new page before the add box', async () => {
    // Two answers in order: the empty list on opening, then the list with the new page, which the
    // screen reads again after the upload.
    api.getPersonAgreements
      .mockResolvedValueOnce(ok([]))
      .mockResolvedValueOnce(ok([{ fileId: 4, fileUrl: '/app/common/file/agreement/a.jpg' }]))
    api.uploadPersonAgreement.mockResolvedValue(ok({ fileId: 4 }))
    const { w } = await mountAt(UploadProtocol, '/info/uploadProtocol')
    expect(w.findAll('.cell')).toHaveLength(1)
    fake().camera.results.push(jpegB64)
    choose('album')
    await w.get('[data-testid="signed-page-add"]').trigger('click')
    await flushPromises()
    expect(fake().camera.calls).toEqual([{ source: 'album', quality: 70, maxEdge: 2000 }])
    const form = api.uploadPersonAgreement.mock.calls[0]![0] as FormData
    const file = form.get('file') as File
    // The base64 text of the camera must arrive as the bytes it encodes, under a name of digits
    // with the ending .jpeg.
    expect([file.type, /^\d+\.jpeg$/.test(file.name), [...new Uint8Array(await file.arrayBuffer())]]).toEqual([
      'image/jpeg',
      true,
      [0xff, 0xd8, 0xff, 0xd9],
    ])
    expect(ui.$toast).toHaveBeenCalledWith('协议上传成功')
    const cells = w.findAll('.cell')
    expect(cells).toHaveLength(2)
    expect(cells[0]!.get('img').attributes('src')).toBe('http://srv/recapi/app/common/file/agreement/a.jpg')
    expect(cells[1]!.find('[data-testid="signed-page-add"]').exists()).toBe(true)
  })

  it('sends nothing when the capture is cancelled', async () => {
    api.getPersonAgreements.mockResolvedValue(ok([]))
    const { w } = await mountAt(UploadProtocol, '/info/uploadProtocol')
    // A source is chosen but no photo is queued on the fake camera, so the flow ends between the
    // menu and the upload.
    choose('camera')
    await w.get('[data-testid="signed-page-add"]').trigger('click')
    await flushPromises()
    expect(api.uploadPersonAgreement).not.toHaveBeenCalled()
  })

  it('deletes a page only through the prompt’s button, and drops it without reading the list again', async () => {
    // Every read would give both pages, so a second read would bring the deleted one back; the
    // call count at the end rules that out.
    api.getPersonAgreements.mockResolvedValue(
      ok([
        { fileId: 1, fileUrl: '/a.jpg' },
        { fileId: 2, fileUrl: '/b.jpg' },
      ]),
    )
    api.deletePersonAgreement.mockResolvedValue(ok(null))
    const { w } = await mountAt(UploadProtocol, '/info/uploadProtocol')
    await w.findAll('[data-testid="signed-page-del"]')[0]!.trigger('click')
    const alert = ui.$alert.mock.calls[0]![0] as {
      header: string
      message: string
      buttons: Array<{ text: string; cssClass: string; handler: () => void }>
    }
    expect([alert.header, alert.message, alert.buttons.map((b) => [b.text, b.cssClass])]).toEqual([
      '提示',
      '是否确定删除该文件',
      [['确定', 'destructive']],
    ])
    expect(api.deletePersonAgreement).not.toHaveBeenCalled()
    // The request starts only here, in the button's handler; the click on the page's delete mark
    // just opened the prompt.
    alert.buttons[0]!.handler()
    await flushPromises()
    expect(api.deletePersonAgreement).toHaveBeenCalledWith(1)
    expect(w.findAll('[data-testid="signed-page"] img').map((i) => i.attributes('src'))).toEqual(['http://srv/recapi/b.jpg'])
    expect(api.getPersonAgreements).toHaveBeenCalledTimes(1)
  })
})
