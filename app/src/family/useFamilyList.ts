// The member list: the members of the interface's language, the member limit, adding and deleting.
import { computed, ref, type Ref } from 'vue'
import { useRouter } from 'vue-router'
import { useI18n } from '@/core/i18n'
import { $alert, $toast } from '@/core/feedback/feedback'
import { useCommonStore } from '@/core/store/common'
import { useUserStore } from '@/core/store/user'
import { usePagedList, type PagedList } from '@/core/controls/usePagedList'
import { deleteFamilyMember, getFamilyMembers, getUserInfo } from '@/server/api'
import type { FamilyMemberRecord } from '@/server/types'
import { listedIn } from './memberForm'

export interface FamilyList {
  /** The members of the interface's language, held in the store; one page holds them all. */
  list: PagedList<FamilyMemberRecord>
  familyMemberNum: Ref<number>
  add(): void
  edit(m: FamilyMemberRecord): void
  remove(m: FamilyMemberRecord): Promise<void>
}

export function useFamilyList(): FamilyList {
  const router = useRouter()
  const { t } = useI18n()
  const common = useCommonStore()
  const user = useUserStore()
  const familyMemberNum = ref(0)
  const members = computed(() => user.familyMembers.filter((m) => listedIn(m, common.language)))

  const list = usePagedList<FamilyMemberRecord>({
    source: { rows: () => members.value, total: () => members.value.length },
    async fetch() {
      const res = await getFamilyMembers()
      if (res.code !== '0') return undefined
      user.setFamilyMembers(res.data)
      return { list: res.data, total: res.data.length }
    },
  })
  void (async () => {
    try {
      const res = await getUserInfo()
      if (res.code === '0') familyMemberNum.value = res.data?.familyMemberNum ?? 0
    } catch {
      // the limit stays 0, so adding is refused until the limit is known
    }
  })()

  function add(): void {
    // members hidden by the language filter do not count
    if (members.value.length >= familyMemberNum.value) return void $toast(t('info.familyMemberNum'))
    void router.push({ name: 'memberDetail', params: { id: 'new' } })
  }

  function edit(m: FamilyMemberRecord): void {
    void router.push({ name: 'memberDetail', params: { id: String(m.familyMemberId) }, query: { isOneSelf: String(m.isOneSelf ?? '') } })
  }

  async function remove(m: FamilyMemberRecord): Promise<void> {
    if (m.isOneSelf === 1) return
    await $alert({
      message: t('info.delTip', { name: m.memberName }),
      buttons: [
        {
          text: t('common.action.confirm'),
          cssClass: 'destructive',
          handler: () => {
            void (async () => {
              try {
                const res = await deleteFamilyMember(m.familyMemberId)
                if (res.code === '0') await list.refresh()
              } catch {
                // the client has shown the server's message; the list stays
              }
            })()
          },
        },
        { text: t('common.action.cancel'), role: 'cancel' },
      ],
    })
  }

  return { list, familyMemberNum, add, edit, remove }
}
