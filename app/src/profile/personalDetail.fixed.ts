// The Chinese catalogue of the more-information form, which shows Chinese whatever the interface language, so it
// reads this catalogue, not the current language's; it loads with the screen.
import type { Catalogue } from '@/core/i18n'

export const zh = {
  detail: {
    apartment: '居住地',
    apartmentPlace: '选择居住地',
    occupation: '身份',
    occupationPlace: '请选择身份',
    education: '学历',
    educationPlace: '请选择学历',
    studies: '学校专业',
    school: '学校',
    schoolPlace: '请输入学校',
    major: '专业',
    majorPlace: '请输入专业',
    languages: '语言能力',
    mainLanguage: '普通话',
    mainLanguagePlace: '请选择语言能力',
    foreignLanguage: '外语',
    foreignLanguagePlace: '请选择外语',
    englishGrade: '英语',
    englishGradePlace: '请选择英语等级',
    dialectLanguage: '方言',
    dialectLanguagePlace: '请选择方言',
    cancel: '取消',
    ok: '确认',
    saved: '保存成功',
  },
} satisfies Catalogue
