// Sending a verification code with its 60 s resend countdown, shared by the registration and recovery code screens.
import { ref, type Ref } from 'vue'
import type { Envelope } from '@/server/http'
import { useCountdown } from '@/core/controls/countdown'

export const RESEND_SECONDS = 60

export type CodePurpose = 'sign' | 'reset'

// When a code last went to each account, for the run: the server sends at most one a minute,
// so a screen opened again meanwhile must count down the rest instead of asking again.
const lastSent = new Map<string, number>()
const keyOf = (purpose: CodePurpose, account: string) => `${purpose}:${account}`

/** Whole seconds until `account` may be sent another code of this purpose (0 when it may now). */
export function secondsToResend(purpose: CodePurpose, account: string, now = Date.now()): number {
  const at = lastSent.get(keyOf(purpose, account))
  if (at === undefined) return 0
  return Math.max(0, Math.ceil((at + RESEND_SECONDS * 1000 - now) / 1000))
}

export type SendOutcome = 'sent' | 'waiting' | 'refused'

export interface CodeSender {
  /** Seconds left of the resend countdown, 0 when a code may be asked for. */
  seconds: Ref<number>
  /** True once a code has gone to the account (now or within the last minute). */
  sent: Ref<boolean>
  /**
   * Asks for a code unless one went to `account` less than a minute ago, in which case the
   * countdown shows what is left; nothing happens while a countdown or a request runs.
   */
  send(account: string): Promise<SendOutcome>
}

export function useCodeSender(purpose: CodePurpose, request: (account: string) => Promise<Envelope<unknown>>): CodeSender {
  const { seconds, start } = useCountdown()
  const sent = ref(false)
  let sending = false

  async function send(account: string): Promise<SendOutcome> {
    if (seconds.value > 0 || sending) return 'waiting'
    const left = secondsToResend(purpose, account)
    if (left > 0) {
      sent.value = true
      start(left)
      return 'waiting'
    }
    sending = true
    try {
      const res = await request(account)
      if (String(res.code) !== '0') return 'refused'
      lastSent.set(keyOf(purpose, account), Date.now())
      sent.value = true
      start(RESEND_SECONDS)
      return 'sent'
    } catch {
      // the client has shown the server's message; the code can be asked for again
      return 'refused'
    } finally {
      sending = false
    }
  }

  return { seconds, sent, send }
}
