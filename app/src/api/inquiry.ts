// The per-inquiry sheet (the inquire-price family).
import { api, type Id, type InquirySheet } from '@quarvex/contract'
import { call } from '@/utils/request.ts'

export const getInquirySheet = (id: Id | string): Promise<InquirySheet> => call(api.inquirySheet, { id })

export const auditInquirySheet = (sheet: InquirySheet): Promise<boolean> => call(api.inquirySheetAudit, sheet)

/** Hands the sheet to another user; answers a non-empty value on success. */
export const moveInquirySheet = (id: Id | string, userId: Id | string): Promise<boolean> =>
  call(api.inquirySheetMove, { id, userId })
