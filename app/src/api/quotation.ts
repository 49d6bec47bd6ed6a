// The inquiry and quotation endpoints of the workflow: card pages, the form, every decision.
import {
  api,
  type CheckPageQuery,
  type FirstReviewBody,
  type Id,
  type InquiryCard,
  type InquiryCreateBody,
  type Page,
  type Quotation,
  type QuotationBody,
  type UserEntry,
} from '@quarvex/contract'
import { call } from '@/utils/request.ts'

/** The inquiry page of the home screen, the inquiry list and the price library picker. */
export const checkPage = (query: CheckPageQuery): Promise<Page<InquiryCard>> => call(api.checkPage, query)

/**
 * A card page asked for at start, beside the files of the screen that shows it, so that the first
 * cards do not wait for that screen to load. The screen's first ask for the same page takes it; it is
 * never handed out twice.
 */
let startPage: { key: string; answer: Promise<Page<InquiryCard>> } | null = null
const pageKey = (query: CheckPageQuery): string => JSON.stringify(query)

export function prefetchCheckPage(query: CheckPageQuery): void {
  const answer = checkPage(query)
  // A failure is the screen's to report when it takes the answer.
  answer.catch(() => undefined)
  startPage = { key: pageKey(query), answer }
}

/** The page asked for at start when it is this one (once), else a new request. */
export function checkPageOnce(query: CheckPageQuery): Promise<Page<InquiryCard>> {
  const kept = startPage
  startPage = null
  return kept?.key === pageKey(query) ? kept.answer : checkPage(query)
}

export const createInquiry = (body: InquiryCreateBody): Promise<Id> => call(api.createInquiry, body)

/** The check form's result. */
export const firstReview = (body: FirstReviewBody): Promise<boolean> => call(api.firstReview, body)

/** The quotations of an inquiry, by the inquiry's `wholeId`. */
export const quotationsOfInquiry = (wholeId: Id | string): Promise<Quotation[]> =>
  call(api.quotationsOfInquiry, { id: wholeId })

/**
 * Takes the quotation's own id, not the `wholeId`.
 */
export const quotationDevices = (id: Id | string): Promise<Quotation> => call(api.quotationDevices, { id })

export const saveDevices = (quotation: QuotationBody): Promise<boolean> => call(api.saveDevices, quotation)

/**
 * `ids` travels in the JSON body beside the quotation's own members, as a list such as [31, 32].
 */
export const moveQuotation = (quotation: QuotationBody & { ids: Id[] }): Promise<boolean> =>
  call(api.moveQuotation, quotation)

export const marketAudit = (body: QuotationBody): Promise<boolean> => call(api.marketAudit, body)

export const endAudit = (body: QuotationBody): Promise<boolean> => call(api.endAudit, body)

export const technicalAudit = (body: QuotationBody): Promise<boolean> => call(api.technicalAudit, body)

export const askQuestion = (body: QuotationBody): Promise<boolean> => call(api.askQuestion, body)

export const endQuestion = (body: QuotationBody): Promise<boolean> => call(api.endQuestion, body)

/**
 * A lookup, but sent as a POST because it passes the whole quotation.
 */
export const nextAdmins = (quotation: QuotationBody): Promise<UserEntry[]> => call(api.nextAdmins, quotation)

export const referQuotation = (id: Id | string): Promise<boolean> => call(api.referQuotation, { id })
