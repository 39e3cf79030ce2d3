// The Chinese catalogue of identity verification (the identity number screen, the ID photo screen) and of the photo
// chooser. These show Chinese whatever the interface language, so they read this catalogue, not the current
// language's; it loads with the screens, not at start-up.
import type { Catalogue } from '@/core/i18n'

export const zh = {
  identify: {
    title: '实名认证',
    name: '姓名',
    namePlace: '请输入姓名',
    idCard: '身份证号',
    idCardPlace: '请输入身份证号',
    next: '下一步',
    badName: '请输入正确的姓名',
    badIdCard: '请输入正确的身份证号',
  },
  identification: {
    title: '身份信息',
    rejected: '您上传的身份证图片不规范，请重新上传',
    tip: '拍摄/上传您的二代身份证',
    front: '身份证正面',
    frontEmpty: '点击拍摄/上传正面(人面)',
    back: '身份证反面',
    backEmpty: '点击拍摄/上传反面(国徽)',
    // the two characters apart, with a no-break space
    done: '完\u00a0成',
    noFront: '请上传身份证正面',
    noBack: '请上传身份证反面',
    unchanged: '已保存最新信息',
    saved: '保存成功',
    leaveForSettle: '实名认证之后才可以进行结算',
    leaveLater: '身份证不在身边？可以稍后再传，现在您可以领取任务',
    leave: '我要离开',
    stay: '继续上传',
  },
  photo: {
    camera: '拍照上传',
    album: '从相册中选择',
  },
} satisfies Catalogue
