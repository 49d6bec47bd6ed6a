// What an inquiry card shows, on the home dashboard and on the inquiry list. The two differ only in
// the settings of `CARD_VARIANTS`; the rows, texts and the rule that hides region and customer from
// the sales department are shared.
import { CHECK_STATUS, Dept, OTHER_CHECK_STATUS_TEXT, type CheckStatus } from '@quarvex/contract'
import { inquiryTitle } from './format.ts'
import type { CardScreen } from './inquiry-routing.ts'
import { formatDateTimeIn } from './locale-format.ts'
import type { MessageKey, Reading, Translate } from '../locales/catalogue.ts'
import { displayWord, displayWordList } from '../locales/data-words.ts'
import { inChinese } from '../locales/in-chinese.ts'
import { CHINESE_INQUIRY } from '../locales/in-chinese-inquiry.ts'

/** Status text and colour; a null colour is the default text colour. */
export interface StatusLook {
  text: string
  color: string | null
}

const isCheckStatus = (code: unknown): code is CheckStatus =>
  typeof code === 'number' && Object.prototype.hasOwnProperty.call(CHECK_STATUS, code)

/** Text and colour of a review status code; any code outside the table reads "价格库引用". */
export function checkStatusLook(code: unknown): StatusLook {
  return isCheckStatus(code) ? { ...CHECK_STATUS[code] } : { text: OTHER_CHECK_STATUS_TEXT, color: null }
}

/** Region and customer rows (and the customer search) are hidden from the sales department. */
export function showsRegionAndCustomer(user: { deptName: string }): boolean {
  return user.deptName !== Dept.sales
}

/** An entry of the user list as the name lookup reads it. */
export interface NamedUser {
  id: unknown
  nickname?: unknown
  username?: unknown
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/**
 * Names of the reviewers in `flowAdmins`, in its order. A number and its text count as the same id
 * (7 matches "7"); ids without a user, and users without a name, are left out.
 */
export function reviewerNames(flowAdmins: unknown, users: readonly NamedUser[]): string[] {
  if (!Array.isArray(flowAdmins)) return []
  const byId = new Map<string, string>()
  for (const u of users) {
    const name = text(u.nickname) || text(u.username)
    if (name && !byId.has(String(u.id))) byId.set(String(u.id), name)
  }
  return flowAdmins.flatMap((id) => {
    const name = byId.get(String(id))
    return name === undefined ? [] : [name]
  })
}

/** Characters (not code units) kept of a long inquiry content on the home card. */
export const CONTENT_CUT = 40

/** The inquiry content, cut to its first 40 characters followed by "..." when longer. */
export function shortenContent(content: unknown): string {
  const chars = Array.from(text(content))
  return chars.length <= CONTENT_CUT ? chars.join('') : `${chars.slice(0, CONTENT_CUT).join('')}...`
}

/** The type names joined with ",", or "暂无". */
export function typeListText(list: unknown, translate: Translate = inChinese): string {
  const names = Array.isArray(list) ? list.map(text).filter((n) => n !== '') : []
  if (names.length === 0) return translate('common.none')
  return names.map((name) => displayWord(name, translate)).join(translate('common.listSeparator'))
}

interface CardVariant {
  /** The creation time beside the title. */
  headerTime: boolean
  shortenContent: boolean
  /** The button "审核记录" in the status row. */
  reviewLogButton: boolean
  lastRow: { label: MessageKey; member: 'updateTime' | 'createTime' }
}

export const CARD_VARIANTS = {
  home: {
    headerTime: true,
    shortenContent: true,
    reviewLogButton: true,
    lastRow: { label: 'inquiryCard.updated', member: 'updateTime' },
  },
  list: {
    headerTime: false,
    shortenContent: false,
    reviewLogButton: false,
    lastRow: { label: 'inquiryCard.created', member: 'createTime' },
  },
} as const satisfies Record<CardScreen, CardVariant>

/** The card members the view reads. */
export interface CardRecord {
  id?: unknown
  createTime?: unknown
  updateTime?: unknown
  quotationArea?: unknown
  customerName?: unknown
  quotationTypeList?: unknown
  inquirieMsg?: unknown
  creator?: unknown
  checkStatus?: unknown
  checkDept?: unknown
  flowAdmins?: unknown
  checkProgresses?: unknown
  [key: string]: unknown
}

export interface InquiryCardView {
  title: string
  /** "YYYY-MM-DD HH:mm" of `createTime` ("" when missing); null when the variant has no header time. */
  headerTime: string | null
  /** Null when the row is hidden. */
  region: string | null
  customer: string | null
  types: string
  content: string
  creator: string
  status: StatusLook
  reviewLogButton: boolean
  reviewers: string
  progresses: string[]
  lastRow: { label: string; text: string }
}

/**
 * A review status with the departments it waits on ("审核中 市场部", or "审核中 生产线部门,杀菌釜部门"),
 * all data words shown in the reading's language; the status alone when no department is named.
 */
export function statusText(look: StatusLook, dept: string, translate: Translate): string {
  const status = displayWord(look.text, translate)
  return dept
    ? translate('inquiryCard.statusWithDept', { status, dept: displayWordList(dept, translate) })
    : status
}

/** Between a quotation's type and its stage in a progress entry, as the backend writes it. */
const PROGRESS_SEPARATOR = '：'

/**
 * A quotation's progress as the backend writes it, "{type}：{stage}" ("杀菌釜询价：市场部划价"), with
 * its type and its stage shown as data words; an entry without the separator is one data word.
 */
export function progressText(progress: string, translate: Translate): string {
  const at = progress.indexOf(PROGRESS_SEPARATOR)
  if (at < 0) return displayWord(progress, translate)
  return translate('inquiryCard.progressItem', {
    type: displayWord(progress.slice(0, at), translate),
    stage: displayWord(progress.slice(at + PROGRESS_SEPARATOR.length), translate),
  })
}

/**
 * Everything a card shows, for the signed-in `user`, with reviewer names from `users`; texts, data
 * words and times in `reading` (Chinese when none is given).
 */
export function inquiryCardView(
  card: CardRecord,
  user: { deptName: string },
  users: readonly NamedUser[],
  screen: CardScreen,
  reading: Reading = CHINESE_INQUIRY,
): InquiryCardView {
  const { t, locale } = reading
  const variant: CardVariant = CARD_VARIANTS[screen]
  const shown = showsRegionAndCustomer(user)
  const look = checkStatusLook(card.checkStatus)
  const dept = text(card.checkDept)
  return {
    title: inquiryTitle(card, t),
    headerTime: variant.headerTime ? formatDateTimeIn(locale, card.createTime) : null,
    region: shown ? text(card.quotationArea) || t('inquiryCard.noRegion') : null,
    customer: shown ? text(card.customerName) || t('inquiryCard.noCustomer') : null,
    types: typeListText(card.quotationTypeList, t),
    content: variant.shortenContent ? shortenContent(card.inquirieMsg) : text(card.inquirieMsg),
    // A deleted account's nickname is the system's word.
    creator: displayWord(text(card.creator), t),
    status: { text: statusText(look, dept, t), color: look.color },
    reviewLogButton: variant.reviewLogButton,
    reviewers: reviewerNames(card.flowAdmins, users).join(t('common.listSeparator')),
    progresses: Array.isArray(card.checkProgresses)
      ? card.checkProgresses
          .map(text)
          .filter(Boolean)
          .map((progress) => progressText(progress, t))
      : [],
    lastRow: {
      label: t(variant.lastRow.label),
      text: formatDateTimeIn(locale, card[variant.lastRow.member]),
    },
  }
}
