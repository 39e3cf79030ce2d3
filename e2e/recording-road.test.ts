// The contributor's main road in Chinese on an Android phone, from the square to a finished enrolment.
import { DEMO_ZH } from './accountSupport'
import { describeRoad } from './recording-road.shared'

describeRoad(
  'recording road in Chinese (Android)',
  {
    lang: 'zh',
    account: DEMO_ZH,
    taskName: '高保真音乐术语朗读',
    member: '李娜',
    // the "other" place with a typed text
    choice: { distance: 1, place: 4, otherText: '书房' },
    // the clip carries the English value of the place, as the server's files are named in it
    stored: { distance: '1米', place: 'other' },
    autoFrom: 5,
    reject: [2, 7],
    remark: '第三句和第八句有杂音',
  },
  [
    'signs up from the square, records every prompt and submits for review',
    'records again only the two prompts the review sent back',
    'opens the finished enrolment read-only and plays a clip from the server',
  ],
)
