import { defineStore } from 'pinia'
import { provinceAndCity } from '@/core/regions/provinces'

export interface Choice {
  label: string
  value: number
}

const list = (labels: Record<number, string>): Choice[] => Object.entries(labels).map(([value, label]) => ({ label, value: Number(value) }))

// Fixed choice lists; labels are shown unchanged in both languages.
export const occupations = list({ 1: '公司白领', 2: '在校学生', 3: '自由人士', 4: '其他' })
export const chineseGrades = list({ 4: '一乙', 5: '二甲' })
export const englishGrades = list({ 1: '四级', 2: '六级', 3: '专四', 4: '专八' })
export const educations = list({ 1: '高中/中专', 2: '大专', 3: '本科', 4: '硕士研究生', 5: '博士研究生', 6: '其他' })
export const dialectLanguages = list({
  1: '粤语',
  2: '闽南语',
  3: '客家话',
  4: '上海话',
  5: '苏州话',
  6: '天津话',
  7: '温州话',
  8: '武汉话',
  9: '长沙话',
  10: '四川话',
  11: '山东话',
  12: '陕西话',
  13: '东北话',
  14: '维吾尔语',
  15: '哈萨克语',
  16: '其他',
})
export const foreignLanguages = list({
  1: '英语',
  2: '日语',
  3: '法语',
  4: '德语',
  5: '俄语',
  6: '韩语',
  7: '西班牙语',
  8: '葡萄牙语',
  9: '阿拉伯语',
  10: '意大利语',
  11: '其他',
})

export const useStaticStateStore = defineStore('staticState', () => ({
  occupations,
  chineseGrades,
  englishGrades,
  educations,
  dialectLanguages,
  foreignLanguages,
  provinceAndCity,
}))
