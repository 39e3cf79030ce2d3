/*
 * Keeps the family members of a user in the `members` table and works out ages from birthdays.
 * Callers pass fields under their API names; `MEMBER_COLUMNS` turns these into column names, and
 * the values are bound beside them in the same order. Reads leave out removed members, since
 * removal sets a flag and keeps the row. Checks such as `nameTaken` hold until the write when they
 * share a `tx` with it, after `lockUser`.
 */
import { sql, type Db } from './database.ts'

export interface MemberRow {
  id: number
  user_id: number
  member_name: string
  sex: number | null
  birthday: string
  identity_card_number: string
  native_place_province: string
  native_place: string
  us_country: string
  us_province: string
  us_city: string
  us_area: string
  english_level: number | null
  is_one_self: number
  deleted: number
}

/**
 * These names are spliced into the SQL by `sql.raw`, so field keys must come from this map and not
 * straight from a request.
 */
export const MEMBER_COLUMNS = {
  memberName: 'member_name',
  sex: 'sex',
  birthday: 'birthday',
  identityCardNumber: 'identity_card_number',
  nativePlaceProvince: 'native_place_province',
  nativePlace: 'native_place',
  usCountry: 'us_country',
  usProvince: 'us_province',
  usCity: 'us_city',
  usArea: 'us_area',
  englishLevel: 'english_level',
} as const
export type MemberField = keyof typeof MEMBER_COLUMNS

/** Whole years between a YYYY-MM-DD birthday and now; 0 when unknown or in the future. */
export function ageOf(birthday: string, now = new Date()): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthday)
  if (!m) return 0
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  // Born 2010-06-15 and asked on 2024-06-14: 2024 - 2010 = 14, the month is equal and 14 < 15, so
  // the age is 13; a day later it is 14.
  let age = now.getFullYear() - y
  if (now.getMonth() + 1 < mo || (now.getMonth() + 1 === mo && now.getDate() < d)) age--
  return Math.max(0, age)
}

/** Family members: the recorder identities of a user. */
export function familyRepo(db: Db) {
  const vals = (fields: Partial<Record<MemberField, unknown>>) => Object.values(fields).map((v) => (v === undefined ? null : v))
  return {
    ofUser: (userId: number) =>
      db.all<MemberRow>(sql`SELECT * FROM members WHERE user_id = ${userId} AND deleted = 0 ORDER BY is_one_self DESC, id`),
    /** The member only when it belongs to the user: another user's id reads as unknown. */
    get: (userId: number, id: number) =>
      db.one<MemberRow>(sql`SELECT * FROM members WHERE id = ${id} AND user_id = ${userId} AND deleted = 0`),
    oneSelf: (userId: number) =>
      db.one<MemberRow>(sql`SELECT * FROM members WHERE user_id = ${userId} AND is_one_self = 1 AND deleted = 0`),
    /**
     * Holds the user's recorders against parallel changes until the transaction ends (the number allowed, names and
     * ID numbers unique, no removal while signing up). SQLite has a single writer and needs no lock.
     */
    async lockUser(userId: number) {
      // The row lock ends with its transaction, so call this inside `tx`, before the checks it is
      // to protect.
      if (db.dialect === 'postgres') await db.run(sql`SELECT id FROM users WHERE id = ${userId} FOR UPDATE`)
    },
    // `member_name` has no default, so it must be given; columns left out take the table's
    // defaults.
    async insert(userId: number, fields: Partial<Record<MemberField, unknown>>, oneSelf = false): Promise<number> {
      const cols = ['user_id', 'is_one_self', ...Object.keys(fields).map((k) => MEMBER_COLUMNS[k as MemberField])]
      const row = await db.one<{ id: number }>(
        sql`INSERT INTO members (${sql.raw(cols.join(', '))}) VALUES (${sql.join([userId, oneSelf ? 1 : 0, ...vals(fields)])}) RETURNING id`,
      )
      return row!.id
    },
    async update(id: number, fields: Partial<Record<MemberField, unknown>>) {
      const keys = Object.keys(fields) as MemberField[]
      // An UPDATE with an empty SET list is not valid SQL.
      if (keys.length === 0) return
      const v = vals(fields)
      await db.run(sql`UPDATE members SET ${sql.join(keys.map((k, i) => sql`${sql.raw(MEMBER_COLUMNS[k])} = ${v[i]}`))} WHERE id = ${id}`)
    },
    async remove(id: number) {
      await db.run(sql`UPDATE members SET deleted = 1 WHERE id = ${id}`)
    },
    // `exceptId` lets a member keep its own name when edited.
    nameTaken: async (userId: number, name: string, exceptId = 0): Promise<boolean> =>
      !!(await db.one(
        sql`SELECT 1 AS x FROM members WHERE user_id = ${userId} AND member_name = ${name} AND deleted = 0 AND id != ${exceptId}`,
      )),
    idNumberTaken: async (userId: number, idNumber: string, exceptId = 0): Promise<boolean> =>
      !!(await db.one(
        sql`SELECT 1 AS x FROM members WHERE user_id = ${userId} AND identity_card_number = ${idNumber} AND deleted = 0 AND id != ${exceptId}`,
      )),
  }
}
