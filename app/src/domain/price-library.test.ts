/*
 * Checks how entries of the price library are requested, judged recent, shown as cards and handed
 * back to a calling screen. Dates are built in local time against the fixed `NOW`, which is passed
 * in, so results depend neither on the clock nor on the machine's time zone. The card cases
 * combine what the smaller groups check one by one: age, customer visibility and shortened
 * content.
 */
import { describe, expect, it } from 'vitest'
import {
  isRecent,
  libraryCardView,
  libraryContent,
  libraryPageQuery,
  referenceReceiver,
  showsLibraryCustomer,
  type LibraryEntry,
} from './price-library.ts'

/**
 * Months are given as 1 to 12 here, while Date counts them from 0.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime()
const NOW = local(2024, 3, 20, 10, 30)

/**
 * `creator` holds a name and `creatorId` the user id; ownership goes by the id. An override of
 * undefined removes the default value.
 */
const entry = (over: Partial<LibraryEntry> = {}): LibraryEntry => ({
  id: 31,
  createTime: local(2024, 3, 5, 8, 7),
  updateTime: local(2024, 3, 6, 17, 30),
  quotationTypeList: ['流水线询价', '程序询价'],
  inquirieMsg: '杀菌釜一台',
  customerName: '客户甲',
  creator: '张三',
  creatorId: 7,
  ...over,
})

describe('libraryPageQuery', () => {
  it('asks for approved inquiries without the left-out types, page by page', () => {
    // The empty texts belong to the expected query, so leaving one of them out fails the
    // comparison.
    expect(libraryPageQuery(3, 10)).toEqual({
      pageNo: 3,
      pageSize: 10,
      keyword: '',
      type: '',
      orderBy: '',
      checkStatus: 2,
      filterType: '4,9',
    })
  })
})

describe('isRecent', () => {
  it.each([
    ['14 days ago', local(2024, 3, 6, 10, 30), true],
    ['exactly 15 days ago', local(2024, 3, 5, 10, 30), true],
    ['a second before the bound', local(2024, 3, 5, 10, 29, 59), false],
    ['16 days ago', local(2024, 3, 4, 10, 30), false],
    ['a local date text of today', '2024-03-20 09:00', true],
    ['missing', undefined, false],
    ['empty text', '', false],
    ['unreadable text', 'gestern', false],
  ])('%s → %s', (_name, createTime, recent) => {
    // The limit is inclusive and keeps the time of day: from 20 March 10:30 it lies at 5 March
    // 10:30, and 10:29:59 is already too old. Missing or unreadable times count as not recent.
    expect(isRecent(createTime, NOW)).toBe(recent)
  })

  it('counts calendar days across a month end', () => {
    // 2024 is a leap year, so 15 days before 1 March is 15 February; one minute before that day
    // begins falls outside.
    const now = local(2024, 3, 1, 0, 0)
    expect(isRecent(local(2024, 2, 15, 0, 0), now)).toBe(true)
    expect(isRecent(local(2024, 2, 14, 23, 59), now)).toBe(false)
  })
})

describe('showsLibraryCustomer', () => {
  it.each([
    ['no one signed in', null, {}, true],
    ['a market user, any entry', { id: 9, deptName: '市场部' }, { creatorId: 7 }, true],
    ['a technical user, any entry', { id: 9, deptName: '杀菌釜部门' }, { creatorId: 7 }, true],
    ['a user record without department', { id: 9, deptName: '' }, { creatorId: 7 }, true],
    ['a salesperson, own entry', { id: 7, deptName: '销售部' }, { creatorId: 7 }, true],
    ['a salesperson, own entry with the id as text', { id: 7, deptName: '销售部' }, { creatorId: '7' }, true],
    ['a salesperson, another one’s entry', { id: 8, deptName: '销售部' }, { creatorId: 7 }, false],
    // `creator` is the name: it never makes an entry one's own.
    ['a salesperson, entry without creator id', { id: 7, deptName: '销售部' }, { creator: 7 }, false],
    ['a salesperson without id', { id: undefined, deptName: '销售部' }, { creatorId: 7 }, false],
  ])('%s → %s', (_name, user, card, shown) => {
    // Only users of 销售部 are restricted, and they must match on the id, whether it is a number or
    // text. If either id is missing, the customer stays hidden.
    expect(showsLibraryCustomer(card, user)).toBe(shown)
  })
})

describe('libraryContent', () => {
  const twenty = '一二三四五六七八九十一二三四五六七八九十'
  it.each([
    ['short', '杀菌釜一台', '杀菌釜一台'],
    ['exactly 20 characters', twenty, twenty],
    ['21 characters', `${twenty}多`, `${twenty}...`],
    ['characters beyond the basic plane count once', '𠀀'.repeat(20), '𠀀'.repeat(20)],
    ['empty', '', '暂无'],
    ['missing', undefined, '暂无'],
    ['a number', 42, '42'],
  ])('%s', (_name, content, shown) => {
    // The limit is 20 characters before the dots, so a cut text is 23 long. 𠀀 takes two UTF-16
    // units, which makes 20 of them 40 by `length`; counting units would cut that text wrongly.
    expect(libraryContent(content)).toBe(shown)
  })
})

describe('libraryCardView', () => {
  // The id equals the default `creatorId` of `entry`, so the customer is visible unless a case
  // changes the owner.
  const sales7 = { id: 7, deptName: '销售部' }

  it('shows a full entry', () => {
    // Created on 5 March at 08:07, the entry misses the 10:30 limit of that day by a little over
    // two hours, hence `recent: false`.
    expect(libraryCardView(entry(), sales7, NOW)).toEqual({
      title: '询价单-20240305',
      recent: false,
      types: '流水线询价,程序询价',
      content: '杀菌釜一台',
      customer: '客户甲',
      createTime: '2024-03-05 08:07',
      updateTime: '2024-03-06 17:30',
    })
  })

  it.each([
    [
      'no creation time',
      entry({ createTime: undefined }),
      { title: '询价单-31', recent: false, createTime: '未知', updateTime: '2024-03-06 17:30' },
    ],
    [
      'no times at all',
      entry({ createTime: null, updateTime: null }),
      { title: '询价单-31', createTime: '未知', updateTime: '未知' },
    ],
    ['no update time', entry({ updateTime: undefined }), { updateTime: '2024-03-05 08:07' }],
    ['no id', entry({ id: undefined }), { title: '询价单' }],
    ['no types', entry({ quotationTypeList: [] }), { types: '暂无' }],
    ['no customer name', entry({ customerName: '' }), { customer: '暂无' }],
    ['recent', entry({ createTime: local(2024, 3, 19) }), { recent: true, title: '询价单-20240319' }],
  ])('%s', (_name, card, expected) => {
    // Only the fields named in a row are compared. Without a creation time the title falls back to
    // the id, without an update time the creation time is shown, and without an id the title has
    // no suffix even though the creation time is there.
    expect(libraryCardView(card, sales7, NOW)).toMatchObject(expected)
  })

  it('hides the customer of another salesperson’s entry', () => {
    // null means the customer must not be shown, which differs from 暂无 for an entry without a
    // customer name.
    expect(libraryCardView(entry({ creatorId: 8 }), sales7, NOW).customer).toBeNull()
  })
})

describe('referenceReceiver', () => {
  const getValue = () => undefined
  // The stack runs from the bottom to the current screen at the end, and `levels` counts down from
  // there: with three pages, 2 reaches `form` and 1 reaches `library`, which has no getValue.
  const pages = [{ route: 'form', getValue }, { route: 'library' }, { route: 'detail' }]

  it.each([
    ['the caller directly beneath the picker', pages.slice(0, 2), 1, getValue],
    ['the caller two levels beneath the detail', pages, 2, getValue],
    ['a screen without getValue', pages, 1, null],
    ['beneath the bottom of the stack', pages.slice(0, 1), 1, null],
  ])('%s', (_name, stack, levels, expected) => {
    // The comparison is by identity, so the caller's own function has to come back, not a wrapper.
    // One level below a single page there is no screen, which gives null instead of an error.
    expect(referenceReceiver(stack, levels)).toBe(expected)
  })
})
