// Texts of the personal centre's screens that other screens already show (titles, member limit).
export default {
  zh: {
    info: {
      auth: '身份认证',
      birthPlace: '籍贯',
      cardInfo: '结算信息',
      faq: '常见问题',
      familyMember: '家庭成员',
      familyMemberNum: '家庭成员数量已达上限',
      familys: '家庭成员',
      information: '基本信息',
      memberDetail: '成员信息',
      moreInfo: '更多信息',
      once: '请如实填写成员信息，提交后部分信息不可修改',
      operate: '操作记录',
      personalInfo: '个人信息',
      settlementInfo: '结算信息',
    },
  },
  en: {
    info: {
      auth: 'Identity verification',
      birthPlace: 'Place of origin',
      cardInfo: 'Payment details',
      faq: 'FAQ',
      familyMember: 'Family members',
      familyMemberNum: 'You have reached the limit of family members',
      familys: 'Family members',
      information: 'Basic information',
      memberDetail: 'Member details',
      moreInfo: 'More information',
      once: 'Please fill in the member details truthfully; some of them cannot be changed later',
      operate: 'Operation records',
      personalInfo: 'Personal information',
      settlementInfo: 'Payment details',
    },
  },
}
