// Texts of the family member list and the member editor.
export const zh = {
  info: {
    addMember: '添加成员',
    delTip: '确定删除家庭成员{name}',
    englishLevel: '英语等级',
    englishLevelPlace: '请选择英语等级',
    familyTip: '家人也可以报名录音',
    memberAddSuccess: '成员添加成功',
    memberNamePlace: '请输入成员姓名',
    memberUpdateSuccess: '成员信息已更新',
    memberIdCard: '身份证',
    memberIdCardPlace: '请输入身份证号',
    memberValidate: {
      name: '请输入成员姓名',
      sex: '请选择成员性别',
      birthDay: '请选择成员生日',
      nativePlace: '请选择成员籍贯',
      idCard: '请输入正确的身份证号码',
      englishLevel: '请选择英语等级',
    },
  },
}

/**
 * Keeps the same key tree as the Chinese texts, so a key such as info.memberValidate.birthDay,
 * which the save check returns, resolves in both languages. A key added or renamed on one side
 * must be changed on the other. The {name} placeholder in delTip is replaced by the member's name
 * and has to stay spelled the same in both. The place message is compared word for word in the
 * editor's tests.
 */
export const en = {
  info: {
    addMember: 'Add member',
    delTip: 'Delete the family member {name}',
    englishLevel: 'English level',
    englishLevelPlace: 'Please choose the English level',
    familyTip: 'Family members can record too',
    memberAddSuccess: 'Member added',
    memberNamePlace: "Please enter the member's name",
    memberUpdateSuccess: 'Member updated',
    // the ID row and its checks are the Chinese interface's only; the English texts are for completeness
    memberIdCard: 'Identity card',
    memberIdCardPlace: 'Please enter the identity card number',
    memberValidate: {
      name: "Please enter the member's name",
      sex: "Please choose the member's gender",
      birthDay: "Please choose the member's birthday",
      nativePlace: 'Please choose your native place',
      idCard: 'Please enter a valid resident ID number',
      englishLevel: 'Please choose the English level',
    },
  },
}
