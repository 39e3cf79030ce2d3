// Which settlement card entries may be saved: a complete bank pair or an Alipay account,
// and never a card number without the bank it belongs to.
import type { MessageKey } from '@/core/i18n'

export interface PaymentFields {
  openingBank: string
  bankCard: string
  alipay: string
}

export type CardSaveDecision = { kind: 'refuse'; messageKey: MessageKey } | { kind: 'unchanged' } | { kind: 'send' }

export function decideCardSave(f: PaymentFields, changed: boolean): CardSaveDecision {
  const bankComplete = !!f.openingBank && !!f.bankCard
  if (!bankComplete && !f.alipay) {
    if (f.bankCard && !f.openingBank) return { kind: 'refuse', messageKey: 'wallet.financeTip1' }
    if (f.openingBank && !f.bankCard) return { kind: 'refuse', messageKey: 'wallet.financeTip2' }
    return { kind: 'refuse', messageKey: 'wallet.financeTip3' }
  }
  if (f.bankCard && !f.openingBank) return { kind: 'refuse', messageKey: 'wallet.financeTip1' }
  if (!changed) return { kind: 'unchanged' }
  return { kind: 'send' }
}
