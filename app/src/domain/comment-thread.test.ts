/*
 * Follows a comment from its raw content to the shown thread: which addresses count as pictures,
 * how content splits around them, how records nest into two levels, and how long texts fold. The
 * later groups cover what is sent for a new comment and which avatar addresses are accepted. The
 * cases lean on content written by other users, so markup, script addresses and broken parent ids
 * sit beside the ordinary ones. Records come from one factory whose defaults each case overrides.
 */
import { describe, expect, it } from 'vitest'
import {
  avatarAddress,
  buildThread,
  commentBody,
  foldText,
  isPictureAddress,
  splitContent,
  threadHeader,
  withPicture,
  type CommentRecord,
} from './comment-thread.ts'

/**
 * Takes months from 1, where Date counts them from 0, and builds the time from local clock parts:
 * local(2024, 3, 5, 9, 30) is 5 March, matching the "2024-03-05 09:30" expected further down.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime()

/**
 * Runs on across the whole file, so a generated id depends on which cases ran before; cases that
 * compare ids or link a parent pass their own.
 */
let nextId = 1
const comment = (over: Partial<CommentRecord> = {}): CommentRecord => ({
  id: nextId++,
  bizId: 40,
  bizType: 'quotation',
  userNickname: '张三',
  userAvatar: '',
  content: '好的',
  parentId: null,
  createTime: local(2024, 3, 5, 9, 30),
  owner: false,
  ...over,
})

const A = 'https://files.example.com/a.png'
const B = 'http://files.example.com/get/b.JPG?size=2'

describe('isPictureAddress', () => {
  it.each([
    [A, true],
    [B, true],
    ['https://files.example.com/c.webp', true],
    ['https://files.example.com/page.html', false],
    ['https://files.example.com/a.png" onerror="alert(1)', false],
    ['http://x/a.png<script>', false],
    ['javascript:alert(1)//a.png', false],
    ['http:/a.png', false],
    ['httpx://a.png', false],
    ['http协议.png', false],
  ])('%s: %s', (address, expected) => {
    // The file ending is tested on the URL's path, ignoring case, which is why "b.JPG?size=2"
    // passes despite its query. "http:/a.png" has to fail on the pattern, since the URL parser
    // alone would accept a single slash.
    expect(isPictureAddress(address)).toBe(expected)
  })
})

describe('splitContent', () => {
  it.each([
    ['a plain text', '设备参数见附件', { text: '设备参数见附件', pictures: [] }],
    ['a text and two pictures', `看图${A}${B}`, { text: '看图', pictures: [A, B] }],
    ['a picture followed by a line break', `图：${A}\n`, { text: '图：', pictures: [A] }],
    ['only a picture', A, { text: '', pictures: [A] }],
    [
      'a web link stays text',
      '见 https://example.com/doc 说明',
      { text: '见 https://example.com/doc 说明', pictures: [] },
    ],
    ['the word http inside a text', '走http协议', { text: '走http协议', pictures: [] }],
    [
      'an address with markup stays text',
      `x<img src=${A} onerror=alert(1)>`,
      { text: `x<img src=${A} onerror=alert(1)>`, pictures: [] },
    ],
    [
      'a link and then a picture',
      `见 https://example.com/doc ${A}`,
      { text: '见 https://example.com/doc ', pictures: [A] },
    ],
  ])('%s', (_case, content, expected) => {
    expect(splitContent(content)).toEqual(expected)
  })

  it('reads an inserted picture back', () => {
    // No separator is put between text and address; the cut at "http" alone finds the border
    // again.
    expect(splitContent(withPicture('说明文字', A))).toEqual({ text: '说明文字', pictures: [A] })
  })
})

describe('buildThread', () => {
  it('puts replies under their comment and counts both levels', () => {
    const top = comment({ id: 1 })
    const reply = comment({ id: 2, parentId: 1, content: '收到' })
    const other = comment({ id: 3 })
    const thread = buildThread([top, reply, other])
    expect(thread.readNumer).toBe(0)
    expect(thread.commentSize).toBe(3)
    expect(threadHeader(thread)).toBe('共 3 条评论')
    expect(thread.comment.map((c) => [c.id, c.children.map((r) => r.id)])).toEqual([
      [1, [2]],
      [3, []],
    ])
  })

  it.each([
    [
      'a reply to a reply joins the same top-level comment',
      [{ id: 1 }, { id: 2, parentId: 1 }, { id: 3, parentId: 2 }],
      [[1, [2, 3]]],
    ],
    [
      'a reply naming no comment of the list is top-level',
      [{ id: 1 }, { id: 2, parentId: 99 }],
      [
        [1, []],
        [2, []],
      ],
    ],
    ['a reply listed before its comment', [{ id: 2, parentId: 1 }, { id: 1 }], [[1, [2]]]],
    ['a text parent id matches a number id', [{ id: 1 }, { id: 2, parentId: '1' }], [[1, [2]]]],
    [
      'an empty parent id is top-level',
      [
        { id: 1, parentId: '' },
        { id: 2, parentId: undefined },
      ],
      [
        [1, []],
        [2, []],
      ],
    ],
    [
      'a loop of parents leaves both top-level',
      [
        { id: 1, parentId: 2 },
        { id: 2, parentId: 1 },
      ],
      [
        [1, []],
        [2, []],
      ],
    ],
    ['a comment naming itself is top-level', [{ id: 1, parentId: 1 }], [[1, []]]],
  ])('%s', (_case, records, expected) => {
    // Parents are climbed until none is found: 3 goes to 2, then 1, and lands under 1. In the
    // loop, 1 goes to 2 and back to 1, which was already seen, so each record becomes its own
    // root. A reply may come before its comment because all ids are indexed before any climb.
    const thread = buildThread(records.map((r) => comment(r)))
    expect(thread.commentSize).toBe(records.length)
    expect(thread.comment.map((c) => [c.id, c.children.map((r) => r.id)])).toEqual(expected)
  })

  it('keeps every member and adds the display fields', () => {
    const thread = buildThread([comment({ id: 1, content: `图${A}`, owner: true, extra: 'kept' })])
    // `content` keeps the full original text even when `list` carries it split, and members
    // unknown to the thread, like `extra`, pass through.
    expect(thread.comment[0]).toMatchObject({
      id: 1,
      owner: true,
      extra: 'kept',
      content: `图${A}`,
      list: ['图', A],
      createTime: '2024-03-05 09:30',
      children: [],
    })
  })

  it.each([
    ['plain text', '好的', undefined],
    ['only a web link', '见 https://example.com/doc', undefined],
  ])('gives no list for %s', (_case, content, list) => {
    expect(buildThread([comment({ content })]).comment[0]?.list).toBe(list)
  })

  it('answers an empty thread for no comments', () => {
    expect(buildThread([])).toEqual({ readNumer: 0, commentSize: 0, comment: [] })
  })
})

describe('foldText', () => {
  const chars = (n: number) => '评'.repeat(n)
  it.each([
    ['exactly 60 characters whole', chars(60), null],
    ['61 characters fold to 59 and "..."', chars(61), `${chars(59)}...`],
    ['a short text whole', '好', null],
    ['astral characters count as one', '𠀀'.repeat(61), `${'𠀀'.repeat(59)}...`],
  ])('%s', (_case, text, short) => {
    // "𠀀" takes two UTF-16 units, so 61 of them have a string length of 122. Counting and cutting
    // go by code point, which gives 59 whole characters before the dots and never half of one.
    expect(foldText(text)).toEqual({ whole: text, short })
  })
})

describe('commentBody', () => {
  it.each([
    ['a new comment', null, null],
    ['a reply', 12, 12],
    ['a reply target left out', undefined, null],
  ])('%s', (_case, pId, parentId) => {
    // An omitted target must become a real null: toEqual would overlook an undefined member, but
    // not one where null is expected.
    expect(commentBody(40, { nickname: '张三', avatar: 'https://a/x.png' }, '好的', pId)).toEqual({
      bizId: 40,
      bizType: 'quotation',
      userNickname: '张三',
      userAvatar: 'https://a/x.png',
      content: '好的',
      parentId,
    })
  })

  it('sends empty texts for a user without nickname or avatar', () => {
    expect(commentBody(40, {}, 'x', null)).toMatchObject({ userNickname: '', userAvatar: '' })
  })
})

describe('avatarAddress', () => {
  it.each([
    ['an https address', 'https://cdn.example.com/a/x.png', 'https://cdn.example.com/a/x.png'],
    ['an http address', 'http://10.0.0.2/avatar?id=3', 'http://10.0.0.2/avatar?id=3'],
    ['a path of this origin', '/admin-api/infra/file/5/get/ab.jpg', '/admin-api/infra/file/5/get/ab.jpg'],
    ['a script address', 'javascript:alert(1)', null],
    ['a data address', 'data:image/svg+xml,<svg onload=alert(1)>', null],
    ['a protocol-relative address', '//evil.example/x.png', null],
    ['an address with a quote', 'https://a.example/x.png"onerror="alert(1)', null],
    ['an empty text', '', null],
    ['no text', 12, null],
  ])('%s', (_case, address, expected) => {
    // Unlike a picture in a comment, an avatar needs no image ending, so "/avatar?id=3" passes. A
    // path must start with exactly one "/", because "//host" would lead to another origin.
    expect(avatarAddress(address)).toBe(expected)
  })
})
