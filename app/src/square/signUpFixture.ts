// Test fixture of the recorder chooser: the server's answers before a sign-up, and a recorder.
import type { Mock } from 'vitest'
import type { FamilyMemberRecord, TaskRecord } from '@/server/types'

export interface SignUpApi {
  getFamilyMembers: Mock
  getTaskDetail: Mock
  getUserInfo: Mock
}

export const member = (id: number, name: string, over: Partial<FamilyMemberRecord> = {}): FamilyMemberRecord => ({
  familyMemberId: id,
  memberName: name,
  sex: 0,
  birthday: '1990-01-01',
  age: 30,
  identityCardNumber: '',
  ...over,
})

/** The members of the task, its limits and the number of members the contributor may have. */
export function answerSignUp(api: SignUpApi, members: FamilyMemberRecord[], limits: Partial<TaskRecord> = {}, familyMemberNum = 3): void {
  api.getFamilyMembers.mockResolvedValue({ code: '0', message: '', data: members })
  api.getTaskDetail.mockResolvedValue({
    code: '0',
    message: '',
    data: { limitEnrolleeEquipments: [], limitEnrolleeProvinces: [], ...limits },
  })
  api.getUserInfo.mockResolvedValue({ code: '0', message: '', data: { familyMemberNum } })
}
