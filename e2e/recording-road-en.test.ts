// The contributor's road once more in English.
import { DEMO_EN } from './accountSupport'
import { describeRoad } from './recording-road.shared'

describeRoad('recording road in English (Android)', {
  lang: 'en',
  account: DEMO_EN,
  taskName: 'Studio quality phrases (48 kHz)',
  member: 'Alex Smith',
  // "other" is the English word for a typed place
  choice: { distance: 2, place: 4, otherText: 'Garage' },
  stored: { distance: '3 m', place: 'other' },
  autoFrom: 2,
  reject: [1, 5],
  remark: 'Too much background noise',
  a11y: true,
})
