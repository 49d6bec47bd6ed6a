// Rules of the new-inquiry form and the check form: the reviewer candidates, the save check and
// body, and the first review's decision.
import { AgreeStatus, Dept, type Id } from '@quarvex/contract'
import { selectedTypeText, withSelectedTypes } from './type-selection.ts'
import type { Translate } from '../locales/catalogue.ts'
import { inChineseInquiry } from '../locales/in-chinese-inquiry.ts'

/** A user entry as the reviewer picker reads it. */
export interface CandidateUser {
  id: unknown
  nickname?: unknown
  deptName?: unknown
  [key: string]: unknown
}

/** The users of the market department (department compared as the exact text). */
export function marketReviewers<T extends CandidateUser>(users: readonly T[]): T[] {
  return users.filter((u) => u.deptName === Dept.market)
}

const looseEqual = (a: unknown, b: unknown): boolean =>
  a !== undefined && a !== null && a !== '' && b !== undefined && b !== null && String(a) === String(b)

/**
 * The chosen reviewer among `candidates` for `flowAdminId` (a number and its decimal text match):
 * its nickname and position, or an empty name and no position when it is not among them.
 */
export function chosenReviewer(
  candidates: readonly CandidateUser[],
  flowAdminId: unknown,
): { name: string; index: number | null } {
  const index = candidates.findIndex((c) => looseEqual(c.id, flowAdminId))
  const found = candidates[index]
  if (found === undefined) return { name: '', index: null }
  return { name: typeof found.nickname === 'string' ? found.nickname : '', index }
}

/** The members the save check reads; the form keeps every other member it was loaded with. */
export interface InquiryFormRecord {
  quotationArea?: unknown
  customerName?: unknown
  inquirieMsg?: unknown
  flowAdminId?: unknown
  quotationType?: unknown
  referName?: unknown
  [key: string]: unknown
}

// A text of blanks only is no entry.
const filled = (v: unknown): boolean =>
  typeof v === 'string'
    ? v.trim() !== ''
    : v !== undefined && v !== null && (typeof v !== 'number' || !Number.isNaN(v))

/** The toast that stops a save, or null when region, customer, content and reviewer are all given. */
export function inquirySaveCheck(
  form: InquiryFormRecord,
  translate: Translate = inChineseInquiry,
): string | null {
  const required = [form.customerName, form.quotationArea, form.inquirieMsg, form.flowAdminId]
  return required.every(filled) ? null : translate('inquiryForm.incomplete')
}

/**
 * The body of `POST /crm/quotation/create`: the whole form, `quotationType` from the selection when
 * anything is chosen, and `checkstatus` 0 (all lower case; a loaded `checkStatus` travels unchanged).
 */
export function inquirySaveBody<T extends InquiryFormRecord>(
  form: T,
  selected: readonly number[],
): T & { checkstatus: 0 } {
  return { ...withSelectedTypes(form, selected), checkstatus: 0 }
}

/** Text of the reference button on the new-inquiry form. */
export function referenceButtonText(
  form: InquiryFormRecord,
  translate: Translate = inChineseInquiry,
): string {
  return typeof form.referName === 'string' && form.referName !== ''
    ? form.referName
    : translate('inquiryForm.reference')
}

/** Body of `POST /crm/quotation/createDetail`; keys without a value are left out. */
export interface FirstReviewDecision {
  agreeStatus: number
  remark?: string
  quotationType?: string
  wholeId: Id | undefined
}

/** The decision as sent: the tiles shown at that moment, and the opinion if anything was ever typed. */
export function firstReviewDecision(input: {
  agreeStatus: number
  remark: string | undefined
  selected: readonly number[]
  wholeId: Id | undefined
}): FirstReviewDecision {
  const decision: FirstReviewDecision = { agreeStatus: input.agreeStatus, wholeId: input.wholeId }
  if (input.remark !== undefined) decision.remark = input.remark
  const types = selectedTypeText(input.selected)
  if (types !== null) decision.quotationType = types
  return decision
}

/** Title of the opinion dialog. */
export function decisionDialogTitle(agreeStatus: number, translate: Translate = inChineseInquiry): string {
  return translate(agreeStatus === AgreeStatus.approve ? 'inquiryCheck.approved' : 'inquiryCheck.rejected')
}

/** The toast of a failed call: the failure's own message, else `fallback`. */
export function failureToast(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : ''
  return message.trim() !== '' ? message : fallback
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

/**
 * The records of a list answer: its `list`, else the answer itself when it is a list, else its `data`
 * when that is a list; elements that are not records are dropped.
 */
export function recordsOf(answer: unknown): Record<string, unknown>[] {
  const list: unknown = isRecord(answer) ? (Array.isArray(answer.list) ? answer.list : answer.data) : answer
  return Array.isArray(list) ? list.filter(isRecord) : []
}
