// The personal centre tab: name and balance, the identity flag the square's sign-up reads, and the
// entries shown by language and the menu rights.
import { computed, ref, type ComputedRef, type Ref } from 'vue'
import { useRouter } from 'vue-router'
import type { RefresherCustomEvent } from '@ionic/vue'
import { useCommonStore, useStatusStore } from '@/core/store'
import { getUserInfo, getWalletInfo } from '@/server/api'
import { useOnResume } from '@/core/shell/useOnResume'
import type { MessageKey } from '@/core/i18n'

export interface CentreEntry {
  name: 'wallet' | 'identify' | 'partTimeProtocol' | 'members' | 'operate' | 'faq' | 'setting'
  title: MessageKey
}

export interface PersonalCentre {
  username: Ref<string>
  accountAmount: Ref<number | string>
  entries: ComputedRef<CentreEntry[]>
  getInfo(): Promise<boolean>
  refreshData(ev?: RefresherCustomEvent): Promise<void>
  jump(name: string): void
}

/** Entries of the list, top to bottom. */
export function centreEntries(lang: string, menuAuth: { wallet: boolean }): CentreEntry[] {
  const zh = lang === 'zh'
  const all: Array<CentreEntry & { shown: boolean }> = [
    { name: 'wallet', title: 'info.walletBalance', shown: menuAuth.wallet && zh },
    // settlement needs the ID photos and the signed agreement: both screens exist in Chinese only
    { name: 'identify', title: 'info.auth', shown: zh },
    { name: 'partTimeProtocol', title: 'info.partTimeProtocol', shown: zh },
    { name: 'members', title: 'info.familys', shown: true },
    { name: 'operate', title: 'info.operate', shown: true },
    { name: 'faq', title: 'info.faq', shown: zh },
    { name: 'setting', title: 'info.setting', shown: true },
  ]
  return all.filter((e) => e.shown).map(({ name, title }) => ({ name, title }))
}

export function usePersonalCentre(): PersonalCentre {
  const router = useRouter()
  const common = useCommonStore()
  const status = useStatusStore()
  const username = ref('')
  const accountAmount = ref<number | string>(0)

  /** Both answers or nothing: a half-loaded centre would show a name with a stale balance. */
  async function getInfo(): Promise<boolean> {
    try {
      const [user, wallet] = await Promise.all([getUserInfo(), getWalletInfo()])
      if (String(user.code) !== '0' || String(wallet.code) !== '0') return false
      status.setCanGetTask(user.data?.haveIdentity === 1)
      username.value = user.data?.userName ?? ''
      accountAmount.value = wallet.data?.accountAmount ?? 0
      return true
    } catch {
      return false
    }
  }

  async function refreshData(ev?: RefresherCustomEvent): Promise<void> {
    try {
      await getInfo()
    } finally {
      await ev?.target.complete()
    }
  }

  useOnResume(() => refreshData())

  return {
    username,
    accountAmount,
    entries: computed(() => centreEntries(common.language, common.menu_auth)),
    getInfo,
    refreshData,
    jump: (name) => void router.push({ name }),
  }
}
