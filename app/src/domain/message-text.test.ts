/*
 * Pins the message center's rules on plain records, without a backend: filling a template,
 * labelling the tabs and building their query, deciding what a tap yields, and marking messages
 * read. A factory supplies an unread message about inquiry 12 and the cases override single
 * fields, so expected values are to be read against those defaults.
 */
import { describe, expect, it } from 'vitest'
import {
  isUnread,
  messagePageQuery,
  messageTabLabels,
  messageTap,
  messageText,
  withAllRead,
  withMessageRead,
  type MessageRecord,
} from './message-text.ts'

/**
 * The spread comes last, so an override replaces a default even when it is undefined; the cases
 * without a template or parameters rely on that. templateParams is replaced whole, not merged, so
 * { id: 1 } also drops wholeId and the message names no inquiry.
 */
const message = (over: Partial<MessageRecord> = {}): MessageRecord => ({
  id: 3,
  createTime: 0,
  readStatus: false,
  templateContent: '询价单 {id} 待您审核',
  templateParams: { id: 12, wholeId: 12 },
  ...over,
})

describe('messageText', () => {
  it.each([
    ['a placeholder filled; wholeId has no placeholder', message(), '询价单 12 待您审核'],
    [
      'only the first of a repeated placeholder',
      message({ templateContent: '{name} 与 {name}', templateParams: { name: '张三' } }),
      '张三 与 {name}',
    ],
    [
      'a placeholder without a member stays',
      message({ templateContent: '{a}-{b}', templateParams: { a: 1 } }),
      '1-{b}',
    ],
    ['no parameters', message({ templateParams: undefined }), '询价单 {id} 待您审核'],
    ['no template', message({ templateContent: undefined }), ''],
    [
      'a value with replacement patterns is inserted as written',
      message({ templateContent: '金额 {p}', templateParams: { p: '$& $1 $$' } }),
      '金额 $& $1 $$',
    ],
    [
      'an inserted value is not searched for placeholders',
      message({ templateContent: '{a} {b}', templateParams: { a: '{b}', b: 'x' } }),
      '{b} x',
    ],
    [
      'a missing value is the empty text',
      message({ templateContent: '[{a}]', templateParams: { a: null } }),
      '[]',
    ],
    [
      'markup stays text',
      message({ templateContent: '{n}', templateParams: { n: '<img src=x onerror=alert(1)>' } }),
      '<img src=x onerror=alert(1)>',
    ],
    [
      'members apply in their order',
      message({ templateContent: '{b}{a}{b}', templateParams: { b: 2, a: 1 } }),
      '21{b}',
    ],
  ])('%s', (_case, m, expected) => {
    // Inserted text is kept apart from template text. With '{a} {b}' and a = '{b}', the first step
    // leaves '{b}' as inserted text and ' {b}' as template, so x lands in the second one: '{b} x'.
    // Searching the joined text would give 'x {b}'.
    expect(messageText(m)).toBe(expected)
  })
})

describe('tabs', () => {
  it.each([
    [null, ['全部', '未读', '已读']],
    [0, ['全部', '未读(0)', '已读']],
    [5, ['全部', '未读(5)', '已读']],
  ])('labels with count %j', (count, labels) => {
    expect(messageTabLabels(count)).toEqual(labels)
  })

  it.each([
    [0, { pageNo: 2, pageSize: 10 }],
    [1, { pageNo: 2, pageSize: 10, readStatus: false }],
    [2, { pageNo: 2, pageSize: 10, readStatus: true }],
  ] as const)('tab %s asks %j', (tab, query) => {
    expect(messagePageQuery(tab, 2)).toEqual(query)
  })
})

describe('messageTap', () => {
  it.each([
    ['unread, about an inquiry', message(), { markRead: 3, open: '/pages/crm/inquireprice/index?id=12' }],
    [
      'read, about an inquiry: no mark',
      message({ readStatus: true }),
      { markRead: null, open: '/pages/crm/inquireprice/index?id=12' },
    ],
    ['unread, about nothing', message({ templateParams: { id: 1 } }), { markRead: 3, open: null }],
    [
      'read, about nothing: does nothing',
      message({ readStatus: true, templateParams: {} }),
      { markRead: null, open: null },
    ],
    [
      'an empty wholeId names nothing',
      message({ templateParams: { wholeId: '' } }),
      { markRead: 3, open: null },
    ],
    [
      'a wholeId cannot add members to the address',
      message({ templateParams: { wholeId: '1&type=x' } }),
      { markRead: 3, open: '/pages/crm/inquireprice/index?id=1%26type%3Dx' },
    ],
  ])('%s', (_case, m, expected) => {
    // The mark and the address are decided independently, so four combinations occur. The & in
    // '1&type=x' must come out as %26, since a raw one would start a second query parameter.
    expect(messageTap(m)).toEqual(expected)
  })
})

describe('read marks', () => {
  it.each([
    [false, true],
    [undefined, true],
    [true, false],
  ])('readStatus %j is unread: %s', (readStatus, expected) => {
    expect(isUnread(message({ readStatus }))).toBe(expected)
  })

  it('marks one message read where it stands', () => {
    const list = [message({ id: 1 }), message({ id: 2 }), message({ id: 3 })]
    // The id is passed as the text '2' while the records hold numbers; they match because both
    // sides go through String.
    expect(withMessageRead(list, '2').map((m) => [m.id, m.readStatus])).toEqual([
      [1, false],
      [2, true],
      [3, false],
    ])
  })

  it('marks all messages read', () => {
    expect(withAllRead([message({ id: 1 }), message({ id: 2 })]).every((m) => !isUnread(m))).toBe(true)
  })
})
