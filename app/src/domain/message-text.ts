// Rules of the message center: the text of a message from its template, the tabs and their
// query, and what a tap on a message does. Message texts come from the backend and are plain text.
import { fillMessageTemplate } from '@quarvex/contract'
import type { Translate } from '../locales/catalogue.ts'
import { inChinese } from '../locales/in-chinese.ts'
import { addressWith } from './address.ts'

/** Messages asked per page. */
export const MESSAGE_PAGE_SIZE = 10

/** A message as the backend sends it; every member is kept. */
export interface MessageRecord {
  id?: unknown
  readStatus?: unknown
  templateContent?: unknown
  templateParams?: unknown
  [key: string]: unknown
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * The text of a message: for each member of `templateParams`, in order, the first "{name}" of the
 * template is replaced by the member's value as text. Further occurrences, and placeholders without
 * a member, stay as written; inserted values are never searched for placeholders themselves. A
 * message without `templateContent` has the empty text. The server fills push notifications by the
 * same rule.
 */
export function messageText(message: MessageRecord): string {
  return fillMessageTemplate(message.templateContent, message.templateParams)
}

export type MessageTab = 0 | 1 | 2

/** `readStatus` sent per tab: not sent on "全部". */
const TAB_READ_STATUS: Record<MessageTab, boolean | undefined> = { 0: undefined, 1: false, 2: true }

/** The three tab labels; the unread tab carries the count once it has been fetched (null before). */
export function messageTabLabels(
  unreadCount: number | null,
  translate: Translate = inChinese,
): [string, string, string] {
  return [
    translate('messages.all'),
    unreadCount === null
      ? translate('messages.unread')
      : translate('messages.unreadCount', { count: unreadCount }),
    translate('messages.read'),
  ]
}

/** The query of one page of the tab. */
export function messagePageQuery(
  tab: MessageTab,
  pageNo: number,
  pageSize = MESSAGE_PAGE_SIZE,
): { pageNo: number; pageSize: number; readStatus?: boolean } {
  const readStatus = TAB_READ_STATUS[tab]
  return readStatus === undefined ? { pageNo, pageSize } : { pageNo, pageSize, readStatus }
}

/** A message is unread until the backend says it was read. */
export function isUnread(message: MessageRecord): boolean {
  return message.readStatus !== true
}

/** The inquiry the message is about (`templateParams.wholeId`), or null. */
export function messageWholeId(message: MessageRecord): unknown {
  const params = isRecord(message.templateParams) ? message.templateParams : {}
  const wholeId = Object.prototype.hasOwnProperty.call(params, 'wholeId') ? params.wholeId : undefined
  return wholeId === undefined || wholeId === null || wholeId === '' ? null : wholeId
}

export interface MessageTap {
  /** The id to mark read, or null when the message is read already. */
  markRead: unknown
  /** The inquiry list filtered to the message's inquiry, opened at once; null when it names none. */
  open: string | null
}

/** What a tap on `message` does; both parts start at the same moment. */
export function messageTap(message: MessageRecord): MessageTap {
  const hasId = message.id !== undefined && message.id !== null && message.id !== ''
  const wholeId = messageWholeId(message)
  return {
    markRead: isUnread(message) && hasId ? message.id : null,
    open: wholeId === null ? null : addressWith('/pages/crm/inquireprice/index', { id: wholeId }),
  }
}

/** The messages with the one of `id` marked read where it stands (ids compared as texts). */
export function withMessageRead<T extends MessageRecord>(messages: readonly T[], id: unknown): T[] {
  return messages.map((m) => (String(m.id) === String(id) ? { ...m, readStatus: true } : m))
}

/** The messages all marked read. */
export function withAllRead<T extends MessageRecord>(messages: readonly T[]): T[] {
  return messages.map((m) => ({ ...m, readStatus: true }))
}
