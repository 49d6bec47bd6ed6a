// The inquiry details: the quotations of one inquiry as cards, the blanks they take from the inquiry
// card that opened the screen, and where a tap on a card leads by the quotation's stage and the
// signed-in user's department.
import { Dept, Stage, StageWord } from '@quarvex/contract'
import { addressWith } from './address.ts'
import {
  checkStatusLook,
  progressText,
  showsRegionAndCustomer,
  statusText,
  type NamedUser,
  type StatusLook,
} from './inquiry-card.ts'
import { inquiryTitle } from './format.ts'
import { formatDateTimeIn } from './locale-format.ts'
import { groupedTypeLabel } from './quotation-types-view.ts'
import type { MessageKey, Reading } from '../locales/catalogue.ts'
import { displayWord } from '../locales/data-words.ts'
import { CHINESE_INQUIRY } from '../locales/in-chinese-inquiry.ts'

/** A quotation as this screen reads it; every member the backend sent is kept. */
export type DetailsQuotation = Record<string, unknown>

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

const isEmpty = (v: unknown): boolean =>
  v === undefined || v === null || v === false || v === 0 || v === '' || Number.isNaN(v)

const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype'])

/**
 * The quotations of the answer, each with the stored card's value copied into its empty members
 * (missing, null, false, 0 or ""). `isCheck` is never copied: whether the user must act is the
 * quotation's own. Entries that are not records are left out; without a card they stand as returned.
 */
export function fillFromCard(answer: unknown, card: unknown): DetailsQuotation[] {
  const quotations = Array.isArray(answer) ? answer.filter(isRecord) : []
  if (!isRecord(card)) return quotations.map((q) => ({ ...q }))
  return quotations.map((q) => {
    const filled: DetailsQuotation = { ...q }
    for (const [key, value] of Object.entries(card)) {
      if (key === 'isCheck' || FORBIDDEN_KEYS.has(key)) continue
      if (isEmpty(filled[key])) filled[key] = value
    }
    return filled
  })
}

/** The stored card read from its JSON text (or record); null when absent or not a JSON object. */
export function storedCard(stored: unknown): Record<string, unknown> | null {
  if (isRecord(stored)) return stored
  if (typeof stored !== 'string' || stored === '') return null
  try {
    const parsed: unknown = JSON.parse(stored)
    return isRecord(parsed) ? parsed : null
  } catch {
    return null
  }
}

/**
 * Names of the users in `ids`, in order, joined with the language's list separator ("," in Chinese).
 * A single id counts as a list of one; an id with no user in the list gives an empty name, so its
 * place stays visible between the separators.
 */
export function namesOf(ids: unknown, users: readonly NamedUser[], separator = ','): string {
  const list = Array.isArray(ids) ? ids : isEmpty(ids) ? [] : [ids]
  return list.map((id) => nicknameOf(id, users)).join(separator)
}

function nicknameOf(id: unknown, users: readonly NamedUser[]): string {
  if (isEmpty(id) && id !== 0) return ''
  const user = users.find((u) => String(u.id) === String(id))
  return user ? text(user.nickname) || text(user.username) : ''
}

/** One label and value of a card. */
export interface DetailsRow {
  key:
    | 'region'
    | 'customer'
    | 'type'
    | 'content'
    | 'creator'
    | 'status'
    | 'reviewers'
    | 'progress'
    | 'updated'
    | 'created'
  label: string
  value: string
  /** The status colour; null for the default text colour. */
  color: string | null
}

export interface QuotationCardView {
  title: string
  rows: DetailsRow[]
}

/**
 * What the card of `quotation` shows to `user`, with the names from `users`; texts, data words and
 * times in `reading` (Chinese when none is given).
 */
export function quotationCardView(
  quotation: DetailsQuotation,
  user: { deptName: string },
  users: readonly NamedUser[],
  reading: Reading = CHINESE_INQUIRY,
): QuotationCardView {
  const { t, locale } = reading
  const look: StatusLook = checkStatusLook(quotation.checkStatus)
  const dept = text(quotation.checkDept)
  const row = (key: DetailsRow['key'], label: MessageKey, value: string, color: string | null = null) => ({
    key,
    label: t(label),
    value,
    color,
  })
  const rows: DetailsRow[] = []
  if (showsRegionAndCustomer(user)) {
    rows.push(row('region', 'inquiryCard.region', text(quotation.quotationArea) || t('inquiryCard.noRegion')))
    rows.push(
      row('customer', 'inquiryCard.customer', text(quotation.customerName) || t('inquiryCard.noCustomer')),
    )
  }
  rows.push(
    row('type', 'inquiryCard.typesRow', displayWord(groupedTypeLabel(quotation.quotationType), t)),
    row('content', 'inquiryCard.content', text(quotation.inquirieMsg)),
    row('creator', 'inquiryCard.creator', nicknameOf(quotation.creator, users)),
    row('status', 'inquiryCard.status', statusText(look, dept, t), look.color),
    row(
      'reviewers',
      'inquiryCard.reviewers',
      namesOf(quotation.flowAdminId, users, t('common.listSeparator')),
    ),
    row('progress', 'inquiryCard.progress', progressText(text(quotation.checkProgress), t)),
    // The update row has no colon, unlike the others.
    row('updated', 'inquiryCard.updated', formatDateTimeIn(locale, quotation.updateTime)),
    row('created', 'inquiryCard.created', formatDateTimeIn(locale, quotation.createTime)),
  )
  return { title: inquiryTitle(quotation, t), rows }
}

/** Storage keys the routing writes before the opened screen reads them. */
export type DetailsHandOverKey = 'answerForm' | 'sellForm' | 'inputFormId' | 'InquiryFormId'

export type DetailsRoute =
  { kind: 'open'; url: string; store: { key: DetailsHandOverKey; value: string }[] } | { kind: 'nothing' }

const ANSWER_FORM = '/pages/crm/inquireprice/answerForm'
const INPUT_FORM = '/pages/crm/inquireprice/inputForm'
const SELL_FORM = '/pages/crm/inquireprice/sellForm'

/**
 * Where a tap on the card of `quotation` leads, for the inquiry `inquiryId` (the screen's query). The
 * rows are tried in order: the creator answers a question; an entry stage opens device entry for the
 * technical departments (and nothing for sales and market) when the user must act, and the look-only
 * entry otherwise; any other stage opens the sales sheet for the whole inquiry. The sales sheet always
 * gets the inquiry id, so it never takes the stored quotation's id for an inquiry's.
 */
export function routeQuotation(
  quotation: DetailsQuotation,
  user: { id: unknown; deptName: string },
  inquiryId: string,
): DetailsRoute {
  const stage = text(quotation.checkProgress)
  const json = JSON.stringify(quotation)
  if (stage === Stage.question && quotation.creator === user.id) {
    return {
      kind: 'open',
      url: addressWith(ANSWER_FORM, { id: inquiryId }),
      store: [{ key: 'answerForm', value: json }],
    }
  }
  const entry = stage.includes(StageWord.entry)
  const ids = [
    { key: 'inputFormId' as const, value: text(quotation.id) },
    { key: 'InquiryFormId' as const, value: inquiryId },
  ]
  const sales = { kind: 'open' as const, url: addressWith(SELL_FORM, { wholeId: inquiryId }) }
  if (quotation.isCheck === true) {
    if (!entry) return { ...sales, store: [{ key: 'sellForm', value: json }] }
    if (user.deptName === Dept.sales || user.deptName === Dept.market) return { kind: 'nothing' }
    return {
      kind: 'open',
      url: addressWith(INPUT_FORM, { id: quotation.id, InquiryFormId: inquiryId }),
      store: ids,
    }
  }
  if (entry) {
    return {
      kind: 'open',
      url: addressWith(INPUT_FORM, { id: quotation.id, InquiryFormId: inquiryId, type: 'check' }),
      store: ids,
    }
  }
  return { ...sales, store: [{ key: 'sellForm', value: json }] }
}
