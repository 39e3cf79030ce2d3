// Secrets handed from one account screen to the next. They live in memory only, never in the
// address, the history or storage, so a reload loses them and the screen starts its flow again.

interface Pending {
  /** The registration password, for the verification code screen, keyed by account. */
  registration?: { account: string; password: string }
  /** The proven recovery code, for the new password screen, keyed by account. */
  recovery?: { userName: string; smsCode: string }
}

const pending: Pending = {}

export function holdRegistration(account: string, password: string): void {
  pending.registration = { account, password }
}
export function registrationPassword(account: string): string | undefined {
  const r = pending.registration
  return r && r.account === account ? r.password : undefined
}
/** The held registration, to refill the form when the user comes back from the code screen. */
export function heldRegistration(): { account: string; password: string } | undefined {
  return pending.registration ? { ...pending.registration } : undefined
}
export function holdRecovery(userName: string, smsCode: string): void {
  pending.recovery = { userName, smsCode }
}
export function recoveryCode(userName: string): string | undefined {
  const r = pending.recovery
  return r && r.userName === userName ? r.smsCode : undefined
}
/** Forgets the secrets once they have been used. */
export function clearPending(which: keyof Pending): void {
  delete pending[which]
}
