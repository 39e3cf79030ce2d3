// The member editor: opening from the server or the pending form, the hand-set flags, the ID fill,
// the choices, the trip to the region pickers and the save.
import { computed, ref, type ComputedRef, type Ref } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import { useI18n, type MessageKey } from '@/core/i18n'
import dayjs from 'dayjs'
import { $select, $toast } from '@/core/feedback/feedback'
import { backAfter } from '@/core/navigation/router'
import { useCommonStore } from '@/core/store/common'
import { addFamilyMember, getFamilyMemberInfo, updateFamilyMember, validateMemberName } from '@/server/api'
import { isParsableLength, parseIdNumber, sexToGender } from '@/core/forms/idNumber'
import { regionPickerRoute } from '@/core/regions/regionPicker'
import {
  addRecord,
  draftFromMember,
  draftFromPending,
  idFillChanges,
  nameProblem,
  pendingOf,
  placeText,
  saveProblem,
  updateRecord,
  type Lang,
  type MemberDraft,
} from './memberForm'
import { createDraftState } from './draftState'

export interface EnglishLevelChoice {
  code: number
  value: string
}

export interface MemberEditor {
  draft: MemberDraft
  lang: ComputedRef<Lang>
  isNew: ComputedRef<boolean>
  isOneSelf: ComputedRef<boolean>
  englishLevels: ComputedRef<EnglishLevelChoice[]>
  englishLevelText: ComputedRef<string>
  sexText: ComputedRef<string>
  place: ComputedRef<string>
  today: string
  saving: Ref<boolean>
  checkName(): Promise<void>
  idCardBlur(): void
  chooseGender(): void
  chooseEnglishLevel(): void
  setBirthday(value: unknown): void
  chooseNativePlace(): Promise<void>
  save(): Promise<void>
}

// the sex names, by `gender` (0 male, 1 female)
const SEX_KEYS = ['info.male', 'info.female'] as const

/**
 * Everything here works on the one `draft` object and changes it in place, by field or with
 * Object.assign, so the view can hold it before the server has answered. Putting another object in
 * its place would cut that tie.
 */
export function useMemberEditor(): MemberEditor {
  const route = useRoute()
  const router = useRouter()
  const common = useCommonStore()
  const { t } = useI18n()
  const { draft, handSet, fill } = createDraftState()
  const lang = computed<Lang>(() => common.language)
  // A route without an id counts as 'new', so save() then adds a member instead of updating one.
  const id = computed(() => String(route.params.id ?? 'new'))
  const isNew = computed(() => id.value === 'new')
  const isOneSelf = computed(() => route.query.isOneSelf === '1')
  const saving = ref(false)
  const today = dayjs().format('YYYY-MM-DD')

  const englishLevels = computed<EnglishLevelChoice[]>(() =>
    lang.value === 'zh' ? (common.dict?.englishLevel ?? []).map((e) => ({ code: e.code, value: e.value })) : [],
  )
  // '' is tested on its own because code 0 is a real choice. A code the dictionary does not hold,
  // or does not hold yet, reads as ''.
  const englishLevelText = computed(() =>
    draft.englishLevel === '' ? '' : (englishLevels.value.find((e) => e.code === draft.englishLevel)?.value ?? ''),
  )
  // The check also keeps gender 2 (not chosen) from indexing past the two entries of SEX_KEYS.
  const sexText = computed(() => (draft.gender === 0 || draft.gender === 1 ? t(SEX_KEYS[draft.gender]) : ''))
  const place = computed(() => placeText(draft, lang.value))

  const show = (key: MessageKey) => void $toast(t(key))

  async function open(): Promise<void> {
    // Not awaited: the draft opens without the dictionary, and the level texts recompute when it
    // arrives.
    if (lang.value === 'zh') void common.fetchPublicDict()
    const pending = draftFromPending(common.memberDetail)
    if (isNew.value) {
      Object.assign(draft, pending)
      if (lang.value === 'en') {
        // The pending form carries no place, so a new member's place comes from the store's region
        // fields. The English form uses four of them, the Chinese one two.
        Object.assign(draft, { usCountry: common.country, usProvince: common.province, usCity: common.city, usArea: common.area })
      } else {
        Object.assign(draft, { nativePlaceProvince: common.province, nativePlace: common.city })
      }
      return
    }
    try {
      const res = await getFamilyMemberInfo(id.value)
      if (res.code !== '0') return
      Object.assign(draft, draftFromMember(res.data ?? {}))
      // back from the pickers the place comes from the server; what was typed meanwhile is kept too
      const typed = { ...pending }
      // An existing member's ID number stays as the server sent it, since updateRecord does not
      // send one. The delete works on a copy.
      delete typed.identityCardNumber
      // This must follow the server's values, as it lays the typed ones over them. For the user's
      // own record just the level is taken: a typed '' replaces a server level of 3, while an
      // absent one keeps the 3.
      Object.assign(draft, isOneSelf.value ? { englishLevel: typed.englishLevel ?? draft.englishLevel } : typed)
    } catch {
      // the client has shown the failure
    }
  }

  async function checkName(): Promise<void> {
    if (isOneSelf.value) return
    const problem = nameProblem(draft.name, lang.value)
    if (problem) return show(problem)
    try {
      await validateMemberName(draft.name.trim(), isNew.value ? undefined : Number(id.value))
    } catch {
      // a name that is taken: the client has shown the server's message
    }
  }

  function idCardBlur(): void {
    // A half-typed number ends here, so it changes nothing in the draft.
    if (lang.value !== 'zh' || !isParsableLength(draft.identityCardNumber)) return
    const f = parseIdNumber(draft.identityCardNumber)
    fill(
      idFillChanges(
        draft,
        handSet,
        { gender: sexToGender(f.sex), birthday: f.birthday, birthProv: f.birthProv, birthCity: f.birthCity },
        isNew.value,
      ),
    )
  }

  function chooseGender(): void {
    if (isOneSelf.value) return
    // The index doubles as the gender code, so the order of SEX_KEYS decides what is stored: 0
    // male, 1 female.
    void $select<number>(
      SEX_KEYS.map((key, id) => ({ text: t(key), id })),
      (v) => (draft.gender = v),
    )
  }

  function chooseEnglishLevel(): void {
    void $select<number>(englishLevels.value, { label: 'value', value: 'code', success: (v) => (draft.englishLevel = v) })
  }

  function setBirthday(value: unknown): void {
    if (isOneSelf.value || typeof value !== 'string' || !value) return
    // Keeps the date part of a date-time: '2010-05-04T08:00:00' becomes '2010-05-04'.
    draft.birthday = value.slice(0, 10)
  }

  async function chooseNativePlace(): Promise<void> {
    if (isOneSelf.value) return
    // Stored before the route changes, because open() reads the typed values back from there.
    common.setMemberDetail({ ...pendingOf(draft) })
    await router.push(regionPickerRoute(lang.value, 'member', isNew.value ? '' : id.value))
  }

  async function save(): Promise<void> {
    // No await stands between this test and setting the flag, so a second tap during the request
    // ends here. The flag is set after the checks, so a failed check does not lock the form.
    if (saving.value) return
    const problem = saveProblem(draft, lang.value)
    if (problem) return show(problem)
    saving.value = true
    let saved = false
    try {
      const res = isNew.value ? await addFamilyMember(addRecord(draft)) : await updateFamilyMember(updateRecord(draft, Number(id.value)))
      // A thrown error and a code other than '0' both leave `saved` false, which releases the flag
      // below for another try.
      saved = res.code === '0'
    } catch {
      // refused: the client has shown the server's message and the editor stays as it is
    }
    if (!saved) {
      saving.value = false
      return
    }
    // stays "saving" until the screen is left, so a second tap cannot add the member twice
    void $toast({ message: t(isNew.value ? 'info.memberAddSuccess' : 'info.memberUpdateSuccess'), color: 'success' })
    backAfter(router, 500)
  }

  // For a new member this runs to its end without an await, so the draft is filled before the
  // return. For an existing one the view first gets the draft as it was created.
  void open()
  return {
    draft,
    lang,
    isNew,
    isOneSelf,
    englishLevels,
    englishLevelText,
    sexText,
    place,
    today,
    saving,
    checkName,
    idCardBlur,
    chooseGender,
    chooseEnglishLevel,
    setBirthday,
    chooseNativePlace,
    save,
  }
}
