// The price library picker: its page query, what a card of an approved inquiry shows, and which
// screen of the stack takes the picked reference.
import { Dept } from '@quarvex/contract'
import type { Reading, Translate } from '../locales/catalogue.ts'
import { CHINESE, inChinese } from '../locales/in-chinese.ts'
import { inquiryTitle, toEpochMs } from './format.ts'
import { typeListText } from './inquiry-card.ts'
import { formatDateTimeIn } from './locale-format.ts'

/** Records asked for per page. */
export const LIBRARY_PAGE_SIZE = 10

/** Review status of the inquiries the library lists: approved. */
export const LIBRARY_CHECK_STATUS = 2

/** Type ids the library leaves out, as the backend reads them. */
export const LIBRARY_FILTER_TYPE = '4,9'

/** Days back from now within which an entry counts as recent (and its title is highlighted). */
export const RECENT_DAYS = 15

/** Characters of the inquiry text a card shows before "...". */
export const LIBRARY_CONTENT_CUT = 20

/** The mode word of the picker (and of the detail it opens) that hands the choice back to a screen. */
export const REFER_TO = 'referTo'

export interface LibraryPageQuery {
  pageNo: number
  pageSize: number
  keyword: ''
  type: ''
  orderBy: ''
  checkStatus: typeof LIBRARY_CHECK_STATUS
  filterType: typeof LIBRARY_FILTER_TYPE
}

/** The check page query of page `pageNo` (from 1) of the library. */
export function libraryPageQuery(pageNo: number, pageSize = LIBRARY_PAGE_SIZE): LibraryPageQuery {
  return {
    pageNo,
    pageSize,
    keyword: '',
    type: '',
    orderBy: '',
    checkStatus: LIBRARY_CHECK_STATUS,
    filterType: LIBRARY_FILTER_TYPE,
  }
}

/**
 * Whether an inquiry created at `createTime` is recent at `now` (epoch ms): not earlier than the same
 * time of day 15 calendar days back. A missing or unreadable time is never recent.
 */
export function isRecent(createTime: unknown, now: number): boolean {
  const created = toEpochMs(createTime)
  if (created === null) return false
  const bound = new Date(now)
  // Calendar days, so a change to or from summer time keeps the same time of day.
  bound.setDate(bound.getDate() - RECENT_DAYS)
  return created >= bound.getTime()
}

/** The signed-in user as the library reads it; null when no one is signed in. */
export interface LibraryUser {
  id: unknown
  deptName: string
}

const hasValue = (v: unknown): boolean => v !== undefined && v !== null && v !== ''

/**
 * The customer is shown unless the user is a salesperson looking at an entry raised by someone else.
 * The entry's own creator is its `creatorId` (its `creator` is the creator's name); ids match by
 * value, a number and its decimal text alike.
 */
export function showsLibraryCustomer(
  entry: { creatorId?: unknown; [key: string]: unknown },
  user: LibraryUser | null,
): boolean {
  if (user === null || user.deptName !== Dept.sales) return true
  return hasValue(entry.creatorId) && hasValue(user.id) && String(entry.creatorId) === String(user.id)
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** The inquiry text whole up to 20 characters, else its first 20 followed by "..."; "暂无" when empty. */
export function libraryContent(content: unknown, translate: Translate = inChinese): string {
  const chars = Array.from(text(content))
  if (chars.length === 0) return translate('common.none')
  return chars.length <= LIBRARY_CONTENT_CUT
    ? chars.join('')
    : `${chars.slice(0, LIBRARY_CONTENT_CUT).join('')}...`
}

/** The card members the view reads; the rest is kept for whoever needs it. */
export interface LibraryEntry {
  id?: unknown
  createTime?: unknown
  updateTime?: unknown
  quotationTypeList?: unknown
  inquirieMsg?: unknown
  customerName?: unknown
  creatorId?: unknown
  [key: string]: unknown
}

export interface LibraryCardView {
  title: string
  recent: boolean
  types: string
  content: string
  /** Null when the row is hidden from this user. */
  customer: string | null
  createTime: string
  updateTime: string
}

/** Everything a library card shows to `user` at `now` (epoch ms). */
export function libraryCardView(
  entry: LibraryEntry,
  user: LibraryUser | null,
  now: number,
  { t, locale }: Reading = CHINESE,
): LibraryCardView {
  const created = formatDateTimeIn(locale, entry.createTime)
  const updated = formatDateTimeIn(locale, entry.updateTime) || created
  return {
    title: inquiryTitle(entry, t),
    recent: isRecent(entry.createTime, now),
    types: typeListText(entry.quotationTypeList, t),
    content: libraryContent(entry.inquirieMsg, t),
    customer: showsLibraryCustomer(entry, user) ? text(entry.customerName) || t('common.none') : null,
    createTime: created || t('common.unknown'),
    updateTime: updated || t('common.unknown'),
  }
}

/**
 * The screen that takes a reference: `levelsDown` screens beneath the top of `pages` (bottom to top),
 * when it offers `getValue`; null otherwise.
 */
export function referenceReceiver(
  pages: readonly { getValue?: unknown; [operation: string]: unknown }[],
  levelsDown: number,
): ((id: unknown, card?: unknown) => unknown) | null {
  const page = pages[pages.length - 1 - levelsDown]
  const getValue = page?.getValue
  return typeof getValue === 'function' ? (getValue as (id: unknown, card?: unknown) => unknown) : null
}
