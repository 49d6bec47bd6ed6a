/*
 * Checks the review log from route query to screen texts, with plain literals and no mocks. The
 * cases follow the order in which the data travels: the query gives raw ids, an id is read as a
 * number, the answer for that number becomes a group, the groups are sorted, and the views turn
 * them into text. Most text expectations are Chinese because a view called without a reading falls
 * back to the Chinese one; one table also passes an English reading. Entries come from a shared
 * builder, so a case states just the members it is about.
 */
import { describe, expect, it } from 'vitest'
import {
  flowEntryView,
  flowGroup,
  reviewIdNumber,
  reviewIdsFromQuery,
  reviewLogView,
  sortFlowGroups,
  type FlowEntry,
} from './review-log.ts'
import enUS from '../locales/en-US.ts'
import { fillIn, lookUp, type Reading } from '../locales/catalogue.ts'

/**
 * Months count from 1 here, while Date counts them from 0. The time is built in the machine's own
 * zone, so expected texts can be written as wall-clock times.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime()

/**
 * `over` is spread last, so an explicit undefined replaces the default: `entry({ createTime:
 * undefined })` really has no time.
 */
const entry = (over: Partial<FlowEntry> = {}): FlowEntry => ({
  nickname: '李四',
  status: 1,
  quotationType: '流水线询价',
  remark: '同意',
  createTime: local(2024, 3, 5, 9, 0, 0),
  ...over,
})

describe('reviewIdsFromQuery', () => {
  // List elements keep their JSON type (12 stays a number), while a single id stays the query's
  // text ('9'); reading both as numbers is left to reviewIdNumber. '{"a":1}' parses, so it gives
  // no toast, unlike '[12,', which throws.
  it.each([
    ['a JSON list', { ids: '[12,15]', wholeId: '3' }, [12, 15], null],
    ['an empty JSON list', { ids: '[]' }, [], null],
    ['null and empty elements dropped', { ids: '[null,12,""]' }, [12], null],
    ['JSON that is not a list', { ids: '{"a":1}' }, [], null],
    ['unreadable JSON', { ids: '[12,' }, [], '解析审核记录ID失败'],
    ['the list wins over a single id', { ids: '[12]', id: '9' }, [12], null],
    ['a single id', { id: '9' }, ['9'], null],
    ['the text "undefined"', { id: 'undefined' }, [], null],
    ['the text "null"', { id: 'null' }, [], null],
    ['an empty id', { id: '' }, [], null],
    ['an empty ids falls back to id', { ids: '', id: '9' }, ['9'], null],
    ['nothing', {}, [], null],
  ])('%s', (_case, query, ids, toast) => {
    expect(reviewIdsFromQuery(query)).toEqual({ ids, toast })
  })
})

describe('reviewIdNumber', () => {
  // Number() alone would read '1e3' as 1000 and '0x10' as 16; the digits-only pattern turns them
  // away first, yet lets the blanks around ' 7 ' through.
  it.each([
    [12, 12],
    ['12', 12],
    [' 7 ', 7],
    ['abc', null],
    ['1e3', null],
    ['0x10', null],
    [1.5, null],
    [-1, null],
    [true, null],
    [{}, null],
    [Number.NaN, null],
  ])('%j → %j', (id, expected) => {
    expect(reviewIdNumber(id)).toBe(expected)
  })
})

describe('flowGroup', () => {
  // Handed over oldest first below, so the expected order appears only if the entries are really
  // sorted.
  const older = entry({ createTime: local(2024, 3, 1) })
  const newer = entry({ createTime: local(2024, 3, 2) })
  it.each([
    ['a list, newest first', [older, newer], [newer, older]],
    ['a single record', older, [older]],
    [
      'an entry without time goes last',
      [entry({ createTime: undefined }), older],
      [older, entry({ createTime: undefined })],
    ],
    [
      'a date text among epoch times',
      [older, entry({ createTime: '2024-03-03 10:00:00' })],
      [entry({ createTime: '2024-03-03 10:00:00' }), older],
    ],
  ])('%s', (_case, answer, entries) => {
    expect(flowGroup(4, answer)).toEqual({ id: 4, entries })
  })

  // A non-list answer is wrapped as a list of one, so null and 'x' go through the same record
  // filter as [1, null] and leave nothing.
  it.each([
    ['an empty list', []],
    ['null', null],
    ['a text', 'x'],
    ['a list of no records', [1, null]],
  ])('gives no group for %s', (_case, answer) => {
    expect(flowGroup(4, answer)).toBeNull()
  })
})

describe('sortFlowGroups', () => {
  it('puts the flow with the latest entry first', () => {
    const a = flowGroup(1, [entry({ createTime: local(2024, 3, 1) })])!
    const b = flowGroup(2, [
      entry({ createTime: local(2024, 3, 4) }),
      entry({ createTime: local(2024, 2, 1) }),
    ])!
    // Without a time the group counts as 0, behind any real date. Group 2 leads through its entry
    // of 4 March, although its other entry is older than group 1's.
    const none = flowGroup(3, [entry({ createTime: undefined })])!
    expect(sortFlowGroups([a, none, b]).map((g) => g.id)).toEqual([2, 1, 3])
  })
})

describe('flowEntryView', () => {
  // Only the number 1 passes. Statuses 0 and 2 share the text, but the colour belongs to 0 alone.
  it.each([
    ['passed', entry(), { text: '审核通过', color: null }],
    ['rejected (0) in the error colour', entry({ status: 0 }), { text: '未通过', color: '#c23b3b' }],
    ['another status', entry({ status: 2 }), { text: '未通过', color: null }],
  ])('%s', (_case, e, result) => {
    expect(flowEntryView(e).result).toEqual(result)
  })

  it.each([
    ['a type and a remark', entry(), '询价类型: 流水线询价', '审核意见: 同意'],
    ['a numeric type', entry({ quotationType: 3 }), '询价类型: 3', '审核意见: 同意'],
    ['no type, empty remark', entry({ quotationType: null, remark: '' }), null, '审核意见: 无'],
    ['no remark at all', entry({ remark: undefined }), '询价类型: 流水线询价', '审核意见: 无'],
  ])('%s', (_case, e, typeLine, remarkLine) => {
    const view = flowEntryView(e)
    expect([view.typeLine, view.remarkLine]).toEqual([typeLine, remarkLine])
  })

  // The answer's remark and a deleted reviewer's nickname are written by the system, in Chinese.
  it.each([
    [
      'the answer',
      entry({ remark: '答疑完成' }),
      '李四',
      '审核意见: 答疑完成',
      '李四',
      'Comments: Questions answered',
    ],
    [
      'a deleted reviewer',
      entry({ nickname: '已注销用户' }),
      '已注销用户',
      '审核意见: 同意',
      'Deleted user',
      'Comments: 同意',
    ],
  ])('shows the system’s words of %s in the language shown', (_case, e, name, remark, enName, enRemark) => {
    // A key the English catalogue lacks would show as the key itself, so a missing translation
    // fails the comparison below. The remark 同意 stays Chinese in both languages because it is a
    // person's word.
    const english: Reading = { t: (key, params) => fillIn(lookUp(enUS, key) ?? key, params), locale: 'en-US' }
    const zh = flowEntryView(e)
    const en = flowEntryView(e, english)
    expect([zh.nickname, zh.remarkLine, en.nickname, en.remarkLine]).toEqual([name, remark, enName, enRemark])
  })

  it('writes the time with seconds', () => {
    expect(flowEntryView(entry({ createTime: local(2024, 1, 2, 3, 4, 5) })).timeLine).toBe(
      '审核时间: 2024-01-02 03:04:05',
    )
  })
})

describe('reviewLogView', () => {
  it('numbers the groups in display order and heads each with its newest time', () => {
    // Flow 2 is newer, so it becomes 审核流程 1: the number in the title is the position after
    // sorting, not the flow's id.
    const groups = sortFlowGroups([
      flowGroup(1, [entry({ createTime: local(2024, 3, 1, 8) })])!,
      flowGroup(2, [entry({ createTime: local(2024, 3, 4, 9, 30, 15) })])!,
    ])
    expect(reviewLogView(groups).map((g) => [g.title, g.time])).toEqual([
      ['审核流程 1', '2024-03-04 09:30:15'],
      ['审核流程 2', '2024-03-01 08:00:00'],
    ])
  })
})
