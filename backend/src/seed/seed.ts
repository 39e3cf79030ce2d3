/*
 * Fills a fresh database with a sample audio entry, demo accounts with family members, and demo
 * tasks, plus bulk tasks if the settings ask for them. seedIfEmpty drives it all in one
 * transaction, so a failure part way leaves nothing half seeded. The demo tasks are computed from
 * their position in a list, not drawn at random, so their content is the same on every fresh
 * database and only the times follow the clock. addBulkTasks works the same way and can also be
 * called by itself.
 */
import { sql, type Db } from '../db/database.ts'
import type { Settings } from '../lib/config.ts'
import { hashPassword } from '../lib/password.ts'
import { makeRepos } from '../app.ts'
import { tasksRepo } from '../db/tasks.ts'
import type { NewTask } from '../db/tasks.ts'
import { ZH_SENTENCES, EN_SENTENCES, ZH_PINYIN } from './sentences.ts'

const DAY = 86_400_000
const HOUR = 3_600_000

const DISTANCES_ZH = ['30厘米', '1米', '3米']
const PLACES_ZH = ['卧室', '客厅', '办公室', '车内', '其他']
const PLACES_EN = ['bedroom', 'living room', 'office', 'car', 'other']
const DISTANCES_EN = ['30 cm', '1 m', '3 m']

/**
 * Short form of a demo task. demoTasks derives the remaining fields from the position in the list,
 * and extra overrides whatever was derived.
 */
interface Spec {
  name: string
  en?: boolean
  prompts: number
  staffings: NewTask['staffings']
  extra?: Partial<NewTask>
}

/** The demo tasks: ordinary ones plus one of each special case the app has to show. */
function demoTasks(now: number): NewTask[] {
  const adult = (salary: number, plannedNum = 50, enrollNum = 3): NewTask['staffings'][number] => ({
    ageRole: 3,
    sex: 3,
    minAge: 18,
    maxAge: 45,
    salary,
    plannedNum,
    enrollNum,
  })
  // The order matters: a task's index sets its sentences, release time, deadline and several
  // optional fields. Inserting an entry in the middle changes all the tasks after it; appending to
  // the end of the combined list does not.
  const specs: Spec[] = [
    {
      name: '安静环境普通话朗读',
      prompts: 12,
      staffings: [adult(30)],
      extra: { checkNoiseInd: 1, checkNoiseLimit: 10, requirement: '请在安静的室内录音，录音前需通过环境噪音检测。' },
    },
    { name: '安卓手机语音采集', prompts: 8, staffings: [adult(20)], extra: { limitEquipments: ['android'] } },
    { name: '北京广东方言词汇', prompts: 10, staffings: [adult(25)], extra: { limitProvinces: ['北京市', '广东省'] } },
    { name: '热门短句录制（名额已满）', prompts: 6, staffings: [{ ageRole: 1, sex: 3, salary: 15, plannedNum: 5, enrollNum: 5 }] },
    { name: '春节祝福语录制（已截止）', prompts: 5, staffings: [adult(10)], extra: { deadline: now - 3 * DAY } },
    { name: '限时新闻播报录音', prompts: 15, staffings: [adult(40)], extra: { recordingLimitHour: 24 } },
    { name: '高保真音乐术语朗读', prompts: 10, staffings: [adult(35)], extra: { audioSampleRate: 48000 } },
    {
      name: '家庭成员多角色对话',
      prompts: 20,
      staffings: [
        { ageRole: 3, sex: 0, minAge: 18, maxAge: 60, salary: 50, plannedNum: 30, enrollNum: 4 },
        { ageRole: 3, sex: 1, minAge: 18, maxAge: 60, salary: 50, plannedNum: 30, enrollNum: 9 },
        { ageRole: 2, sex: 3, minAge: 6, maxAge: 14, salary: 40, plannedNum: 20, enrollNum: 2 },
      ],
    },
    { name: '老年人日常用语', prompts: 10, staffings: [{ ageRole: 5, sex: 3, minAge: 60, salary: 45, plannedNum: 20, enrollNum: 1 }] },
    {
      name: '女性客服话术录音',
      prompts: 25,
      staffings: [{ ageRole: 3, sex: 1, minAge: 20, maxAge: 40, salary: 60, plannedNum: 40, enrollNum: 12 }],
    },
    { name: 'Reading everyday English', en: true, prompts: 12, staffings: [adult(25)] },
    {
      name: 'Voice commands for smart homes',
      en: true,
      prompts: 30,
      staffings: [adult(45), { ageRole: 5, sex: 3, minAge: 60, salary: 50, plannedNum: 10, enrollNum: 0 }],
    },
    {
      name: 'Children reading short stories',
      en: true,
      prompts: 8,
      staffings: [{ ageRole: 2, sex: 3, minAge: 6, maxAge: 12, salary: 30, plannedNum: 25, enrollNum: 5 }],
    },
    { name: 'Quiet room English numbers', en: true, prompts: 10, staffings: [adult(20)], extra: { checkNoiseInd: 1, checkNoiseLimit: 10 } },
    { name: 'Studio quality phrases (48 kHz)', en: true, prompts: 6, staffings: [adult(55)], extra: { audioSampleRate: 48000 } },
  ]
  const zhNames = [
    '天气预报朗读',
    '导航指令录音',
    '数字串朗读',
    '诗词朗诵',
    '菜单点餐对话',
    '日常问候语',
    '地名朗读',
    '购物场景对话',
    '电话客服问答',
    '车载语音指令',
    '儿童故事朗读',
    '成语朗读',
  ]
  const enNames = [
    'Weather report reading',
    'Navigation prompts',
    'Reading phone numbers',
    'Restaurant orders',
    'Travel phrases',
    'Customer service answers',
    'Street names',
    'Short news headlines',
  ]
  // The remainder spreads the prompt counts between 5 and 40 without a visible pattern. Index 1
  // gives 12 prompts, salary 15, 35 places and 1 enrolled; index 6 gives 5 + (42 % 36) = 11
  // prompts. The enrolled number stays below the planned one, so none of these tasks is full.
  zhNames.forEach((name, i) => specs.push({ name, prompts: 5 + ((i * 7) % 36), staffings: [adult(10 + i * 5, 30 + i * 5, i % 4)] }))
  enNames.forEach((name, i) =>
    specs.push({ name, en: true, prompts: 5 + ((i * 11) % 36), staffings: [adult(15 + i * 4, 20 + i * 3, i % 3)] }),
  )

  return specs.map((s, i) => {
    const pool = s.en ? EN_SENTENCES : ZH_SENTENCES
    const contents: NewTask['contents'] = Array.from({ length: s.prompts }, (_, k) => {
      // Each task starts five sentences after the one before and wraps at the end of the pool.
      // Neighbouring tasks with more than five prompts therefore share some sentences, and a task
      // longer than the pool repeats its own.
      const idx = (i * 5 + k) % pool.length
      // Pinyin is looked up with the same index as the sentence, so the two Chinese lists must
      // keep the same order. Example for task index 3, prompt index 4: pinyin and a tip are set,
      // speech is 1 + (7 % 5) = 3, readingTime is 0 and countDown is 10 + 1 * 5 = 15.
      return {
        content: pool[idx]!,
        pinyin: !s.en && i % 3 === 0 ? ZH_PINYIN[idx] : undefined,
        tip: k % 4 === 0 ? (s.en ? 'Read at a natural pace' : '请用正常语速朗读') : undefined,
        speech: 1 + ((i + k) % 5),
        readingTime: k % 3 === 0 ? 3 : 0,
        countDown: 10 + (k % 3) * 5,
      }
    })
    // The spread of extra must come last to win over the derived values: the expired task at index
    // 4 would otherwise get a deadline 18 days ahead instead of three days ago. Release times step
    // back three hours per index, so the first entry is the newest. A previewSize of 10 is given
    // only to tasks that have at least ten prompts.
    const task: NewTask = {
      taskName: s.name,
      requirement: s.en
        ? 'Record in a quiet room, hold the phone steady and read each prompt exactly as written.'
        : '请在安静环境下录音，手机保持稳定，按文本逐字朗读，不要添字漏字。',
      releaseTime: now - i * 3 * HOUR,
      deadline: now + (10 + (i % 20) * 2) * DAY,
      recordingDistances: s.en ? DISTANCES_EN : DISTANCES_ZH,
      recordingPlaces: s.en ? PLACES_EN : PLACES_ZH,
      usRecordingPlaces: PLACES_EN,
      audioId: i % 2 === 0 ? 'sample-1' : null,
      qrId: i % 3 === 0 ? `q${i + 1}` : '',
      qrName: i % 3 === 0 ? 'task' : '',
      previewSize: i % 2 === 0 && contents.length >= 10 ? 10 : 0,
      preTaskContents: contents.slice(0, 10).map((c) => c.content),
      staffings: s.staffings,
      contents,
      ...s.extra,
    }
    return task
  })
}

/**
 * Seeds a fresh database (with `seedTaskCount` extra tasks); answers whether it did. Later starts keep what is there.
 * Processes starting together on one database seed it once: the first to mark it seeded does, in the same transaction.
 */
export async function seedIfEmpty(db: Db, settings: Settings, secret: Buffer): Promise<boolean> {
  // A cheap way out for ordinary starts, before any password is hashed. It does not settle a race
  // between processes; the claim inside the transaction does.
  if (await db.value(sql`SELECT COUNT(*) AS n FROM users`)) return false
  // no demo accounts without a password for them (a production server without DEMO_PASSWORD)
  const demo = settings.demoPassword
  // Hashing is slow on purpose, so it happens before the transaction opens. Without a demo
  // password both hashes stay empty, and that is what skips the accounts further down.
  const [zhHash, enHash] = demo ? await Promise.all([hashPassword(demo), hashPassword(demo)]) : ['', '']
  const repos = makeRepos(db, secret)
  const now = Date.now()
  return db.tx(async () => {
    // Only the process whose insert succeeds gets a row back; on a conflict nothing is returned
    // and that process stops at the next check.
    const claimed = await db.one(
      sql`INSERT INTO server_keys (name, value) VALUES ('seeded', '1') ON CONFLICT (name) DO NOTHING RETURNING name`,
    )
    // Users are counted again because some may have been added since the first look, while the
    // passwords were being hashed. A database that already has users but no marker also ends here.
    if (!claimed || (await db.value(sql`SELECT COUNT(*) AS n FROM users`))) return false
    // Stored before the tasks because every second demo task names 'sample-1' as its audio. It
    // belongs to no user.
    await repos.wallet.addAudio('sample-1', null, 'sample.wav', 0, now)
    if (zhHash && enHash) await demoAccounts(repos, settings, zhHash, enHash, now)
    await repos.tasks.insertMany(demoTasks(now))
    if (settings.seedTaskCount > 0) await addBulkTasks(db, settings.seedTaskCount)
    return true
  })
}

/**
 * Creates one account that signs in with a phone number and one with an e-mail address, each with
 * three family members: two adults and a child, so that tasks for different ages can be tried.
 */
async function demoAccounts(repos: ReturnType<typeof makeRepos>, settings: Settings, zhHash: string, enHash: string, now: number) {
  // The returned id ties the family members below to the account. The details text holds the same
  // ten keys that the details save accepts.
  const zh = await repos.accounts.create('13800138000', zhHash, now, {
    name: '张伟',
    contact_mobile: '13800138000',
    email: 'zhangwei@example.com',
    gender: 0,
    birthday: '1990-05-12',
    identity_card: '110101199005120035',
    native_place_province: '北京市',
    native_place_city: '北京市',
    identity_name: '张伟',
    identity_number: '110101199005120035',
    family_member_num: settings.familyMemberNum,
    details: JSON.stringify({
      apartmentProvince: '北京市',
      apartmentCity: '北京市',
      occupation: 1,
      education: 3,
      mainLanguage: 2,
      englishGrade: 1,
      school: '',
      major: '',
      foreignLanguage: '',
      dialectLanguage: '',
    }),
  })
  // The first member repeats the account holder's own name, birthday and card number, and is the
  // only one inserted with the third argument. Digits 7 to 14 of a card number are the birthday,
  // so a change to one needs a change to the other.
  await repos.family.insert(
    zh,
    {
      memberName: '张伟',
      sex: 0,
      birthday: '1990-05-12',
      identityCardNumber: '110101199005120035',
      nativePlaceProvince: '北京市',
      nativePlace: '北京市',
      englishLevel: 2,
    },
    true,
  )
  await repos.family.insert(zh, {
    memberName: '李娜',
    sex: 1,
    birthday: '1992-08-20',
    identityCardNumber: '440103199208204529',
    nativePlaceProvince: '广东省',
    nativePlace: '广州市',
    englishLevel: 1,
  })
  await repos.family.insert(zh, {
    memberName: '张小明',
    sex: 0,
    birthday: '2015-03-01',
    identityCardNumber: '110101201503010015',
    nativePlaceProvince: '北京市',
    nativePlace: '北京市',
    englishLevel: 0,
  })
  // This account fills the passport and us_ columns and has no identity card, which shows the
  // other form of a profile.
  const en = await repos.accounts.create('demo@example.com', enHash, now, {
    name: 'Alex Smith',
    email: 'demo@example.com',
    gender: 0,
    birthday: '1988-11-03',
    passport_no: 'X1234567',
    us_country: 'United States',
    us_province: 'California',
    us_city: 'San Jose',
    family_member_num: settings.familyMemberNum,
  })
  await repos.family.insert(en, {
    memberName: 'Alex Smith',
    sex: 0,
    birthday: '1988-11-03',
    usCountry: 'United States',
    usProvince: 'California',
    usCity: 'San Jose',
  })
  await repos.family.insert(en, {
    memberName: 'Emma Smith',
    sex: 1,
    birthday: '1991-02-10',
    usCountry: 'United States',
    usProvince: 'California',
    usCity: 'San Jose',
  })
  await repos.family.insert(en, {
    memberName: 'Oliver Smith',
    sex: 0,
    birthday: '2014-06-18',
    usCountry: 'United States',
    usProvince: 'California',
    usCity: 'San Jose',
  })
}

/** Many plain tasks at once, for load tests. */
export async function addBulkTasks(db: Db, count: number) {
  const now = Date.now()
  // Everything follows from the index, and all tasks go in with one insertMany call. Releases
  // start 100 minutes ago and step back a minute each, deadlines lie 5 to 54 days ahead, and sex
  // cycles through 0, 1 and 3. At least 10 places are planned and at most 9 enrolled, so every
  // bulk task is still open to enrolment by number.
  await tasksRepo(db).insertMany(
    Array.from({ length: count }, (_, i) => ({
      taskName: `${i % 2 ? 'Bulk task' : '批量任务'} ${i + 1}`,
      releaseTime: now - (i + 100) * 60_000,
      deadline: now + (5 + (i % 50)) * DAY,
      recordingDistances: DISTANCES_ZH,
      recordingPlaces: PLACES_ZH,
      usRecordingPlaces: PLACES_EN,
      staffings: [
        { ageRole: 1 + (i % 5), sex: i % 3 === 2 ? 3 : i % 3, salary: 5 + (i % 90), plannedNum: 10 + (i % 40), enrollNum: i % 10 },
      ],
      contents: Array.from({ length: 5 }, (_, k) => ({ content: ZH_SENTENCES[(i + k) % ZH_SENTENCES.length]! })),
    })),
  )
}
