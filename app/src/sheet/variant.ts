// Which variant a sheet route opens, from its query (and, where a route needs it, the loaded record).
import { StageWord } from '@quarvex/contract'
import type { SheetRoute, SheetVariant } from './types.ts'

type Query = Readonly<Record<string, string | undefined>>

const BY_ROUTE: Record<SheetRoute, (query: Query, loaded?: Record<string, unknown>) => SheetVariant> = {
  'pages/crm/inquireprice/inputForm': (q) => (q.type === 'check' ? 'entryLook' : 'entry'),
  'pages/crm/inquireprice/answerForm': () => 'answer',
  'pages/crm/inquireprice/InquiryFormDetail': (q) =>
    (q.type ?? '').includes(StageWord.finalReview) ? 'finalReview' : 'pricing',
  'pages/crm/inquireprice/InquiryForm': (q) => (q.type === 'audit' ? 'olderAudit' : 'olderView'),
  'pages/crm/inquireprice/sellForm': () => 'sales',
  'pages/price/formDetail': () => 'priceDetail',
}

/** The variant a sheet route opens with `query`. */
export function variantOf(route: SheetRoute, query: Query, loaded?: Record<string, unknown>): SheetVariant {
  return BY_ROUTE[route](query, loaded)
}
