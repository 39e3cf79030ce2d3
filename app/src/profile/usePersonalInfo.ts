// The personal information screen's behaviour: loading, the ID fill, save with its checks, leaving
// for linked screens and the native-place pickers.
import { computed, reactive, ref, type ComputedRef, type Ref } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import { useI18n } from '@/core/i18n'
import dayjs from 'dayjs'
import { $select, $toast } from '@/core/feedback/feedback'
import { useCommonStore } from '@/core/store'
import { getUserInfo, importPersonMember, saveUserInfo } from '@/server/api'
import { loadCatalogue } from '@/core/regions/regions'
import { regionPickerRoute } from '@/core/regions/regionPicker'
import type { UserInfoUpdate } from '@/server/types'
import {
  applyIdNumber,
  emptyInfo,
  fromUserInfo,
  nativePlaceText,
  partialBeforePlace,
  saveCheck,
  saveRecord,
  SEX_KEYS,
  snapshotOf,
  type InfoForm,
  type Lang,
} from './personalInfo'

export interface PersonalInfoScreen {
  info: InfoForm
  lang: ComputedRef<Lang>
  havePayment: Ref<number>
  completed: Ref<number>
  today: string
  sexName: ComputedRef<string>
  placeText: ComputedRef<string>
  load(): Promise<void>
  IDCardBlur(): void
  updateInfo(field: keyof InfoForm, value: string): void
  chooseGender(): void
  birthTimeChange(value: unknown): void
  save(stay?: boolean): Promise<boolean>
  jump(name: 'personalDetail' | 'financeCard'): Promise<void>
  chooseNativePlace(): Promise<void>
  backMethod(): void
}

const ok = (res: { code: unknown }) => String(res.code) === '0'
/** Only a path inside the app is followed back, whatever the query holds. */
const appPath = (v: unknown): string | undefined => (typeof v === 'string' && v.startsWith('/') && !v.startsWith('//') ? v : undefined)

export function usePersonalInfo(): PersonalInfoScreen {
  const route = useRoute()
  const router = useRouter()
  const { t } = useI18n()
  const common = useCommonStore()
  const lang = computed<Lang>(() => common.language)

  const info = reactive(emptyInfo())
  let snapshot = snapshotOf(info)
  const havePayment = ref(2)
  const completed = ref(2)
  const today = dayjs().format('YYYY-MM-DD')
  const unchanged = () => snapshotOf(info) === snapshot

  async function load(): Promise<void> {
    // the country list is small; having it ready makes the first picker open at once
    if (lang.value === 'en') void loadCatalogue('countries')
    const opened = { ...info }
    try {
      const res = await getUserInfo()
      if (!ok(res)) return
      const stored = fromUserInfo(res.data ?? {})
      // what was typed while the answer was on its way is kept, and still counts as a change to save
      const form = info as unknown as Record<string, unknown>
      for (const [k, v] of Object.entries(stored)) if (form[k] === opened[k as keyof InfoForm]) form[k] = v
      havePayment.value = res.data?.havePayment ?? 2
      completed.value = res.data?.completed ?? 2
      snapshot = snapshotOf(stored)
    } catch {
      // the form stays empty; the client has shown the failure
    }
  }

  async function send(run: () => Promise<{ code: unknown }>): Promise<boolean> {
    try {
      return ok(await run())
    } catch {
      return false
    }
  }

  /** Keeps the own recorder identity in step with the profile (Chinese form only). */
  const identifyImportMember = (identityCardNumber: string, memberName: string) =>
    send(() => importPersonMember({ identityCardNumber, memberName: memberName.trim() }))

  async function afterSaved(id: string, name: string): Promise<boolean> {
    if (lang.value === 'zh' && id !== '' && name.trim() !== '') return identifyImportMember(id, name)
    return true
  }

  async function save(stay = false): Promise<boolean> {
    const failure = saveCheck(info, lang.value)
    if (failure) {
      void $toast(t(failure))
      return false
    }
    const id = info.identityCard
    const record = saveRecord(info, lang.value)
    if (!(await send(() => saveUserInfo(record)))) return false
    if (!(await afterSaved(id, record.userName ?? ''))) return false
    void $toast({ message: t('tip.saveSuccess'), color: 'success' })
    const back = appPath(route.query.routePath)
    if (!stay && back) await router.push(back)
    return true
  }

  async function jump(name: 'personalDetail' | 'financeCard'): Promise<void> {
    if (!unchanged() && !(await save(true))) return
    await router.push({ name, query: { ...route.query } })
  }

  async function updateInfoBeforeSetPlace(): Promise<boolean> {
    if (unchanged()) return true
    const partial: UserInfoUpdate = partialBeforePlace(info, lang.value)
    if (!(await send(() => saveUserInfo(partial)))) return false
    return afterSaved(info.identityCard, info.userName)
  }

  async function chooseNativePlace(): Promise<void> {
    if (!(await updateInfoBeforeSetPlace())) return
    await router.push(regionPickerRoute(lang.value, 'personal'))
  }

  function backMethod(): void {
    const back = appPath(route.query.routePath)
    if (back) void router.push(back)
    else router.back()
  }

  function chooseGender(): void {
    void $select<number>(
      SEX_KEYS.map((key, id) => ({ text: t(key), id })),
      (v) => (info.gender = v),
    )
  }

  function birthTimeChange(value: unknown): void {
    if (typeof value === 'string' && value) info.birthday = dayjs(value).format('YYYY-MM-DD')
  }

  return {
    info,
    lang,
    havePayment,
    completed,
    today,
    sexName: computed(() => (info.gender === 0 || info.gender === 1 ? t(SEX_KEYS[info.gender]) : '')),
    placeText: computed(() => nativePlaceText(info, lang.value)),
    load,
    IDCardBlur: () => void applyIdNumber(info),
    updateInfo: (field, value) => ((info as unknown as Record<string, unknown>)[field] = value),
    chooseGender,
    birthTimeChange,
    save,
    jump,
    chooseNativePlace,
    backMethod,
  }
}
