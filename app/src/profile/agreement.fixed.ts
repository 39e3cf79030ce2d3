// The Chinese catalogue of the part-time agreement screens (the agreement, the signed pages). They show Chinese
// whatever the interface language, so they read this catalogue, not the current language's; it loads with the screens.
import type { Catalogue } from '@/core/i18n'

export const zh = {
  agreement: {
    title: '兼职协议',
    tip: '签署兼职协议有利于保障您的个人合法权益，可下载协议后签名并上传图片，也可以在电脑网页打开如下链接进行下载：',
    copy: '复制链接',
    // the two characters apart, with a no-break space
    open: '打\u00a0开',
    noFile: '文件不存在!',
    copied: '复制成功',
    copyFailed: '复制失败',
  },
  signed: {
    title: '签字上传',
    tip1: '请在下方上传签名后的协议图片',
    tip2: '注意将协议内容拍摄完整',
    photo: '协议图片',
    del: '删除',
    add: '上传协议图片',
    uploaded: '协议上传成功',
    delHeader: '提示',
    delMessage: '是否确定删除该文件',
    delConfirm: '确定',
  },
} satisfies Catalogue
