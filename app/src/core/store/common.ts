import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { platform } from '@/platform'
import { StorageKeys } from '@/core/storage/storageKeys'
import { eventBus } from '@/core/shell/eventBus'
import { getPublicDict } from '@/server/api'
import type { PublicDict } from '@/server/types'

export type Language = 'zh' | 'en'
export type PlatformName = 'ios' | 'android' | ''

function storedLanguage(): Language {
  const v = platform.storage.getItem(StorageKeys.language)
  return v === 'zh' || v === 'en' ? v : 'en'
}

export const useCommonStore = defineStore('common', () => {
  const dict = ref<PublicDict | undefined>(undefined)
  const menu_auth = ref({ wallet: false, bankCard: false })
  const platformName = ref<PlatformName>('')
  const resumeLabel = ref(0)
  const pauseLabel = ref(0)
  const showDrop = ref(false)
  const sex = ref(3)
  const ageRole = ref(1)
  const orderBy = ref<'releaseTime' | 'salary' | 'restNum'>('releaseTime')
  const language = ref<Language>(storedLanguage())
  // each language under its own name, whatever the interface's: store data, not a text to translate
  // eslint-disable-next-line no-restricted-syntax -- see above
  const langauageMap = ref<Record<Language, string>>({ en: 'English', zh: '简体中文' })
  const version = ref('')
  const updateUrl = ref('')
  const country = ref('')
  const province = ref('')
  const city = ref('')
  const area = ref('')
  const memberDetail = ref<Record<string, unknown>>({})
  const autoStartRecord = ref<string | undefined>(platform.storage.getItem(StorageKeys.autoStartRecord) ?? undefined)

  // mutations
  function setAutoStartRecord(v: '1' | '2') {
    try {
      platform.storage.setItem(StorageKeys.autoStartRecord, v)
    } catch (e) {
      console.warn('autoStartRecord not stored', e)
    }
    autoStartRecord.value = v
  }
  // the language the held dictionary was answered in, and the one request under way
  let dictLanguage: Language | undefined
  let dictRequest: { lang: Language; done: Promise<void> } | undefined
  function setPublicDict(v?: PublicDict) {
    dict.value = v
    dictLanguage = v ? language.value : undefined
  }
  const setMenuAuth = (v: { wallet: boolean; bankCard: boolean }) => (menu_auth.value = v)
  const getPlatform = (v: PlatformName) => (platformName.value = v)
  const increaseResumeLabel = () => resumeLabel.value++
  const increasePauseLabel = () => pauseLabel.value++
  const setShowDrop = (v: boolean) => (showDrop.value = v)
  const setSex = (v: number) => (sex.value = v)
  const setAgeRole = (v: number) => (ageRole.value = v)
  const setOrderBy = (v: 'releaseTime' | 'salary' | 'restNum') => (orderBy.value = v)
  function setLanguage(v: Language) {
    if (v === language.value) return
    try {
      platform.storage.setItem(StorageKeys.language, v)
    } catch (e) {
      console.warn('language not stored', e)
    }
    eventBus.emit('reRenderApp', v)
    language.value = v
  }
  const setVersion = (v: string) => (version.value = v)
  const setUpdateUrl = (v: string) => (updateUrl.value = v)
  const setCountry = (v: string) => (country.value = v)
  const setProvince = (v: string) => (province.value = v)
  const setCity = (v: string) => (city.value = v)
  const setArea = (v: string) => (area.value = v)
  const setMemberDetail = (v?: Record<string, unknown>) => (memberDetail.value = v ?? {})

  // actions
  function fetchPublicDict(): Promise<void> {
    const lang = language.value
    if (dict.value && dictLanguage === lang) return Promise.resolve()
    if (dictRequest?.lang === lang) return dictRequest.done
    const request = { lang, done: Promise.resolve() }
    request.done = getPublicDict()
      .then((res) => {
        // an answer in a language the app has left since must not replace the current one
        if (res.code === '0' && language.value === lang) setPublicDict(res.data)
      })
      .catch(() => {
        // the client has shown the failure; keep the old state
      })
      .finally(() => {
        if (dictRequest === request) dictRequest = undefined
      })
    dictRequest = request
    return request.done
  }

  // getters
  const isIos = computed(() => platformName.value === 'ios')
  const isAndroid = computed(() => platformName.value === 'android')
  const getDicts = computed(() => dict.value)
  const curLanguage = computed(() => langauageMap.value[language.value])

  return {
    dict,
    menu_auth,
    platform: platformName,
    resumeLabel,
    pauseLabel,
    showDrop,
    sex,
    ageRole,
    orderBy,
    language,
    langauageMap,
    version,
    updateUrl,
    country,
    province,
    city,
    area,
    memberDetail,
    autoStartRecord,
    setAutoStartRecord,
    setPublicDict,
    setMenuAuth,
    getPlatform,
    increaseResumeLabel,
    increasePauseLabel,
    setShowDrop,
    setSex,
    setAgeRole,
    setOrderBy,
    setLanguage,
    setVersion,
    setUpdateUrl,
    setCountry,
    setProvince,
    setCity,
    setArea,
    setMemberDetail,
    fetchPublicDict,
    isIos,
    isAndroid,
    getDicts,
    curLanguage,
  }
})
