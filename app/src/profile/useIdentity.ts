// The two identity screens: name and ID number, then the card photos.
import { reactive, ref, type Ref } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import { $alert, $toast } from '@/core/feedback/feedback'
import { chineseOrChar, isResidentId } from '@/core/forms/validators'
import {
  getIdentityInfo,
  getUserInfo,
  importPersonMember,
  resourceUrlPrefix,
  saveIdentityBase,
  saveIdentityPicture,
  saveUserInfo,
} from '@/server/api'
import type { Envelope } from '@/server/http'
import type { UserInfo } from '@/server/types'
import { identityPictureForm, storedImages, userInfoFill, type ImageVessel, type Side } from './identity'
import { choosePhoto, PHOTO_PREFIX } from './photos'
import { zh } from './identity.fixed'

const ok = (res: { code: unknown }) => String(res.code) === '0'

async function succeeded(send: () => Promise<{ code: unknown }>): Promise<boolean> {
  try {
    return ok(await send())
  } catch {
    return false
  }
}

export interface IdentifyScreen {
  name: Ref<string>
  identityCard: Ref<string>
  load(): Promise<void>
  save(): Promise<void>
}

export function useIdentify(): IdentifyScreen {
  const route = useRoute()
  const router = useRouter()
  const name = ref('')
  const identityCard = ref('')
  let pendingUserInfo: Promise<Envelope<UserInfo> | undefined> = Promise.resolve(undefined)

  async function load(): Promise<void> {
    // read alongside; the fill after saving uses it once it has arrived
    pendingUserInfo = getUserInfo().catch(() => undefined)
    try {
      const res = await getIdentityInfo()
      if (!ok(res)) return
      name.value = res.data?.name ?? ''
      identityCard.value = res.data?.identityCard ?? ''
    } catch {
      // the fields stay empty
    }
  }

  async function updateInfoFromIDcard(id: string): Promise<void> {
    const res = await pendingUserInfo
    if (!res || !ok(res)) return
    const record = userInfoFill(res.data ?? {}, id)
    if (record) await succeeded(() => saveUserInfo(record))
  }

  async function jumpNextPage(id: string): Promise<void> {
    await router.push({ name: 'identification', query: { identityCard: id, ...route.query } })
  }

  async function identifyImportMember(id: string): Promise<void> {
    if (await succeeded(() => importPersonMember({ identityCardNumber: id }))) await jumpNextPage(id)
  }

  async function save(): Promise<void> {
    if (!chineseOrChar(name.value)) return void $toast(zh.identify.badName)
    if (!isResidentId(identityCard.value)) return void $toast(zh.identify.badIdCard)
    const id = identityCard.value
    if (!(await succeeded(() => saveIdentityBase({ identityCard: id, name: name.value })))) return
    void updateInfoFromIDcard(id)
    await identifyImportMember(id)
  }

  return { name, identityCard, load, save }
}

export interface IdentificationScreen {
  imageVessel: ImageVessel
  identityCardAuditResult: Ref<number>
  load(): Promise<void>
  uploadPhoto(side: Side): void
  save(): Promise<void>
  backMethod(): void
}

export function useIdentification(): IdentificationScreen {
  const route = useRoute()
  const router = useRouter()
  const imageVessel = reactive<ImageVessel>({ front: '', back: '' })
  const identityCardAuditResult = ref(0)
  const ids = { front: '', back: '' }
  let side: Side = 'front'
  const forSettle = () => route.query.source === 'settle'
  const toSettle = () => router.push({ name: 'wallet', query: { tab: 'settle' } })

  async function load(): Promise<void> {
    try {
      const res = await getIdentityInfo()
      if (!ok(res)) return
      const rec = res.data ?? {}
      Object.assign(imageVessel, storedImages(rec, resourceUrlPrefix()))
      ids.front = String(rec.frontIdentityPictureId ?? '')
      ids.back = String(rec.backIdentityPictureId ?? '')
      identityCardAuditResult.value = rec.identityCardAuditResult ?? 0
    } catch {
      // the boxes stay empty
    }
  }

  function uploadPhoto(s: Side): void {
    side = s
    // the side chosen last before the photo arrives receives it
    choosePhoto((b64) => (imageVessel[side] = PHOTO_PREFIX + b64))
  }

  async function upload(): Promise<void> {
    const form = identityPictureForm(imageVessel)
    if (!form) return void $toast({ message: zh.identification.unchanged, color: 'success' })
    if (!(await succeeded(() => saveIdentityPicture(form)))) return
    void $toast({ message: zh.identification.saved, color: 'success' })
    if (forSettle()) await toSettle()
    else router.go(-2)
  }

  async function save(): Promise<void> {
    if (!imageVessel.front) return void $toast(zh.identification.noFront)
    if (!imageVessel.back) return void $toast(zh.identification.noBack)
    await upload()
  }

  function backMethod(): void {
    if (ids.front && ids.back) return router.back()
    void $alert({
      message: forSettle() ? zh.identification.leaveForSettle : zh.identification.leaveLater,
      buttons: [
        {
          text: zh.identification.leave,
          cssClass: 'destructive',
          handler: () => {
            if (forSettle()) void toSettle()
            else router.back()
          },
        },
        { text: zh.identification.stay },
      ],
    })
  }

  return { imageVessel, identityCardAuditResult, load, uploadPhoto, save, backMethod }
}
