import type Database from 'better-sqlite3'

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
  let age = now.getFullYear() - y
  if (now.getMonth() + 1 < mo || (now.getMonth() + 1 === mo && now.getDate() < d)) age--
  return Math.max(0, age)
}

/** Family members: the recorder identities of a user. */
export function familyRepo(db: Database.Database) {
  const ofUser = db.prepare<[number], MemberRow>('SELECT * FROM members WHERE user_id = ? AND deleted = 0 ORDER BY is_one_self DESC, id')
  const one = db.prepare<[number, number], MemberRow>('SELECT * FROM members WHERE id = ? AND user_id = ? AND deleted = 0')
  return {
    ofUser: (userId: number) => ofUser.all(userId),
    /** The member only when it belongs to the user: another user's id reads as unknown. */
    get: (userId: number, id: number) => one.get(id, userId),
    oneSelf: (userId: number) =>
      db.prepare<[number], MemberRow>('SELECT * FROM members WHERE user_id = ? AND is_one_self = 1 AND deleted = 0').get(userId),
    insert(userId: number, fields: Partial<Record<MemberField, unknown>>, oneSelf = false): number {
      const cols = Object.keys(fields).map((k) => MEMBER_COLUMNS[k as MemberField])
      const sql = `INSERT INTO members (user_id, is_one_self${cols.map((c) => `, ${c}`).join('')}) VALUES (?, ?${cols.map(() => ', ?').join('')})`
      return Number(db.prepare(sql).run(userId, oneSelf ? 1 : 0, ...Object.values(fields)).lastInsertRowid)
    },
    update(id: number, fields: Partial<Record<MemberField, unknown>>) {
      const keys = Object.keys(fields) as MemberField[]
      if (keys.length === 0) return
      db.prepare(`UPDATE members SET ${keys.map((k) => `${MEMBER_COLUMNS[k]} = ?`).join(', ')} WHERE id = ?`).run(
        ...Object.values(fields),
        id,
      )
    },
    remove(id: number) {
      db.prepare('UPDATE members SET deleted = 1 WHERE id = ?').run(id)
    },
    nameTaken(userId: number, name: string, exceptId = 0): boolean {
      return !!db
        .prepare('SELECT 1 FROM members WHERE user_id = ? AND member_name = ? AND deleted = 0 AND id != ?')
        .get(userId, name, exceptId)
    },
    idNumberTaken(userId: number, idNumber: string, exceptId = 0): boolean {
      return !!db
        .prepare('SELECT 1 FROM members WHERE user_id = ? AND identity_card_number = ? AND deleted = 0 AND id != ?')
        .get(userId, idNumber, exceptId)
    },
  }
}
