// Every key the app keeps in local storage, in one place.
export const StorageKeys = {
  token: 'kynapp-token',
  account: 'kynapp-account',
  language: 'language',
  autoStartRecord: 'autoStartRecord',
  /** Prefix of the expiring LocalCache entries. */
  cachePrefix: 'app-',
  /** LocalCache key (without prefix) of the recorder confirmation of one enrolment. */
  confirmUser: (taskEnrolleeId: string | number) => `confirmUser-${taskEnrolleeId}`,
} as const

/** Name of the remembered password in the protected credential store (never in local storage). */
export const CREDENTIAL_PASSWORD_KEY = 'kynapp-pw'
