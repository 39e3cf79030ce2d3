/**
 * Sessions found good in the database, kept for a short while so that a request need not look its token up again.
 * A kept session is given out only before its expiry, and only while nothing may have ended it unseen: whoever ends or
 * refreshes a session drops the copies (`forgetToken`, `forgetUser`), and while the copies cannot be kept in step
 * (`off`) none is given out or kept.
 *
 * A lookup that missed takes a `mark` before it reads the database and keeps what it read only if nothing was dropped
 * meanwhile: a session ended while its row was being read is never kept as it was before.
 */
export class SessionCache {
  private entries = new Map<string, { userId: number; expiresAt: number; keptAt: number }>()
  private epoch = 0
  private on: boolean

  constructor(
    private readonly maxEntries: number,
    /** How long a copy lasts at most, whatever its expiry: a bound on anything that might be missed. */
    private readonly maxAgeMs: number,
    on: boolean,
  ) {
    this.on = on
  }

  /** The user of a kept session that is still good at `now`. */
  get(key: string, now: number): number | undefined {
    const e = this.entries.get(key)
    if (!e) return undefined
    if (e.expiresAt <= now || now - e.keptAt >= this.maxAgeMs || now < e.keptAt) {
      this.entries.delete(key)
      return undefined
    }
    return e.userId
  }

  /** Taken before a lookup reads the database, for `keep`. */
  mark(): number {
    return this.epoch
  }

  /** Keeps a session read as good, unless copies were dropped since `mark` or may not be kept now. */
  keep(mark: number, key: string, userId: number, expiresAt: number, now: number) {
    if (!this.on || mark !== this.epoch || expiresAt <= now) return
    this.entries.delete(key)
    this.entries.set(key, { userId, expiresAt, keptAt: now })
    // the oldest go first
    for (const k of this.entries.keys()) {
      if (this.entries.size <= this.maxEntries) break
      this.entries.delete(k)
    }
  }

  forgetToken(...keys: string[]) {
    this.epoch++
    for (const k of keys) this.entries.delete(k)
  }

  forgetUser(userId: number) {
    this.epoch++
    for (const [k, e] of this.entries) if (e.userId === userId) this.entries.delete(k)
  }

  forgetAll() {
    this.epoch++
    this.entries.clear()
  }

  /** Whether copies may be given out and kept; switching drops them all. */
  set enabled(on: boolean) {
    this.forgetAll()
    this.on = on
  }

  get enabled(): boolean {
    return this.on
  }

  get size(): number {
    return this.entries.size
  }
}
