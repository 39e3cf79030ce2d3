// Every answer code the server sends, with its text in both interface languages, and the codes the app acts on.
export type Lang = 'zh' | 'en'

/**
 * Each entry is a pair in fixed order, Chinese first and English second; `messageFor` picks by
 * position, so a swapped pair would still compile and show the wrong language. `as const` keeps
 * the keys and texts as literal types, while `satisfies` checks that every value is a pair of
 * strings without widening the keys to `string`, which a plain `Record` annotation would do. The
 * keys stay quoted because an unquoted 0 would give `keyof` a number, and the codes travel as
 * strings.
 */
const messages = {
  '0': ['成功', 'Success'],
  '400001': ['请求参数有误', 'Invalid request'],
  '404001': ['数据不存在', 'Not found'],
  '404002': ['接口不存在', 'No such operation'],
  '500000': ['服务器繁忙，请稍后再试', 'Server busy, please try again later'],
  '403403': ['登录已失效，请重新登录', 'Please log in again'],
  '11201': ['登录已过期', 'Session expired'],
  '11202': ['登录已过期太久，请重新登录', 'Session expired too long ago, please log in again'],
  '403100': ['仅限本机访问', 'Local access only'],
  // accounts
  '100101': ['该账号已注册', 'This account is already registered'],
  '100102': ['该账号未注册', 'This account is not registered'],
  '100103': ['账号或密码错误', 'Wrong account or password'],
  '100104': ['验证码发送过于频繁，请60秒后再试', 'Codes are sent at most once a minute, please wait'],
  '100105': ['验证码错误', 'Wrong verification code'],
  '100106': ['验证码已失效，请重新获取', 'The verification code has expired, please request a new one'],
  '100107': ['验证码错误次数过多，请重新获取', 'Too many wrong codes, please request a new one'],
  '100108': ['密码须为6-20位字母、数字或符号', 'The password must be 6 to 20 letters, digits or symbols'],
  '100109': ['原密码错误', 'The old password is wrong'],
  '100110': ['请输入正确的手机号码或邮箱地址', 'Please enter a valid mobile number or e-mail address'],
  '100111': ['请输入正确的身份证号', 'Please enter a valid ID number'],
  '100112': ['登录失败次数过多，请稍后再试', 'Too many failed logins; please try again later'],
  '100113': ['验证码请求过多，请稍后再试', 'Too many verification codes requested; please try again later'],
  '100114': ['验证码校验次数过多，请稍后再试', 'Too many verification code attempts; please try again later'],
  '100115': [
    '当前验证码发送繁忙，请几分钟后再试',
    'Too many verification codes are being sent right now; please try again in a few minutes',
  ],
  // tasks and enrolments
  '602010': ['任务已下架', 'The task has been taken off'],
  '602011': ['任务报名已截止', 'Registration for this task has closed'],
  '602012': ['当前设备不能报名该任务', 'The current device cannot sign up for this task'],
  '602013': ['录音人所在省份不能报名该任务', "The recorder's province cannot sign up for this task"],
  '602014': ['录音人年龄不符合任务要求', "The recorder's age does not meet the task's requirement"],
  '602015': ['该任务名额已满', 'This task is full'],
  '602016': ['录音人性别不符合任务要求', "The recorder's sex does not meet the task's requirement"],
  '602017': ['录音人已报名该任务', 'The recorder has already signed up for this task'],
  '602018': ['录音人不存在', 'No such recorder'],
  '602019': ['当前状态不能进行此操作', 'This cannot be done in the current state'],
  '602020': ['还有音频未上传，请全部录完后提交', 'Some prompts have no clip yet; record them all before submitting'],
  // uploads
  '501011': ['音频文件格式有误，仅支持WAV', 'The clip must be a WAV file'],
  '501012': ['音频文件过大', 'The clip is too large'],
  '501013': ['该任务当前不能上传录音', 'Clips cannot be uploaded for this enrolment now'],
  '501014': ['录音文本不属于该任务', 'The prompt does not belong to this enrolment'],
  '501015': ['音频时长有误', 'The clip duration is invalid'],
  '501016': ['任务已被退回补录，请补录不合格的音频', 'The task was sent back; record the rejected clips again'],
  '501017': ['音频已更新，请刷新后重试', 'The clip has changed on the server; refresh and try again'],
  '501018': ['录音时间已超过任务限时', 'The recording time limit of this task has passed'],
  '501019': ['请上传JPEG或PNG图片', 'Please upload a JPEG or PNG picture'],
  '501020': ['图片过大', 'The picture is too large'],
  '501021': ['协议图片数量已达上限，请先删除不需要的图片', 'You have uploaded as many agreement pages as allowed; delete one first'],
  // family
  '603011': ['录音人数量已达上限', 'You cannot add more recorders'],
  '603012': ['不能删除本人', 'Your own identity cannot be deleted'],
  '603013': ['该录音人有进行中的任务，不能删除', 'This recorder has tasks in progress and cannot be deleted'],
  '603014': ['该名称已存在', 'This name is already used'],
  '603015': ['该身份证号已存在', 'This ID number is already used'],
} as const satisfies Record<string, readonly [string, string]>

/**
 * Derived from the table's keys, so a new entry widens this union by itself, and removing or
 * renaming one stops the compile wherever that code is still written as a `Code`, such as the
 * `satisfies Code` constants below.
 */
export type Code = keyof typeof messages

/** `code` of a successful answer; anything else is a refusal whose `message` the app shows. */
export const OK = '0' satisfies Code

/**
 * Looks the pair up by code, then takes one side of it: '404001' with 'en' gives 'Not found', with
 * 'zh' the first text of the same pair. `langOf` supplies a fitting `lang` from a request header.
 */
export function messageFor(code: Code, lang: Lang): string {
  // There is no fallback text: the `Code` type is what guarantees an entry. A plain string cast to
  // `Code` could yield undefined here, and the indexing on the next line would then throw.
  const m = messages[code]
  return lang === 'zh' ? m[0] : m[1]
}

/** Globalization header → language; English unless it asks for Chinese. */
export function langOf(header: unknown): Lang {
  // Only the start of the value counts, in either case: 'zh-CN' and 'ZH' give 'zh', but 'en-US,zh'
  // gives 'en', as no list of preferences is parsed. The `typeof` test comes first because the
  // header may be absent or an array, on which `toLowerCase` would throw; both end up as English,
  // like an empty string.
  return typeof header === 'string' && header.toLowerCase().startsWith('zh') ? 'zh' : 'en'
}

/** The session has expired; the app refreshes the token once and sends the request again. */
export const TOKEN_EXPIRED = '11201' satisfies Code

/** The session is gone for good: the app forgets the token and goes to the login screen. */
export const SESSION_INVALID: readonly string[] = ['403403' satisfies Code, '403641', '403123']
