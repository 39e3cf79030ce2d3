// The settlement card screen: the three entries, whether the user changed them, and the two saves.
import { reactive, ref, watch, type Ref } from 'vue'
import { useI18n } from '@/core/i18n'
import { useRouter } from 'vue-router'
import { $toast } from '@/core/feedback/feedback'
import { getPaymentInfo, savePaymentInfo } from '@/server/api'
import { decideCardSave, type PaymentFields } from './cardRules'

export interface FinanceCard {
  fields: PaymentFields
  initialed: Ref<boolean>
  infoChanged: Ref<boolean>
  /** Resolves true when the entries were stored. */
  save(fromHeader: boolean): Promise<boolean>
}

export function useFinanceCard(): FinanceCard {
  const { t } = useI18n()
  const router = useRouter()
  const fields = reactive<PaymentFields>({ openingBank: '', bankCard: '', alipay: '' })
  const initialed = ref(false)
  const infoChanged = ref(false)

  // synchronous, so that the loaded values are in place before `initialed` is raised and never count as a change
  watch(
    () => [fields.openingBank, fields.bankCard, fields.alipay],
    () => {
      if (initialed.value) infoChanged.value = true
    },
    { flush: 'sync' },
  )

  async function load(): Promise<void> {
    try {
      const res = await getPaymentInfo()
      if (res.code !== '0') return
      fields.bankCard = res.data?.bankCard ?? ''
      fields.alipay = res.data?.alipay ?? ''
      fields.openingBank = res.data?.openingBank ?? ''
      initialed.value = true
    } catch {
      // the client has shown the failure; without the stored values no edit counts as a change
    }
  }

  async function save(fromHeader: boolean): Promise<boolean> {
    const decision = decideCardSave(fields, initialed.value && infoChanged.value)
    if (decision.kind === 'refuse') {
      void $toast(t(decision.messageKey))
      return false
    }
    if (decision.kind === 'unchanged') {
      if (!fromHeader) router.go(-1)
      return false
    }
    try {
      const res = await savePaymentInfo({ bankCard: fields.bankCard, alipay: fields.alipay, openingBank: fields.openingBank })
      if (res.code !== '0') return false
    } catch {
      // the client has shown the server's message; the entries stay
      return false
    }
    void $toast({ message: t('wallet.financeTip4'), color: 'success' })
    if (!fromHeader) router.go(-1)
    return true
  }

  void load()
  return { fields, initialed, infoChanged, save }
}
