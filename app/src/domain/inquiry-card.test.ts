/*
 * Checks how an inquiry card is turned into display texts, first through the small helpers and
 * then through `inquiryCardView`, which combines them. The shared `card` and `users` fixtures feed
 * the view cases, and each case overrides just the members it is about. The view is run as `home`
 * and as `list`, for a market and a sales user, to separate what the screen decides from what the
 * department decides. The last group repeats the view with an English reading, where catalogue
 * texts and known data words change while names and free text stay as typed.
 */
import { describe, expect, it } from 'vitest'
import {
  checkStatusLook,
  inquiryCardView,
  progressText,
  reviewerNames,
  shortenContent,
  showsRegionAndCustomer,
  typeListText,
  type CardRecord,
  type NamedUser,
} from './inquiry-card.ts'
import enUS from '../locales/en-US.ts'
import { fillIn, lookUp, type Reading } from '../locales/catalogue.ts'
import { inChineseInquiry } from '../locales/in-chinese-inquiry.ts'

/**
 * Takes a month from 1 to 12 and shifts it for `Date`, which counts from 0, so `local(2024, 3, 5,
 * 8, 7)` is 5 March, 08:07. The time is built in the machine's own zone; a fixed timestamp would
 * read as a different clock time elsewhere.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime()

/**
 * `over` is spread last, so an explicit `undefined` replaces the default too; `card({ id:
 * undefined })` is how a case gets a card without an id.
 */
const card = (over: Partial<CardRecord> = {}): CardRecord => ({
  id: 12,
  createTime: local(2024, 3, 5, 8, 7),
  updateTime: local(2024, 3, 6, 17, 30),
  quotationArea: '华东',
  customerName: '客户甲',
  quotationTypeList: ['流水线询价', '包材询价'],
  inquirieMsg: '杀菌釜一台',
  creator: '张三',
  checkStatus: 1,
  checkDept: '市场部',
  flowAdmins: [7, 8],
  checkProgresses: ['市场部划价', '生产线部门录入设备'],
  ...over,
})

/**
 * Id 8 is text on purpose, while the card's `flowAdmins` holds the number 8. User 9 has just a
 * user name, and user 10 has neither name.
 */
const users: NamedUser[] = [
  { id: 7, nickname: '李四' },
  { id: '8', nickname: '王五' },
  { id: 9, nickname: '', username: 'tech09' },
  { id: 10, nickname: '', username: '' },
]

describe('checkStatusLook', () => {
  // The text '1' and 'toString' fail the number check before the table is consulted. `%j` prints
  // them with quotes, which keeps 1 and "1" apart in the test names.
  it.each([
    [0, '待审核', '#1c66cc'],
    [1, '审核中', '#9a6a00'],
    [2, '审核通过', '#2f7d16'],
    [3, '审核拒绝', '#c23b3b'],
    [4, '价格库引用', null],
    [-1, '价格库引用', null],
    ['1', '价格库引用', null],
    [null, '价格库引用', null],
    ['toString', '价格库引用', null],
  ])('code %j reads %s', (code, text, color) => {
    expect(checkStatusLook(code)).toEqual({ text, color })
  })
})

describe('showsRegionAndCustomer', () => {
  // The department is compared exactly: a trailing space or an empty name already counts as not
  // sales, and the rows are shown.
  it.each([
    ['销售部', false],
    ['市场部', true],
    ['技术部', true],
    ['销售部 ', true],
    ['', true],
  ])('department %j: %s', (deptName, expected) => {
    expect(showsRegionAndCustomer({ deptName })).toBe(expected)
  })
})

describe('reviewerNames', () => {
  // Both sides are compared as text, so 8 finds the user stored as '8'. The order comes from the
  // id list, not from `users`, and a bare '7' gives no names because it is not an array.
  it.each([
    ['number ids', [7], ['李四']],
    ['a number matches a text id', [8], ['王五']],
    ['a text matches a number id', ['7'], ['李四']],
    ['in the order of the list', [8, 7], ['王五', '李四']],
    ['unmatched ids left out', [7, 99], ['李四']],
    ['the user name when there is no nickname', [9], ['tech09']],
    ['a user without any name left out', [10], []],
    ['no list', undefined, []],
    ['not a list', '7', []],
  ])('%s', (_case, flowAdmins, expected) => {
    expect(reviewerNames(flowAdmins, users)).toEqual(expected)
  })
})

describe('shortenContent', () => {
  const chars = (n: number) => '询'.repeat(n)
  // The limit is inclusive: 40 characters stay whole and 41 become 40 plus the dots. Each '𠀀'
  // takes two code units, so a cut by string index at 40 would keep just 20 of them.
  it.each([
    ['short', chars(20), chars(20)],
    ['exactly the cut', chars(40), chars(40)],
    ['one more than the cut', chars(41), `${chars(40)}...`],
    ['missing', undefined, ''],
    // A character outside the basic plane is one character, never half of one.
    ['astral characters', '𠀀'.repeat(41), `${'𠀀'.repeat(40)}...`],
  ])('%s', (_case, content, expected) => {
    expect(shortenContent(content)).toBe(expected)
  })
})

describe('typeListText', () => {
  // Empty names are dropped before joining, which avoids a leading comma in the last case; a list
  // with nothing left reads the same as no list.
  it.each([
    [['流水线询价', '包材询价'], '流水线询价,包材询价'],
    [[], '暂无'],
    [undefined, '暂无'],
    [['', '程序询价'], '程序询价'],
  ])('%j → %s', (list, expected) => {
    expect(typeListText(list)).toBe(expected)
  })
})

describe('inquiryCardView', () => {
  const market = { deptName: '市场部' }
  const sales = { deptName: '销售部' }

  it('shows every home row for a market user', () => {
    // `toEqual` compares the whole view, so a member added to it with a defined value must be
    // added here as well.
    expect(inquiryCardView(card(), market, users, 'home')).toEqual({
      title: '询价单-20240305',
      headerTime: '2024-03-05 08:07',
      region: '华东',
      customer: '客户甲',
      types: '流水线询价,包材询价',
      content: '杀菌釜一台',
      creator: '张三',
      status: { text: '审核中 市场部', color: '#9a6a00' },
      reviewLogButton: true,
      reviewers: '李四,王五',
      progresses: ['市场部划价', '生产线部门录入设备'],
      lastRow: { label: '更新时间', text: '2024-03-06 17:30' },
    })
  })

  // The card has neither region nor customer. Null means the row is hidden, and wins over the
  // placeholder for sales; the market user sees the row with the placeholder.
  it.each([
    ['home', sales, { region: null, customer: null }],
    ['list', sales, { region: null, customer: null }],
    ['home', market, { region: '未指定区域', customer: '未知客户' }],
  ] as const)('on %s, region and customer for %j', (screen, user, expected) => {
    const view = inquiryCardView(card({ quotationArea: '', customerName: undefined }), user, users, screen)
    expect({ region: view.region, customer: view.customer }).toEqual(expected)
  })

  // The creation time appears once on either screen: beside the title at home, in the last row on
  // the list.
  it.each([
    [
      'home',
      {
        headerTime: '2024-03-05 08:07',
        reviewLogButton: true,
        lastRow: { label: '更新时间', text: '2024-03-06 17:30' },
      },
    ],
    [
      'list',
      {
        headerTime: null,
        reviewLogButton: false,
        lastRow: { label: '创建时间：', text: '2024-03-05 08:07' },
      },
    ],
  ] as const)('the %s variant', (screen, expected) => {
    const view = inquiryCardView(card(), market, users, screen)
    expect({
      headerTime: view.headerTime,
      reviewLogButton: view.reviewLogButton,
      lastRow: view.lastRow,
    }).toEqual(expected)
  })

  // The same 50 characters are cut to 40 plus dots at home and written whole on the list.
  it.each([
    ['home', `${'询'.repeat(40)}...`],
    ['list', '询'.repeat(50)],
  ] as const)('the %s variant writes a long content as %s', (screen, expected) => {
    expect(inquiryCardView(card({ inquirieMsg: '询'.repeat(50) }), market, users, screen).content).toBe(
      expected,
    )
  })

  // A missing time gives an empty header text, not the null that marks a screen without one.
  // Without an id the title stays bare, even though the creation time is present.
  it.each([
    ['no creation time: title by id, no header time', card({ createTime: undefined }), '询价单-12', ''],
    ['no id', card({ id: undefined }), '询价单', '2024-03-05 08:07'],
  ])('%s', (_case, c, title, headerTime) => {
    const view = inquiryCardView(c, market, users, 'home')
    expect([view.title, view.headerTime]).toEqual([title, headerTime])
  })

  // An empty or missing department leaves the status text alone, with no trailing space.
  it.each([
    [
      'a department',
      card({ checkStatus: 0, checkDept: '市场部' }),
      { text: '待审核 市场部', color: '#1c66cc' },
    ],
    ['no department', card({ checkStatus: 2, checkDept: '' }), { text: '审核通过', color: '#2f7d16' }],
    ['an unknown code', card({ checkStatus: 7, checkDept: undefined }), { text: '价格库引用', color: null }],
  ])('status row with %s', (_case, c, expected) => {
    expect(inquiryCardView(c, market, users, 'list').status).toEqual(expected)
  })
})

describe('inquiryCardView in English', () => {
  // When `lookUp` finds no text, the key itself is written, so a missing translation shows up as a
  // mismatch in the expected texts.
  const english: Reading = {
    t: (key, params) => fillIn(lookUp(enUS, key) ?? key, params),
    locale: 'en-US',
  }

  // The data stays Chinese; its words show through the display map, users' texts as typed.
  it('writes the texts, the data words and the times in English', () => {
    const view = inquiryCardView(card(), { deptName: '市场部' }, users, 'home', english)
    // `toMatchObject` compares just the members listed here. The separator between types and
    // reviewers is now a comma and a space.
    expect(view).toMatchObject({
      title: 'Inquiry 20240305',
      headerTime: 'Mar 5, 2024, 8:07 AM',
      region: '华东',
      types: 'Production line inquiry, Packaging material inquiry',
      status: { text: 'In review (Marketing)', color: '#9a6a00' },
      reviewers: '李四, 王五',
      progresses: ['Market pricing', 'Line engineering device entry'],
      lastRow: { label: 'Updated', text: 'Mar 6, 2024, 5:30 PM' },
    })
  })

  it.each([
    ['a deleted account', '已注销用户', '已注销用户', 'Deleted user'],
    ['a person', '李四', '李四', '李四'],
  ])('names %s as its creator', (_case, creator, chinese, inEnglish) => {
    const c = card({ creator })
    expect(inquiryCardView(c, { deptName: '市场部' }, users, 'list').creator).toBe(chinese)
    expect(inquiryCardView(c, { deptName: '市场部' }, users, 'list', english).creator).toBe(inEnglish)
  })

  // The backend writes each quotation's progress as "{type}：{stage}" and the departments a status
  // waits on comma-joined; each word is shown through the display map, the Chinese left as it was.
  it.each([
    ['杀菌釜询价：市场部划价', '杀菌釜询价：市场部划价', 'Retort inquiry: Market pricing'],
    [
      '流水线询价：生产线部门录入设备',
      '流水线询价：生产线部门录入设备',
      'Production line inquiry: Line engineering device entry',
    ],
    ['市场部总审', '市场部总审', 'Final market review'],
    ['客户写的：进度', '客户写的：进度', '客户写的: 进度'],
  ])('progress %s', (progress, chinese, inEnglish) => {
    // The entry is split at the full-width colon and the Chinese template puts it back, so the
    // text returns unchanged. In the last case neither half is a known word, and English changes
    // the separator alone.
    expect(progressText(progress, inChineseInquiry)).toBe(chinese)
    expect(progressText(progress, english.t)).toBe(inEnglish)
  })

  it('names every department a status waits on', () => {
    // The comma-joined text is split and each department translated by itself; looked up as one
    // word, the pair would not match either name.
    const c = card({ checkDept: '生产线部门,杀菌釜部门' })
    expect(inquiryCardView(c, { deptName: '市场部' }, users, 'list').status.text).toBe(
      '审核中 生产线部门,杀菌釜部门',
    )
    expect(inquiryCardView(c, { deptName: '市场部' }, users, 'list', english).status.text).toBe(
      'In review (Line engineering, Retort engineering)',
    )
  })

  it.each([
    ['placeholders of an empty region and customer', card({ quotationArea: '', customerName: '' }), 'home'],
    [
      'an unknown status without a department',
      card({ quotationArea: '', customerName: '', checkStatus: 9, checkDept: '' }),
      'list',
    ],
  ] as const)('shows no Chinese of its own for %s', (_case, c, screen) => {
    const view = inquiryCardView(c, { deptName: '市场部' }, users, screen, english)
    // Members that can carry Chinese from the data, such as content and reviewers, are left out.
    const own = [view.title, view.region, view.customer, view.status.text, view.lastRow.label]
    // Filtering instead of asserting a boolean makes a failure list the offending texts.
    expect(own.filter((text) => /\p{Script=Han}/u.test(text ?? ''))).toEqual([])
  })
})
