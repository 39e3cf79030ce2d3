import { defineStore } from 'pinia'
import { ref } from 'vue'
import { platform } from '@/platform'
import { StorageKeys } from '@/core/storage/storageKeys'
import { getFamilyMembers } from '@/server/api'
import type { FamilyMemberRecord } from '@/server/types'

export const useUserStore = defineStore('user', () => {
  const token = ref<string | undefined>(platform.storage.getItem(StorageKeys.token) ?? undefined)
  const familyMembers = ref<FamilyMemberRecord[]>([])

  function setToken(payload: { token?: string }) {
    const t = payload.token || undefined
    try {
      if (t) platform.storage.setItem(StorageKeys.token, t)
      else platform.storage.removeItem(StorageKeys.token)
    } catch (e) {
      console.warn('session not stored', (e as Error).name)
    }
    token.value = t
  }
  const setFamilyMembers = (list: FamilyMemberRecord[]) => (familyMembers.value = list)

  /** Callers do not wait: they watch `familyMembers`. */
  async function fetchFamilyMembers(taskId?: string | number): Promise<void> {
    try {
      const res = await getFamilyMembers(taskId ?? '')
      if (res.code === '0') setFamilyMembers(res.data)
    } catch {
      // shown by the client; keep the old list
    }
  }

  return { token, familyMembers, setToken, setFamilyMembers, fetchFamilyMembers }
})
