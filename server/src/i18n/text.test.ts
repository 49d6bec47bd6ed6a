/*
 * Checks the texts of the server's answers in Chinese and English. The catalogue is tested for
 * completeness first, then `render` is given plain Chinese texts, a text composed with `say`, and
 * the messages that `validationMessage` builds. The last table covers how `languageOf` picks a
 * language from a header.
 */
import { describe, expect, it } from 'vitest'
import { Dept, QUOTATION_TYPES, Stage, WHOLE_MACHINE_GROUP } from '@quarvex/contract'
import { ApiError } from '../http/errors.ts'
import { validationMessage } from '../http/error-handler.ts'
import { EN_US, WORDS_EN_US } from './en-US.ts'
import { languageOf } from './language.ts'
import { inChinese, render, say } from './text.ts'

/**
 * Has no `g` flag, so repeated `test` calls keep no position from one string to the next.
 */
const HAN = /\p{Script=Han}/u
/**
 * Names of the places in sorted order, so a translation may move them but not drop, rename or
 * repeat one.
 */
const places = (text: string) => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort()

describe('the English catalogue', () => {
  it.each(Object.entries(EN_US))('%s has English with the same places', (chinese, english) => {
    expect(english).not.toMatch(HAN)
    // An empty translation would pass the check for Chinese characters, so it is ruled out
    // separately.
    expect(english.trim()).not.toBe('')
    expect(places(english)).toEqual(places(chinese))
  })

  it('holds every department, stage and quotation type of the contract', () => {
    // Taken from the contract's own values, so a department, stage or type added there fails this
    // test until it has an English word.
    const words = [
      ...Object.values(Dept),
      ...Object.values(Stage),
      WHOLE_MACHINE_GROUP.label,
      ...QUOTATION_TYPES.map((type) => type.label),
    ]
    // Comparing the filtered list with an empty one makes a failure print the words that lack
    // English.
    expect(words.filter((word) => WORDS_EN_US[word] === undefined)).toEqual([])
    expect(Object.values(WORDS_EN_US).filter((english) => HAN.test(english))).toEqual([])
  })
})

describe('a text in each language', () => {
  // Each Chinese text is given already filled in, so `render` has to find its template and the
  // values in its places. Data words among the values are translated too: 市场部 becomes "Marketing"
  // inside the sentence about the next reviewer.
  it.each([
    ['账号或密码不正确', 'Incorrect username or password.'],
    ['请先修改初始密码', 'Please change your initial password first.'],
    ['询价单不存在', 'Inquiry not found.'],
    ['您无权查看该询价单', 'You do not have permission to view this inquiry.'],
    ['您不是该询价单当前阶段的审核人', 'You are not a reviewer of this inquiry at its current stage.'],
    ['服务暂时不可用，请稍后重试', 'The service is temporarily unavailable. Please try again shortly.'],
    ['服务器存储空间不足', 'The server is out of storage space.'],
    ['参数 nickname 过长（最多 30 个字符）', 'Parameter nickname is too long (at most 30 characters).'],
    // The more literal template wins over the one whose place would swallow "格式".
    ['参数 beginTime 格式不正确', 'Parameter beginTime has an invalid format.'],
    ['参数 id 不正确', 'Parameter id is invalid.'],
    [
      '参数 pageNo 类型不正确，应为整数或文字',
      'Parameter pageNo has the wrong type; expected integer or text.',
    ],
    ['请求体格式不正确，应为对象', 'The request body must be an object.'],
    [
      '该询价单当前处于「杀菌釜部门录入设备」，不能进行此操作',
      'This inquiry is at "Retort engineering device entry"; this action is not available.',
    ],
    ['下一级审核人必须是市场部的用户', 'The next reviewer must be a member of Marketing.'],
    ['转交人必须是市场部划价的用户', 'The person you hand over to must be a member of Market pricing.'],
    // A place that is not a data word is kept as it is; a text the catalogue lacks stays Chinese.
    [
      '该询价单当前处于「某阶段」，不能进行此操作',
      'This inquiry is at "某阶段"; this action is not available.',
    ],
    ['参数 type 不是有效的询价类型', 'Parameter type is not a valid inquiry type.'],
    ['devices[2].details 必须是明细列表', 'devices[2].details must be a list of lines.'],
    ['查询参数必须是对象', 'The query must be an object.'],
    [
      '导出内容过于复杂，未能在 20 秒内完成',
      'The export is too complex: it could not be finished within 20 seconds.',
    ],
    ['从未见过的文字', '从未见过的文字'],
  ])('%s', (chinese, english) => {
    // In Chinese the text comes back unchanged, whether or not the catalogue knows it.
    expect(render(chinese, 'zh-CN')).toBe(chinese)
    expect(render(chinese, 'en-US')).toBe(english)
  })

  it.each([
    [
      '杀菌釜询价',
      '陈思远',
      '退回至杀菌釜部门录入设备',
      '审核',
      '杀菌釜询价已被陈思远退回至杀菌釜部门录入设备，请刷新后再审核',
      'The Retort inquiry was sent back to Retort engineering device entry by 陈思远. Refresh, then review again.',
    ],
    [
      '采购零配件询价',
      '张建国',
      '修改了明细',
      '审核',
      '采购零配件询价已被张建国修改了明细，请刷新后再审核',
      'The Bought-in spare parts inquiry was edited by 张建国. Refresh, then review again.',
    ],
    [
      '流水线询价',
      // A reviewer whose name reads like a change is still only a name.
      '提交至市场部',
      '提交至市场部划价',
      '操作',
      '流水线询价已被提交至市场部提交至市场部划价，请刷新后再操作',
      'The Production line inquiry was submitted to Market pricing by 提交至市场部. Refresh, then try again.',
    ],
  ])('the refusal of an older version of a %s', (type, who, what, verb, chinese, english) => {
    // `type`, `what` and `verb` are wrapped in `say` and get translated, while `who` is a bare
    // string and stays as written. That keeps the third row's reviewer, 提交至市场部, a name although it
    // reads like a change.
    const text = say('{type}已被{who}{what}，请刷新后再{verb}', {
      type: say(type),
      who,
      what: say(what),
      verb: say(verb),
    })
    // The error is built from the composed text, yet its `message` is the plain Chinese sentence.
    const error = new ApiError(409, text)
    expect(error.message).toBe(chinese)
    expect(inChinese(text)).toBe(chinese)
    expect(render(text, 'zh-CN')).toBe(chinese)
    expect(render(text, 'en-US')).toBe(english)
  })

  it('writes every validation message it can build in English', () => {
    // 'other' is not a validation keyword, so it tries the message for one that is not recognised.
    const keywords = [
      'required',
      'maxLength',
      'minLength',
      'type',
      'minimum',
      'pattern',
      'additionalProperties',
      'other',
    ]
    for (const keyword of keywords) {
      // One `params` object carries the members for all the keywords. Its values and the path are
      // Latin letters and digits, so a Chinese character found below comes from the message
      // itself.
      const chinese = validationMessage(
        [{ instancePath: '/a', keyword, params: { limit: 5, type: 'string', additionalProperty: 'x' } }],
        'body',
      )
      // The Chinese message is the label of a failure, which shows which keyword's text is
      // untranslated.
      expect(render(chinese, 'en-US'), chinese).not.toMatch(HAN)
    }
    // Two edge cases: an empty list of errors gives the general message, and an empty path means
    // the whole value, here the query.
    expect(render(validationMessage([], 'body'), 'en-US')).toBe('Invalid request parameters.')
    expect(render(validationMessage([{ instancePath: '' }], 'querystring'), 'en-US')).toBe(
      'The query must be an object.',
    )
  })
})

describe('the language of a request', () => {
  // Some rows traced: in fr;q=0.9,en;q=0.95 the higher weight wins, so English. With en-US;q=0
  // English is refused and zh-CN at 0.5 remains, while q=abc is no number and its range is
  // skipped. "english" is neither "en" nor starts with "en-". The last header is 306 characters
  // long, over the limit of 200, so it is not read although it begins with en-US.
  it.each([
    [undefined, 'zh-CN'],
    ['', 'zh-CN'],
    ['zh-CN', 'zh-CN'],
    ['en-US', 'en-US'],
    ['en', 'en-US'],
    ['EN-gb', 'en-US'],
    ['fr-FR', 'zh-CN'],
    ['english', 'zh-CN'],
    ['zh-CN,en-US;q=0.8', 'zh-CN'],
    ['fr;q=0.9,en;q=0.95', 'en-US'],
    ['en-US;q=0,zh-CN;q=0.5', 'zh-CN'],
    ['en-US;q=abc', 'zh-CN'],
    [['en-US'], 'en-US'],
    [`en-US,${'x'.repeat(300)}`, 'zh-CN'],
  ] as const)('%j reads as %s', (header, language) => {
    // A header may also be an array, whose elements are joined with commas before reading.
    expect(languageOf(header)).toBe(language)
  })
})
