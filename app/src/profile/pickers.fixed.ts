// The region pickers' titles and placeholders: the Chinese pickers (native place and residence in the Chinese
// profile) always show Chinese and the English ones always English, so each reads its own language's catalogue here,
// not the current language's; they load with the pickers.
import type { Catalogue } from '@/core/i18n'

export const zh = {
  province: { title: '请选择省份' },
  city: { title: '请选择城市', placeholder: '没有所在城市？请输入所在城市' },
} satisfies Catalogue

export const en = {
  country: { title: 'Select Country', placeholder: "Haven't your country? please enter your country" },
  province: { title: 'Select Province', placeholder: "Haven't your province? please enter your province" },
  city: { title: 'Select City', placeholder: "Haven't your city? please enter your city" },
  area: { title: 'Select Area', placeholder: "Haven't your area? please enter your area" },
} satisfies Catalogue
