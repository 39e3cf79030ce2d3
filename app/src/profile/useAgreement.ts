// The part-time agreement: its address, the local copy opened as PDF, and the signed pages.
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import { $alert, $toast, loadingManager } from '@/core/feedback/feedback'
import { useUserStore } from '@/core/store'
import { platform } from '@/platform'
import {
  deletePersonAgreement,
  getPartTimeAgreementInfo,
  getPersonAgreements,
  resourceUrlPrefix,
  uploadPersonAgreement,
} from '@/server/api'
import type { AgreementFile } from '@/server/types'
import { choosePhoto, PHOTO_PREFIX, uploadFileFromDataUrl } from './photos'
import { zh } from './agreement.fixed'

export const DOWNLOAD_DIR = 'path/to/downloads/'
// eslint-disable-next-line no-restricted-syntax -- the stored file's name, not a text of the screens
export const localAgreementPath = (fileId: string | number): string => `${DOWNLOAD_DIR}兼职协议_${fileId}.pdf`

export interface AgreementScreen {
  address: Ref<string>
  load(): Promise<void>
  downloadAndOpen(): Promise<void>
  copy(): Promise<void>
}

export function useAgreement(): AgreementScreen {
  const user = useUserStore()
  const address = ref('')
  let fileId: string | number = ''

  async function load(): Promise<void> {
    try {
      const res = await getPartTimeAgreementInfo()
      if (String(res.code) !== '0' || !res.data?.fileUrl) return
      address.value = resourceUrlPrefix() + res.data.fileUrl
      fileId = res.data.fileId
    } catch {
      // the address stays empty; opening then says there is no file
    }
  }

  async function open(path: string): Promise<void> {
    try {
      await platform.opener.open(path, 'application/pdf')
    } catch (err) {
      console.warn('agreement not opened', err)
    }
  }

  async function downloadAndOpen(): Promise<void> {
    if (!address.value) return void $toast(zh.agreement.noFile)
    loadingManager.create()
    try {
      const headers: Record<string, string> = user.token ? { Authorization: user.token } : {}
      // downloaded afresh each time: the document may have changed since the last copy
      const path = await platform.download.download(encodeURI(address.value), localAgreementPath(fileId), headers)
      await open(path)
    } catch (err) {
      console.warn('agreement not downloaded', err)
    } finally {
      loadingManager.checkStatus()
    }
  }

  async function copy(): Promise<void> {
    const done = await platform.clipboard.copy(address.value)
    void $toast(done ? { message: zh.agreement.copied, color: 'success' } : zh.agreement.copyFailed)
  }

  return { address, load, downloadAndOpen, copy }
}

export interface SignedPagesScreen {
  pages: ShallowRef<AgreementFile[]>
  prefix: string
  getAgreements(): Promise<void>
  chooseImage(): void
  handleDel(fileId: AgreementFile['fileId']): void
}

export function useSignedPages(): SignedPagesScreen {
  const pages = shallowRef<AgreementFile[]>([])
  const prefix = resourceUrlPrefix()

  async function getAgreements(): Promise<void> {
    try {
      const res = await getPersonAgreements()
      if (String(res.code) === '0') pages.value = res.data ?? []
    } catch {
      // the grid keeps what it shows
    }
  }

  async function upload(dataUrl: string): Promise<void> {
    const form = new FormData()
    form.append('file', uploadFileFromDataUrl(dataUrl))
    try {
      const res = await uploadPersonAgreement(form)
      if (String(res.code) !== '0') return
    } catch {
      return
    }
    void $toast(zh.signed.uploaded)
    await getAgreements()
  }

  async function deleteItem(fileId: AgreementFile['fileId']): Promise<void> {
    try {
      const res = await deletePersonAgreement(fileId)
      if (String(res.code) !== '0') return
    } catch {
      return
    }
    pages.value = pages.value.filter((p) => String(p.fileId) !== String(fileId))
  }

  function handleDel(fileId: AgreementFile['fileId']): void {
    void $alert({
      header: zh.signed.delHeader,
      message: zh.signed.delMessage,
      buttons: [{ text: zh.signed.delConfirm, cssClass: 'destructive', handler: () => void deleteItem(fileId) }],
    })
  }

  return {
    pages,
    prefix,
    getAgreements,
    chooseImage: () => choosePhoto((b64) => void upload(PHOTO_PREFIX + b64)),
    handleDel,
  }
}
