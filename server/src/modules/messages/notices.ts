// The messages of a decision on an inquiry, each naming the inquiry as its card does.
import type { Id } from '@quarvex/contract'
import { DEFAULT_TIME_ZONE } from '../../config.ts'
import { wallClockAt } from '../../local-time.ts'
import type { Notice } from '../../workflow/machine.ts'
import { findInquiry } from '../inquiries/inquiries.repository.ts'
import type { Conn } from '../../db/schema.ts'
import { createMessage } from './messages.service.ts'

/**
 * The name of an inquiry as its card shows it: "询价单-{yyyyMMdd}" of the day it was raised, on the
 * phones' wall clock.
 */
export function inquiryName(createdAt: number, timeZone: string): string {
  const d = wallClockAt(createdAt, timeZone)
  return `询价单-${d.year}${String(d.month).padStart(2, '0')}${String(d.day).padStart(2, '0')}`
}

/**
 * Sends the messages of a decision on an inquiry inside its transaction; the pushes leave once it
 * commits. Each message names the inquiry as its card does (`inquiryName`, `customerName`, read as
 * the transaction now has them) and carries its id (`wholeId`), which opens it.
 */
export async function sendNotices(
  trx: Conn,
  db: { timeZone?: string },
  tenantId: number,
  inquiryId: Id,
  notices: readonly Notice[],
  at: number,
) {
  if (notices.length === 0) return
  const inquiry = await findInquiry(trx, tenantId, inquiryId)
  const naming = {
    inquiryName: inquiry ? inquiryName(inquiry.created_at, db.timeZone ?? DEFAULT_TIME_ZONE) : '询价单',
    customerName: inquiry?.customer_name ?? '',
  }
  for (const n of notices) {
    for (const userId of new Set(n.userIds)) {
      await createMessage(trx, {
        tenantId,
        userId,
        templateContent: n.templateContent,
        templateParams: { wholeId: inquiryId, ...naming, ...n.templateParams },
        createTime: at,
      })
    }
  }
}
