// The contributor's road once more on an iPhone, where every clip also lies in the persistent file area.
import { IPHONE_UA } from './support'
import { DEMO_ZH } from './accountSupport'
import { describeRoad } from './recording-road.shared'

describeRoad('recording road in Chinese (iPhone)', {
  lang: 'zh',
  ua: IPHONE_UA,
  account: DEMO_ZH,
  taskName: '天气预报朗读',
  member: '张伟',
  choice: { distance: 0, place: 1 },
  stored: { distance: '30厘米', place: 'living room' },
  autoFrom: 1,
  reject: [0, 4],
  remark: '读得太快',
})
