// What a contributor reads on the key screens, in both languages, written out by hand. The tests compare the
// rendered screens with these and never with the app's own catalogues, so a wrong text in a catalogue fails them.
// Each screen is a table of the elements to read (a selector, or a selector and an attribute) and, per language,
// what they must show: a text, or a pattern where the screen puts a figure into it.
import { expect } from 'vitest'
import type { Page } from 'playwright-core'

export type Lang = 'zh' | 'en'
type Where = string | readonly [selector: string, attribute: string]
type Shown = string | RegExp

/** A screen's elements and what each shows in the languages `L` it appears in. */
export type Screen<K extends string, L extends Lang = Lang> = { where: Record<K, Where> } & Record<L, Record<K, Shown>>

const screen = <K extends string, L extends Lang = Lang>(s: Screen<K, L>): Screen<K, L> => s

/** The texts the elements of `where` show now, spaces collapsed; null for an element not on the page. */
export function readTexts<K extends string>(page: Page, where: Record<K, Where>): Promise<Record<K, string | null>> {
  const specs = Object.entries<Where>(where).map(([k, w]) => (typeof w === 'string' ? [k, w, ''] : [k, w[0], w[1]]))
  return page.evaluate(
    (list) =>
      Object.fromEntries(
        list.map(([k, css, attr]) => {
          const el = document.querySelector(css!) as HTMLElement | null
          const raw = !el ? null : attr ? el.getAttribute(attr!) : el.innerText
          return [k, raw === null ? null : raw.replace(/\s+/g, ' ').trim()]
        }),
      ),
    specs,
  ) as Promise<Record<K, string | null>>
}

/** Waits until the screen shows its texts in `lang` (`only` narrows it to some of its elements). */
export async function expectTexts<K extends string, L extends Lang>(
  page: Page,
  s: Screen<K, L>,
  lang: L,
  only?: readonly K[],
): Promise<void> {
  const keys = only ?? (Object.keys(s.where) as K[])
  const where = Object.fromEntries(keys.map((k) => [k, s.where[k]])) as Record<K, Where>
  const texts: Record<K, Shown> = s[lang]
  const want = Object.fromEntries(keys.map((k) => [k, texts[k] instanceof RegExp ? expect.stringMatching(texts[k]) : texts[k]]))
  await expect.poll(() => readTexts(page, where), { timeout: 10_000 }).toEqual(want)
}

export const LOGIN = screen({
  where: {
    accountLabel: '.login-page .acc-row:nth-of-type(1) .acc-label',
    accountPlaceholder: ['.login-page [data-testid="login-account"] input:not(.cloned-input)', 'placeholder'],
    pwLabel: '.login-page .acc-row:nth-of-type(2) .acc-label',
    pwPlaceholder: ['.login-page [data-testid="login-pw"] input:not(.cloned-input)', 'placeholder'],
    language: '[data-testid="login-lang"]',
    submit: '[data-testid="login-submit"]',
    forget: '[data-testid="login-forget"]',
    register: '[data-testid="login-register"]',
    footer: '.login-page .footer',
  },
  zh: {
    accountLabel: '账号',
    accountPlaceholder: '手机号/邮箱',
    pwLabel: '密码',
    pwPlaceholder: '请输入密码',
    language: 'Switch to English',
    submit: '登录',
    forget: '忘记密码?',
    register: '新用户注册',
    footer: '登录即代表您同意 服务条款 及 隐私政策',
  },
  en: {
    accountLabel: 'Account',
    accountPlaceholder: 'Mobile number / e-mail',
    pwLabel: 'Password',
    pwPlaceholder: 'Please enter the password',
    language: '切换为中文版',
    submit: 'Log in',
    forget: 'Forgot password?',
    register: 'Sign up',
    footer: 'By logging in you agree to the Terms of Service and Privacy Policy',
  },
})

/** Registration, its code screen and password recovery. */
export const ACCOUNT = screen({
  where: {
    registerNext: '[data-testid="register-next"]',
    codeComplete: '[data-testid="code-complete"]',
    forgetSend: '[data-testid="forget-send"]',
  },
  zh: { registerNext: '下一步', codeComplete: '完成', forgetSend: '获取验证码' },
  en: { registerNext: 'Done', codeComplete: 'Done', forgetSend: 'Get code' },
})
export const RESEND = { zh: /^重新发送\(\d+s\)$/, en: /^Resend\(\d+s\)$/ }

export const SETTINGS = screen({
  where: {
    title: '.ion-page:has([data-testid="set-logout"]) .qo-header ion-title',
    editPw: '[data-testid="set-editpw"] .name',
    language: '[data-testid="set-lang"] .name',
    recording: '[data-testid="set-recording"] .name',
    about: '[data-testid="set-about"] .name',
    version: '[data-testid="set-about"] .value',
    logout: '[data-testid="set-logout"]',
  },
  zh: {
    title: '设置',
    editPw: '修改密码',
    language: '切换语言',
    recording: '录音设置',
    about: '关于Lumora',
    version: /^版本 \d+\.\d+\.\d+$/,
    logout: '退出登录',
  },
  en: {
    title: 'Settings',
    editPw: 'Change password',
    language: 'Language',
    recording: 'Recording settings',
    about: 'About Lumora',
    version: /^Version \d+\.\d+\.\d+$/,
    logout: 'Log out',
  },
})

/** Texts of the shell: the toast's close button, the update prompt, the message of a refused session. */
export const SHELL = {
  zh: { close: '关闭', update: ['暂不更新', '去更新'], sessionGone: '登录已失效，请重新登录', complete: '完成' },
  en: { close: 'Close', update: ['no', 'update'], sessionGone: 'Your session has expired. Please log in again', complete: 'Done' },
}

/** The home page's tab bar. */
export const TABS = screen({
  where: {
    square: '.tab-button[data-tab="squre"] .label',
    task: '.tab-button[data-tab="task"] .label',
    info: '.tab-button[data-tab="Pinfo"] .label',
  },
  zh: { square: '任务广场', task: '我的任务', info: '我的' },
  en: { square: 'Tasks', task: 'My tasks', info: 'Me' },
})

/** The first open card of the square. */
export const SQUARE_CARD = screen({
  where: {
    price: '[data-testid="task-card"]:not(:has(.look.grey)) [data-testid="task-price"]',
    progress: '[data-testid="task-card"]:not(:has(.look.grey)) [data-testid="task-progress"]',
    look: '[data-testid="task-card"]:not(:has(.look.grey)) .look',
  },
  zh: { price: /^\d+元\/人$/, progress: /^已报名: \d+\/\d+$/, look: '查看' },
  en: { price: /^￥\d+$/, progress: /^Progress: \d+\/\d+$/, look: 'Detail' },
})

export const SQUARE = {
  zh: { noResult: '没有找到相关任务', noMore: '没有更多任务了', pastDue: '任务已过期', full: '任务报名人数已满' },
  en: { noResult: 'No matching tasks found', noMore: 'No more tasks', pastDue: 'Task expired', full: 'Task enrollment is full' },
}

export const DETAIL = screen({
  where: {
    title: '.task-detail .qo-header ion-title',
    applicants: '[data-testid="task-detail"] .task-tag:nth-of-type(2)',
    require: '[data-testid="task-detail"] .requirements h4:nth-of-type(1)',
    distance: '[data-testid="task-detail"] .requirements h4:nth-of-type(2)',
    place: '[data-testid="task-detail"] .requirements h4:nth-of-type(3)',
  },
  zh: { title: '任务详情', applicants: /^已报名: \d+\/\d+$/, require: '任务要求', distance: '录音距离', place: '录音地点' },
  en: {
    title: 'Task Detail',
    applicants: /^Progress: \d+\/\d+$/,
    require: 'Requirement',
    distance: 'RecordingDistances',
    place: 'RecordingPlaces',
  },
})

/** The detail's sign-up button, while the reading countdown runs and after it, and the offer to record at once. */
export const SIGN_UP = {
  zh: { reading: /^请仔细阅读任务要求\([1-5]s\)$/, apply: '报 名', goRecord: '去录音' },
  en: { readingFor: (s: number) => `Please read requirements carefully(${s}s)`, apply: 'Apply', goRecord: 'Go' },
}

/** My tasks with the to-do list; `card` narrows to one to-do card. */
export const todoList = (card = '[data-testid="todo-card"]') =>
  screen({
    where: {
      title: '.my-tasks ion-title',
      todo: '[data-testid="mytab-todo"]',
      check: '[data-testid="mytab-check"]',
      done: '[data-testid="mytab-done"]',
      record: `${card} [data-testid="todo-record"]`,
      requirements: `${card} [data-testid="todo-requirements"]`,
    },
    zh: { title: '任务', todo: '待录音', check: '审核中', done: '已完成', record: '录音', requirements: '录音要求' },
    en: { title: 'Mine', todo: 'Ongoing', check: 'In Review', done: 'Finished', record: 'Record', requirements: 'requirements' },
  })

/** The texts of a to-do card in re-recording, and of the in-review list. */
export const TODO = {
  zh: { reRecord: '补录', toRework: (n: number) => `待补录量: ${n}`, inReview: '审核中' },
  en: { reRecord: 'Editing needed', toRework: (n: number) => `Wait Reworks: ${n}`, inReview: 'Under review' },
}

/** The recorder confirmation on its first showing, nothing picked yet (lists of several entries). */
export const CONFIRM = screen({
  where: {
    recorder: '[data-testid="confirm-user"] .row:has([data-testid="confirm-member"]) .label',
    distance: '[data-testid="confirm-user"] .row:has([data-testid="confirm-distance"])',
    place: '[data-testid="confirm-user"] .row:has([data-testid="confirm-place"])',
    exit: '[data-testid="confirm-exit"]',
    ok: '[data-testid="confirm-ok"]',
  },
  zh: { recorder: '当前录音人:', distance: '录音距离: 请选择录音距离', place: '录音环境: 请选择录音环境', exit: '退出', ok: '确认身份' },
  en: {
    recorder: 'Current recorder:',
    distance: 'Distance: Select distance',
    place: 'Environment: Select Environment',
    exit: 'Exit',
    ok: 'Confirm',
  },
})

/** The recording page on a prompt not recorded yet. */
export const RECORDING = screen({
  where: {
    auto: '[data-testid="auto-record-switch"]',
    status: '[data-testid="status-line"]',
    prev: '[data-testid="prev"]',
    record: ['[data-testid="record"]', 'aria-label'],
  },
  zh: { auto: '自动开始录音:', status: '点击开始录音', prev: '上一个', record: '开始录音' },
  en: { auto: 'Automatic switch:', status: 'Click to record', prev: 'Prev', record: 'Record' },
})

/** The status line's texts where it follows a clip's upload. */
export const UPLOAD_STATUS = {
  zh: { loading: '音频加载中...', uploading: '音频上传中...', taken: '录音正确，请继续下一个', allTaken: '录音完成，请提交审核' },
  en: { loading: 'loading...', uploading: 'uploading...', taken: 'OK, Continue', allTaken: 'Completed. Please submit' },
}

/** The recording page once a prompt's clip is taken, on a middle prompt and on the last one. */
export const TAKEN = screen({
  where: {
    status: '[data-testid="status-line"]',
    main: '[data-testid="next-record"]',
    retake: '[data-testid="re-record"]',
  },
  zh: { status: UPLOAD_STATUS.zh.taken, main: '下一个', retake: '重录' },
  en: { status: UPLOAD_STATUS.en.taken, main: 'Next', retake: 'Retry' },
})
export const LAST_TAKEN = screen({
  where: TAKEN.where,
  zh: { status: UPLOAD_STATUS.zh.allTaken, main: '提交', retake: '重录' },
  en: { status: UPLOAD_STATUS.en.allTaken, main: 'Submit', retake: 'Retry' },
})

/** The recording page opened read-only on the first of several prompts of a finished enrolment: no status line. */
export const REVIEW = screen({
  where: {
    status: '[data-testid="status-line"]',
    next: '[data-testid="next"]',
  },
  zh: { status: '', next: '下一个' },
  en: { status: '', next: 'Next' },
})

/** The label of the page's play button, idle and while a clip plays. */
export const PLAYBACK = {
  zh: { play: '播放录音', pause: '暂停播放' },
  en: { play: 'Play the clip', pause: 'Pause' },
}

/** The submission dialog's line once every clip is on the server. */
export const ALL_UPLOADED = { zh: '音频上传完毕，请提交', en: 'Audio uploaded, please submit' }

/** The submission dialog once all `n` clips are on the server. */
export const submitDialog = (n: number) =>
  screen({
    where: {
      title: '[data-testid="task-submit"] .title',
      total: '[data-testid="submit-total"]',
      progress: '[data-testid="submit-progress"]',
      uploading: '[data-testid="submit-uploading"]',
      uploaded: '[data-testid="submit-uploaded"]',
      submit: '[data-testid="submit-confirm"]',
    },
    zh: {
      title: '进度信息',
      total: `总计：${n}`,
      progress: `已上传：${n}`,
      uploading: '上传中：0',
      uploaded: ALL_UPLOADED.zh,
      submit: '提交',
    },
    en: {
      title: 'Progress information',
      total: `Total：${n}`,
      progress: `Uploaded：${n}`,
      uploading: 'uploading：0',
      uploaded: ALL_UPLOADED.en,
      submit: 'Submit',
    },
  })

export const SUBMITTED = { zh: '恭喜你完成录制，请等待审核', en: 'Completed, please wait for review' }

/** The note of a re-recording: `pre` clips were submitted, `n` are to be recorded again. */
export const supplementaryNote = (pre: number, n: number) =>
  screen({
    where: {
      title: '[data-testid="supplementary-note"] .title',
      count: '[data-testid="supplementary-count"]',
      iknow: '[data-testid="supplementary-iknow"]',
    },
    zh: { title: '补录说明', count: `共提交${pre}条音频，需补录${n}条`, iknow: '我知道了' },
    en: {
      title: 'Additional record instructions',
      count: `Submit ${pre} audio in total,and need add ${n} audio in total`,
      iknow: 'I Know',
    },
  })

export const CENTRE = screen({
  where: {
    personal: '[data-testid="centre-personal"]',
    familyHint: '[data-testid="centre-members"] .hint',
  },
  zh: { personal: '个人信息', familyHint: '家人也可以报名录音' },
  en: { personal: 'Personal information', familyHint: 'Family members can record too' },
})

/** The personal centre's entries, top to bottom. */
export const CENTRE_ENTRIES = {
  zh: ['钱包余额', '身份认证', '兼职协议', '家庭成员', '操作记录', '常见问题', '设置'],
  en: ['Family members', 'Operation records', 'Settings'],
}

/** The wallet's head and tabs; only the Chinese personal centre lists the wallet, so no contributor sees it in English. */
export const WALLET = screen<'title' | 'card' | 'balanceLabel' | 'income' | 'settle' | 'noSettle', 'zh'>({
  where: {
    title: '.wallet .wallet-head .title',
    card: '[data-testid="wallet-card"]',
    balanceLabel: '.wallet .balance-label',
    income: '[data-testid="wallet-tab-income"]',
    settle: '[data-testid="wallet-tab-settle"]',
    noSettle: '[data-testid="wallet-tab-noSettle"]',
  },
  zh: { title: '我的钱包', card: '结算信息', balanceLabel: '钱包余额（元）', income: '收入明细', settle: '已结算', noSettle: '未结算' },
})
