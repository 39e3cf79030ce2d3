// The wallet screen's state: amounts, the two on-file flags and one paged list per tab.
import { ref, type Ref } from 'vue'
import { useRoute, useRouter } from 'vue-router'
import { getIncomeList, getNoSettleList, getSettleList, getUserInfo, getWalletInfo } from '@/server/api'
import type { Envelope } from '@/server/http'
import type { Page, PageQuery, WalletEntry, WalletInfo } from '@/server/types'
import { usePagedList, type PageAnswer, type PagedList } from '@/core/controls/usePagedList'
import { settleNeedsFill, tabFromQuery, toFillTarget, type WalletTab } from './walletView'
import { useOnResume } from '@/core/shell/useOnResume'

export interface Wallet {
  tab: Ref<WalletTab>
  amounts: Ref<Required<WalletInfo>>
  havePayment: Ref<number>
  haveIdentity: Ref<number>
  tabs: Record<WalletTab, PagedList<WalletEntry>>
  needsFill(): boolean
  refresh(): Promise<void>
  loadMore(ev?: { target: EventTarget | null }): Promise<void>
  toCard(): Promise<void>
  toFill(): Promise<void>
  toPersonalTab(): Promise<void>
}

/** A wallet list request as the shared paged list reads it; the lists are not intercepted, so another code is a failure here. */
function pagesOf(op: (q: PageQuery) => Promise<Envelope<Page<WalletEntry>>>) {
  return async (page: number, size: number): Promise<PageAnswer<WalletEntry> | undefined> => {
    const res = await op({ page, size })
    return res.code === '0' ? { list: res.data?.list ?? [], total: res.data?.total ?? 0 } : undefined
  }
}

export function useWallet(): Wallet {
  const route = useRoute()
  const router = useRouter()
  const tab = ref<WalletTab>(tabFromQuery(route.query.tab))
  const amounts = ref<Required<WalletInfo>>({ accountAmount: 0, totalAmount: 0, accountantAmount: 0 })
  const havePayment = ref(2)
  const haveIdentity = ref(2)

  async function loadUserFlags(): Promise<void> {
    try {
      const res = await getUserInfo()
      if (res.code !== '0') return
      havePayment.value = res.data?.havePayment ?? 2
      haveIdentity.value = res.data?.haveIdentity ?? 2
    } catch {
      // the client has shown the failure; the flags stay "not on file"
    }
  }

  async function loadAmounts(): Promise<void> {
    try {
      const res = await getWalletInfo()
      if (res.code !== '0') return
      // kept exactly as sent: the phone never rounds money
      amounts.value = {
        accountAmount: res.data?.accountAmount ?? 0,
        totalAmount: res.data?.totalAmount ?? 0,
        accountantAmount: res.data?.accountantAmount ?? 0,
      }
    } catch {
      // the client has shown the failure; the amounts stay
    }
  }

  void loadUserFlags()
  void loadAmounts()
  const tabs: Record<WalletTab, PagedList<WalletEntry>> = {
    income: usePagedList({ fetch: pagesOf(getIncomeList) }),
    settle: usePagedList({ fetch: pagesOf(getSettleList) }),
    noSettle: usePagedList({ fetch: pagesOf(getNoSettleList) }),
  }

  async function refresh(): Promise<void> {
    const current = tab.value
    const work: Promise<unknown>[] = [loadAmounts()]
    // a card saved meanwhile should lift the settle tab's notice
    if (current === 'settle' && havePayment.value === 2) work.push(loadUserFlags())
    work.push(tabs[current].refresh())
    await Promise.all(work)
  }

  useOnResume(() => refresh())

  async function toCard(): Promise<void> {
    // coming back from the card shows the tab that was open
    await router.replace({ name: 'wallet', query: { ...route.query, tab: tab.value } })
    await router.push({ name: 'financeCard' })
  }

  return {
    tab,
    amounts,
    havePayment,
    haveIdentity,
    tabs,
    needsFill: () => settleNeedsFill(havePayment.value, haveIdentity.value),
    refresh,
    loadMore: (ev) => tabs[tab.value].loadMore(ev),
    toCard,
    toFill: async () => void (await router.push(toFillTarget(haveIdentity.value))),
    toPersonalTab: async () => void (await router.push('/Pinfo')),
  }
}
