// The more-information form: the details record is kept whole and sent back with the two language
// lists joined again; one handler writes every choice into the field its control names.
import { computed, reactive, type ComputedRef } from 'vue'
import { useRouter } from 'vue-router'
import { $toast } from '@/core/feedback/feedback'
import { backAfter } from '@/core/navigation/router'
import { getUserDetails, saveUserDetails } from '@/server/api'
import type { UserDetails } from '@/server/types'
import { zh } from './personalDetail.fixed'

export const LIST_FIELDS = ['foreignLanguage', 'dialectLanguage'] as const
const CLOSE_AFTER_MS = 500

/** "1,3" → [1, 3]; codes stay numbers so they match the choice lists. */
export function splitCodes(v: unknown): Array<number | string> {
  if (typeof v !== 'string' || v === '') return []
  return v.split(',').map((s) => (/^\d+$/.test(s) ? Number(s) : s))
}

/** The record sent: every field as held, the lists joined with ",". */
export function detailsToSend(form: Record<string, unknown>): UserDetails {
  const out: Record<string, unknown> = { ...form }
  for (const f of LIST_FIELDS) if (Array.isArray(out[f])) out[f] = (out[f] as unknown[]).join(',')
  return out as UserDetails
}

export interface PersonalDetailScreen {
  form: Record<string, unknown>
  apartment: ComputedRef<string>
  load(): Promise<void>
  dateChange(field: string, value: unknown): void
  chooseApartment(): void
  save(): Promise<void>
}

export function usePersonalDetail(): PersonalDetailScreen {
  const router = useRouter()
  const form = reactive<Record<string, unknown>>({})

  async function load(): Promise<void> {
    try {
      const res = await getUserDetails()
      if (String(res.code) !== '0') return
      Object.assign(form, res.data ?? {})
      for (const f of LIST_FIELDS) form[f] = splitCodes(form[f])
    } catch {
      // the form stays empty
    }
  }

  async function save(): Promise<void> {
    try {
      const res = await saveUserDetails(detailsToSend(form))
      if (String(res.code) !== '0') return
    } catch {
      return
    }
    void $toast({ message: zh.detail.saved, color: 'success' })
    // the toast stays up while the screen closes
    backAfter(router, CLOSE_AFTER_MS)
  }

  return {
    form,
    apartment: computed(() => `${(form.apartmentProvince as string) ?? ''}${(form.apartmentCity as string) ?? ''}`),
    load,
    dateChange: (field, value) => (form[field] = value),
    chooseApartment: () => void router.push({ name: 'zh-province', params: { type: 'personalDetail' } }),
    save,
  }
}
