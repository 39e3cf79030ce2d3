/*
 * Checks which names the validation endpoint accepts for a family member, working on the members
 * the demo account already has. One helper reads the member list to obtain real ids, the other
 * reduces a validation call to its answer code.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest'
import { makeApp, call, login, type TestApp } from '../helpers.ts'

let t: TestApp
let en: string
beforeAll(async () => {
  t = await makeApp()
  en = await login(t.app, 'demo@example.com')
})
afterAll(() => t.close())

const members = async () =>
  (await call(t.app, 'GET', '/recapi/app/family/members', en)).data as { familyMemberId: number; memberName: string }[]
const validate = async (body: Record<string, unknown>) =>
  (await call(t.app, 'PUT', '/recapi/app/family/member/name/validate', en, body)).code

describe('member name validation', () => {
  it('refuses a name another member holds, but not the edited member its own', async () => {
    const list = await members()
    const emma = list.find((m) => m.memberName === 'Emma Smith')!
    const other = list.find((m) => m.memberName !== 'Emma Smith')!
    expect(await validate({ memberName: 'Emma Smith' })).toBe('603014')
    // The id exempts the member from clashing with itself, and the surrounding spaces do not get
    // in the way.
    expect(await validate({ memberName: ' Emma Smith ', familyMemberId: emma.familyMemberId })).toBe('0')
    // An id by itself exempts nobody: the name still belongs to a different member.
    expect(await validate({ memberName: 'Emma Smith', familyMemberId: other.familyMemberId })).toBe('603014')
    expect(await validate({ memberName: 'Nobody Here' })).toBe('0')
  })

  it('rejects a malformed member id', async () => {
    expect(await validate({ memberName: 'Emma Smith', familyMemberId: 'x' })).toBe('400001')
    // A name of spaces alone counts as malformed input, not as a free name.
    expect(await validate({ memberName: '   ' })).toBe('400001')
  })
})
