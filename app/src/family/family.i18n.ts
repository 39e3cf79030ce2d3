// Texts of the family member list and the member editor.
export const zh = {
  info: {
    addMember: '添加成员',
    delTip: '确定删除家庭成员',
    englishLevel: '英语等级',
    englishLevelPlace: '请选择英语等级',
    familyTip: '家人也可以报名录音',
    memberAddSuccess: '成员添加成功',
    memberNamePlace: '请输入成员姓名',
    memberUpdateSuccess: '成员信息已更新',
    memberValidate: {
      name: '请输入成员姓名',
      sex: '请选择成员性别',
      birthDay: '请选择成员生日',
    },
  },
}

export const en = {
  info: {
    addMember: 'Add member',
    delTip: 'Delete the family member ',
    englishLevel: 'English level',
    englishLevelPlace: 'Please choose the English level',
    familyTip: 'Family members can record too',
    memberAddSuccess: 'Member added',
    memberNamePlace: "Please enter the member's name",
    memberUpdateSuccess: 'Member updated',
    memberValidate: {
      name: "Please enter the member's name",
      sex: "Please choose the member's gender",
      birthDay: "Please choose the member's birthday",
    },
  },
}
