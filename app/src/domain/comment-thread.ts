// The comment thread of a record: each comment's content split into its text and the picture
// addresses written into it, the two-level tree of comments and replies, and the fold of long texts.
// Content comes from other users, so a piece counts as a picture only when it is a plain http(s)
// address of an image; anything else stays part of the text, which the widget shows as text.
import { COMMENT_BIZ_TYPE, type CommentCreateBody, type Id } from '@quarvex/contract'
import type { Locale, Translate } from '../locales/catalogue.ts'
import { inChinese } from '../locales/in-chinese.ts'
import { formatDateTimeIn } from './locale-format.ts'

/** Longest content the entry box accepts, in characters. */
export const COMMENT_MAX_LENGTH = 800
/** A text longer than this folds behind "展开". */
export const COMMENT_FOLD_LENGTH = 60

const PICTURE_MARK = 'http'
const PLAIN_ADDRESS = /^https?:\/\/[^\s"'<>\\`]+$/i
const IMAGE_PATH = /\.(?:png|jpe?g|gif|webp|bmp|svg)$/i

/** Whether `address` is an http(s) address of an image (by the file ending of its path). */
export function isPictureAddress(address: string): boolean {
  if (!PLAIN_ADDRESS.test(address)) return false
  try {
    const url = new URL(address)
    return (url.protocol === 'http:' || url.protocol === 'https:') && IMAGE_PATH.test(url.pathname)
  } catch {
    return false
  }
}

export interface SplitContent {
  text: string
  pictures: string[]
}

/**
 * Splits a content at every "http": the first piece and every piece that is no picture address form
 * the text, in their order; the picture addresses come out separately.
 */
export function splitContent(content: string): SplitContent {
  const [head = '', ...rest] = content.split(PICTURE_MARK)
  let text = head
  const pictures: string[] = []
  for (const piece of rest.map((p) => PICTURE_MARK + p)) {
    const address = piece.trim()
    if (isPictureAddress(address)) pictures.push(address)
    else text += piece
  }
  return { text, pictures }
}

/** The content with a picture's address put after the text. */
export function withPicture(content: string, address: string): string {
  return `${content}${address}`
}

/** A comment as the backend sends it; every member is kept. */
export interface CommentRecord {
  id?: unknown
  parentId?: unknown
  content?: unknown
  createTime?: unknown
  [key: string]: unknown
}

/** A comment as the thread shows it. */
export type ThreadComment = Omit<CommentRecord, 'createTime' | 'content'> & {
  content: string
  /** "YYYY-MM-DD HH:mm" of the original time. */
  createTime: string
  /** [text, ...picture addresses]; present only when the content holds a picture. */
  list?: string[]
  /** Replies of a top-level comment; always empty on replies. */
  children: ThreadComment[]
}

export interface CommentThread {
  /** Spelled so by the widget. */
  readNumer: 0
  /** Comments of both levels. */
  commentSize: number
  comment: ThreadComment[]
}

function forDisplay(c: CommentRecord, locale: Locale): ThreadComment {
  const content = typeof c.content === 'string' ? c.content : ''
  const split = splitContent(content)
  const shown: ThreadComment = {
    ...c,
    content,
    createTime: formatDateTimeIn(locale, c.createTime),
    children: [],
  }
  if (split.pictures.length > 0) shown.list = [split.text, ...split.pictures]
  return shown
}

const key = (id: unknown): string | null => (id === undefined || id === null || id === '' ? null : String(id))

/**
 * The thread of `comments` in the order returned. A comment whose `parentId` names a comment of
 * the list is a reply of that comment's top-level ancestor (so a reply to a reply joins the same
 * thread); every other comment, and any comment caught in a loop of parents, is top-level.
 */
export function buildThread(comments: readonly CommentRecord[], locale: Locale = 'zh-CN'): CommentThread {
  const byId = new Map<string, CommentRecord>()
  for (const c of comments) {
    const k = key(c.id)
    if (k !== null && !byId.has(k)) byId.set(k, c)
  }
  const rootOf = (c: CommentRecord): CommentRecord => {
    const seen = new Set<CommentRecord>([c])
    let current = c
    for (;;) {
      const parentKey = key(current.parentId)
      const parent = parentKey === null ? undefined : byId.get(parentKey)
      if (parent === undefined) return current
      if (seen.has(parent)) return c
      seen.add(parent)
      current = parent
    }
  }
  const shown = new Map<CommentRecord, ThreadComment>(comments.map((c) => [c, forDisplay(c, locale)]))
  const top: ThreadComment[] = []
  for (const c of comments) {
    const root = rootOf(c)
    const view = shown.get(c)!
    if (root === c) top.push(view)
    else shown.get(root)!.children.push(view)
  }
  return { readNumer: 0, commentSize: comments.length, comment: top }
}

/** The thread header: "共 {n} 条评论". */
export function threadHeader(thread: CommentThread, translate: Translate = inChinese): string {
  return translate('comments.count', { count: thread.commentSize })
}

export interface FoldedText {
  whole: string
  /** The first 59 characters followed by "..."; null when the text is short enough to show whole. */
  short: string | null
}

/** The fold of a comment text: up to 60 characters show whole; a longer one folds to 59 and "...". */
export function foldText(text: string): FoldedText {
  const chars = Array.from(text)
  if (chars.length <= COMMENT_FOLD_LENGTH) return { whole: text, short: null }
  return { whole: text, short: `${chars.slice(0, COMMENT_FOLD_LENGTH - 1).join('')}...` }
}

/** The body of a new comment or reply on the record `bizId`, by the signed-in user. */
export function commentBody(
  bizId: Id | string,
  user: { nickname?: unknown; avatar?: unknown },
  content: string,
  pId: Id | string | null | undefined,
): CommentCreateBody {
  return {
    bizId,
    bizType: COMMENT_BIZ_TYPE,
    userNickname: typeof user.nickname === 'string' ? user.nickname : '',
    userAvatar: typeof user.avatar === 'string' ? user.avatar : '',
    content,
    parentId: pId ?? null,
  }
}

const SAME_ORIGIN_PATH = /^\/(?!\/)[^\s"'<>\\`]*$/

/**
 * The author's picture as an image address: an http(s) address or a path of this origin; null for
 * anything else (the empty-avatar picture is shown instead).
 */
export function avatarAddress(address: unknown): string | null {
  if (typeof address !== 'string') return null
  const value = address.trim()
  if (SAME_ORIGIN_PATH.test(value)) return value
  if (!PLAIN_ADDRESS.test(value)) return null
  try {
    const url = new URL(value)
    return url.protocol === 'http:' || url.protocol === 'https:' ? value : null
  } catch {
    return null
  }
}
