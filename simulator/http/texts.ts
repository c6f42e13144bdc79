/**
 * The simulator's messages in the language the request asks for. Handlers write English; the
 * envelope's `msg` is turned into its Chinese twin on the way out when `Accept-Language` prefers
 * Chinese, so a handler never deals with languages and a message without a twin still reads.
 */

export type Language = 'en' | 'zh-Hans';

/** The language an `Accept-Language` header prefers among the two answered; English otherwise. */
export function requestLanguage(header: string | string[] | undefined): Language {
  // Repeated header values are joined with a comma, the separator used inside a single header, so
  // both shapes take the same parsing path. A missing header becomes empty text, which leaves
  // nothing to rank and ends in English.
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  // Builds the list of wanted languages, best first. For "en;q=0.5, zh-CN" the entries are en at
  // 0.5 and zh-cn at 1, so zh-cn moves ahead and the answer is Chinese. The filter drops empty
  // tags left by stray commas, weights that are not numbers, and q=0, which in this header means
  // "not acceptable". Equal weights keep the order in which the client listed them.
  const ranked = text
    .split(',')
    .map((part, order) => {
      // "zh-CN;q=0.8" splits into the tag "zh-CN" and one parameter, "q=0.8".
      const [tag = '', ...params] = part.trim().split(';');
      // The first parameter that reads as a weight counts; others yield undefined and are passed
      // over. The pattern admits text such as "1.2.3", which turns into NaN on the next line and
      // is then filtered out, while "q=high" does not match at all and is treated as if no weight
      // was given.
      const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/i.exec(p)?.[1]).find((v) => v !== undefined);
      // A tag without a weight counts as 1, the header's own default. Lower-casing here lets the
      // comparisons below use plain lower-case prefixes.
      return { tag: tag.trim().toLowerCase(), q: q === undefined ? 1 : Number(q), order };
    })
    .filter((r) => r.tag !== '' && Number.isFinite(r.q) && r.q > 0)
    .sort((a, b) => b.q - a.q || a.order - b.order);
  // The first ranked tag that maps to one of the two languages decides, and tags for other
  // languages are skipped: "fr, zh;q=0.5, en;q=0.3" gives Chinese.
  for (const { tag } of ranked) {
    // Every Chinese variant, zh-TW included, gets the one Chinese text there is. The hyphen in the
    // prefix keeps longer primary tags that merely begin with "zh" from matching.
    if (tag === 'zh' || tag.startsWith('zh-')) return 'zh-Hans';
    // The wildcard counts as English at its own rank, so "*, zh;q=0.5" gives English but "zh,
    // *;q=0.1" gives Chinese.
    if (tag === 'en' || tag.startsWith('en-') || tag === '*') return 'en';
  }
  return 'en';
}

/** Twins of the fixed messages. Where the app's catalogue has the same English text, its Chinese is used. */
const ZH: Readonly<Record<string, string>> = Object.freeze({
  // Requests and the router
  'Malformed request address': '请求地址格式不正确',
  'The simulator could not handle this request': '模拟服务无法处理此请求',
  'Not available in the simulator yet': '模拟服务暂不支持此功能',
  'Your sign-in has expired. Please log in again.': '登录已过期，请重新登录。',
  'Expected a multipart/form-data upload': '请以 multipart/form-data 方式上传',
  'The upload is not well-formed multipart data': '上传的 multipart 数据格式不正确',
  'The request body is not valid JSON': '请求内容不是有效的 JSON',
  'The request body must be a JSON object': '请求内容必须是 JSON 对象',
  'The request body did not arrive in full': '请求内容未完整送达',
  // Account
  'Login successful': '登录成功',
  'Incorrect email or password': '邮箱或密码错误',
  'Signed out': '已退出登录',
  Saved: '已保存',
  'This is not your account': '这不是您的账户',
  'The email address cannot be changed': '邮箱地址不可更改',
  'The country or region cannot be changed after registration': '注册后不可更改国家或地区',
  'The time zone follows the region and cannot be changed': '时区由地区决定，不可更改',
  'The user name contains characters that are not allowed': '用户名包含不允许的字符',
  'Unknown picture': '未知的图片',
  'Please enter a valid email': '请输入有效的电子邮箱',
  'This email is already registered': '该邮箱已注册',
  'The email is available': '该邮箱可以使用',
  'Send successful': '发送成功',
  Verified: '验证成功',
  'The code has expired. Please request a new one.': '验证码已过期，请重新获取。',
  'Too many wrong tries. Please request a new code.': '错误次数过多，请重新获取验证码。',
  'The code is incorrect': '验证码错误',
  'No account uses this email': '没有使用该邮箱的账户',
  'Field "action" must be 0 (registration) or 1 (password reset)': '字段 "action" 必须为 0（注册）或 1（重置密码）',
  'Field "channel" must be 1 or 2': '字段 "channel" 必须为 1 或 2',
  'Field "type" must be 1': '字段 "type" 必须为 1',
  'Please check your country or region': '请确认您的国家或地区',
  'Unknown time zone': '未知的时区',
  'Please verify your email with a code first': '请先用验证码验证您的邮箱',
  'The password could not be read. Check that the app and the service share the password cipher.':
    '无法读取密码。请确认应用与服务使用相同的密码加密设置。',
  '8 to 16 length': '长度为 8 到 16 位',
  'including upper & lower case letters and numbers': '包含大写字母、小写字母和数字',
  'Registration has been completed': '注册已完成',
  'The reset has expired. Please ask for a new code.': '重置已过期，请重新获取验证码。',
  'Reset password successfully': '密码重置成功',
  'The cancellation request cannot be submitted while a charger is charging': '充电桩正在充电，无法提交注销申请',
  'Please unbind your chargers before deleting the account': '请先解绑您的充电桩，再注销账户',
  'Your cancellation request has been submitted': '您的注销申请已提交',
  'This account is being deleted. You can withdraw the request.': '该账户正在注销中。您可以撤回申请。',
  'Please log in with your password first to withdraw the request': '请先用密码登录，再撤回申请',
  'There is no cancellation request to withdraw': '没有可撤回的注销申请',
  'Your cancellation request has been withdrawn': '您的注销申请已撤回',
  // Pictures
  'Missing file field "multipartFile"': '缺少文件字段 "multipartFile"',
  'The file is empty': '文件为空',
  'Only JPEG, PNG, GIF or WebP pictures can be uploaded': '只能上传 JPEG、PNG、GIF 或 WebP 图片',
  'Your picture storage is full': '您的图片存储空间已满',
  'Your account holds as many reports as it can keep': '您的账户保存的故障报告已达上限',
  'Your account holds as much feedback as it can keep': '您的账户保存的反馈已达上限',
  'Too many accounts were created from this network. Please try again tomorrow.':
    '从此网络创建的账户过多，请明天再试。',
  Uploaded: '上传成功',
  'No such picture': '图片不存在',
  // Chargers
  'This charger is not bound to your account': '该充电桩未绑定到您的账户',
  'The charger is offline. Please check its network connection.': '充电桩离线，请检查其网络连接。',
  'The charger is still answering an earlier command. Please try again shortly.':
    '充电桩仍在处理上一条指令，请稍后再试。',
  'This device is charging and cannot be removed': '该设备正在充电，无法移除',
  Removed: '已移除',
  'A charging session is already under way': '已有充电正在进行',
  'The start command was sent to the charger': '启动指令已发送至充电桩',
  'No charging order': '暂无充电订单',
  'The stop command was sent to the charger': '停止指令已发送至充电桩',
  'No such schedule': '该定时不存在',
  'The schedule was sent to the charger': '定时已发送至充电桩',
  'The start time must be a 24-hour time such as 9:05': '开始时间须为 24 小时制时间，如 9:05',
  'The end time must be a 24-hour time such as 21:05': '结束时间须为 24 小时制时间，如 21:05',
  'The days must be distinct codes from SUN to SAT': '日期须为 SUN 到 SAT 中互不重复的代码',
  'The electrical capacity must be at least 1 kW': '电力容量至少为 1 kW',
  'The meter address must be from 1 to 255': '电表地址须在 1 到 255 之间',
  'Unknown meter brand': '未知的电表品牌',
  'The mode must be 0 (manual) or 1 (automatic)': '模式须为 0（手动）或 1（自动）',
  'The current was sent to the charger': '电流设置已发送至充电桩',
  'Load balance set': '负载均衡已设置',
  'The setting was sent to the charger': '设置已发送至充电桩',
  'The connection mode must be 2 (three-phase) or 1 (single-phase)': '接线方式须为 2（三相）或 1（单相）',
  'Connection mode set': '接线方式设置成功',
  'Please enter the device number': '请输入设备编号',
  'Please enter the passkey': '请输入密钥',
  'No charger has this device number. Please check the number and try again.':
    '没有该设备编号的充电桩，请检查编号后重试。',
  'You have added this device.': '您已添加过该设备。',
  'Too many wrong passkeys for this charger. Please try again in 15 minutes.':
    '该充电桩的密钥错误次数过多，请 15 分钟后再试。',
  'The passkey is incorrect': '密钥错误',
  'This charger has been added by another account': '该充电桩已被其他账户添加',
  Added: '添加成功',
  // Orders and reports
  'pageIndex counts from 1': 'pageIndex 从 1 开始计数',
  'Unknown error type': '未知的故障类型',
  'Report submitted': '报告已提交',
  'Thank you for your feedback': '感谢您的反馈',
});

/**
 * The keys must equal the ARTICLE phrases in schema.ts letter for letter, because checkBody puts
 * those phrases into its "Field ... must be ..." messages. A phrase changed only there finds no
 * entry here, and the message goes out in English.
 */
const FIELD_KIND_ZH: Readonly<Record<string, string>> = Object.freeze({
  'a text': '文本',
  'a whole number': '整数',
  'a number': '数字',
  'true or false': 'true 或 false',
  'an object': '对象',
  'a list': '列表',
  'an id': 'id',
});

/**
 * Nouns that the "is empty" and "is longer than" patterns can translate. "The description is
 * empty" becomes "描述不能为空"; a noun not listed here makes the pattern give null, which keeps the
 * English.
 */
const WHAT_ZH: Readonly<Record<string, string>> = Object.freeze({ description: '描述' });

/** Messages that carry a number or a name. */
const ZH_PATTERNS: ReadonlyArray<readonly [RegExp, (...parts: string[]) => string | null]> = [
  [/^Too many failed logins\. Please try again in (\d+) min\.$/, (n) => `登录失败次数过多，请 ${n} 分钟后再试。`],
  [/^Too many wrong codes\. Please try again in (\d+) min\.$/, (n) => `验证码错误次数过多，请 ${n} 分钟后再试。`],
  [/^Too many codes sent\. Please try again in (\d+) min\.$/, (n) => `发送验证码次数过多，请 ${n} 分钟后再试。`],
  [/^Please wait (\d+) s before asking for a new code$/, (n) => `请等待 ${n} 秒后再获取新的验证码`],
  [/^The user name may have at most (\d+) characters$/, (n) => `用户名最多 ${n} 个字符`],
  [/^At most (\d+) photos$/, (n) => `最多 ${n} 张照片`],
  [/^The (\w+) is empty$/, (w) => (WHAT_ZH[w] ? `${WHAT_ZH[w]}不能为空` : null)],
  [/^The (\w+) is longer than (\d+) characters$/, (w, n) => (WHAT_ZH[w] ? `${WHAT_ZH[w]}不能超过 ${n} 个字符` : null)],
  [/^pageSize must be 1 to (\d+)$/, (n) => `pageSize 须在 1 到 ${n} 之间`],
  [/^pageIndex from 1 and pageSize from 1 to (\d+)$/, (n) => `pageIndex 从 1 开始，pageSize 须在 1 到 ${n} 之间`],
  [/^The current must be from (\d+) to (\d+) A$/, (a, b) => `电流须在 ${a} 到 ${b} A 之间`],
  [/^The baud rate must be one of ([\d, ]+)$/, (list) => `波特率须为以下之一：${list}`],
  [/^The request body is larger than (\d+) KB$/, (n) => `请求内容超过 ${n} KB`],
  [/^Missing field "([^"]*)"$/, (f) => `缺少字段 "${f}"`],
  [
    /^Field "([^"]*)" must be (.+)$/,
    (f, kind) => (FIELD_KIND_ZH[kind] ? `字段 "${f}" 必须为${FIELD_KIND_ZH[kind]}` : null),
  ],
  [/^Unknown endpoint: (.*)$/s, (p) => `未知的接口：${p}`],
  [/^Nothing at (.*)$/s, (p) => `此处没有内容：${p}`],
  [/^(\S+) takes (GET|POST), not (\S*)$/, (p, want, got) => `${p} 只接受 ${want}，而非 ${got}`],
];

/** The message in the given language; English text without a twin is kept as it is. */
export function localize(msg: string, language: Language): string {
  if (language === 'en' || msg === '') return msg;
  // The lookup needs the whole message, punctuation included, so rewording a handler's text means
  // changing its key too. It has to run before the patterns: 'Field "channel" must be 1 or 2' also
  // fits the general field pattern, which knows no kind called "1 or 2" and would leave it in
  // English.
  const fixed = ZH[msg];
  if (fixed !== undefined) return fixed;
  // The first pattern that matches settles the result, even when its render gives null, so a
  // narrower pattern must stand before a broader one that overlaps it.
  for (const [pattern, render] of ZH_PATTERNS) {
    // The patterns are shared between calls. Without a "g" or "y" flag, exec keeps no position, so
    // each message is matched from its start.
    const match = pattern.exec(msg);
    // Dropping the full match leaves the captured groups as arguments in order: "At most 3 photos"
    // calls render with "3" and yields "最多 3 张照片".
    if (match) return render(...match.slice(1)) ?? msg;
  }
  return msg;
}

/** Whether a message has a Chinese twin (for the check that every message has one). */
export function hasTwin(msg: string): boolean {
  // Compares output with input, so a message carrying a number must be passed with the number
  // filled in, or its pattern cannot match. Empty text reports false, since localize hands it back
  // unchanged.
  return localize(msg, 'zh-Hans') !== msg;
}
