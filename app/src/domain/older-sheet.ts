// The older inquiry-price sheet: when it is in audit mode, what its audit sends, when an approval
// must stop, and which price cells each department sees.
import { Dept } from '@quarvex/contract'
import { formatMoney, formatRate } from './money.ts'
import { costTotal, markupProfit, recomputeAll, sheetTotal, type PricedGroup } from './price-rules.ts'
import { flattenGroups, type LineRecord } from './sheet-lines.ts'
import type { MessageKey, Translate } from '../locales/catalogue.ts'
import { sheetInChinese } from '../locales/in-chinese-sheet.ts'

/** The screen's mode word for reviewing. */
export const AUDIT_TYPE = 'audit'

/** Review status codes after which a record can no longer be audited: 2 approved, 3 rejected. */
const CLOSED_STATUSES: readonly unknown[] = [2, 3]

/**
 * Audit mode: asked for with `type=audit`, and, once the record has loaded, only while its review is
 * still open. Before the load (or without an id) the asked mode stands.
 */
export function olderAuditMode(type: unknown, loaded: { checkStatus?: unknown } | null): boolean {
  if (type !== AUDIT_TYPE) return false
  return loaded === null || !CLOSED_STATUSES.includes(loaded.checkStatus)
}

/** "添加设备" shows on a sheet without id, or in audit mode. */
export function olderAddsDevices(sheet: { id?: unknown }, auditMode: boolean): boolean {
  const id = sheet.id
  return id === undefined || id === null || id === '' || auditMode
}

/** The two decisions of the older sheet's audit. */
export const OLDER_DECISION = { approve: 1, reject: 2 } as const
export type OlderDecision = (typeof OLDER_DECISION)[keyof typeof OLDER_DECISION]

export const NEXT_REVIEWER_NEEDED = 'sheetActions.nextReviewerNeeded' satisfies MessageKey

/** An approval stops when the flow names default next reviewers: this sheet cannot choose them. */
export function approvalNeedsReviewers(defaultNextUsers: unknown): boolean {
  return Array.isArray(defaultNextUsers) && defaultNextUsers.length > 0
}

type Sheet = Record<string, unknown> & { devices?: readonly { deviceName?: unknown; details?: unknown }[] }

/**
 * The body of the audit: every field of the sheet, `details` rebuilt from the device groups, both
 * sums recomputed, the typed opinion as `remark`, the decision as `agreeStatus`, and for a rejection
 * an empty `flowAdminId`.
 */
export function olderAuditBody(
  sheet: Sheet,
  decision: OlderDecision,
  remark: string,
): Record<string, unknown> {
  const devices = Array.isArray(sheet.devices) ? sheet.devices : []
  const recomputed = recomputeAll({ ...sheet, devices: devices as PricedGroup[] })
  const body: Record<string, unknown> = {
    ...recomputed,
    details: flattenGroups(recomputed.devices as { deviceName?: unknown; details?: LineRecord[] }[]),
    remark,
    agreeStatus: decision,
  }
  if (decision === OLDER_DECISION.reject) body.flowAdminId = []
  return body
}

export interface OlderSummaryCell {
  label: string
  value: string
}

/**
 * The price summary by the literal department: "总价" for all but 技术部, "成本价" for all but 销售部,
 * and the profit in the markup form for 市场部 only.
 */
export function olderSummary(
  deptName: unknown,
  devices: readonly PricedGroup[],
  t: Translate = sheetInChinese,
): OlderSummaryCell[] {
  const cells: OlderSummaryCell[] = []
  if (deptName !== Dept.tech)
    cells.push({ label: t('pricing.cells.total'), value: formatMoney(sheetTotal(devices)) })
  if (deptName !== Dept.sales)
    cells.push({ label: t('pricing.cells.cost'), value: formatMoney(costTotal(devices)) })
  if (deptName === Dept.market) {
    const profit = markupProfit(devices)
    cells.push({ label: t('pricing.cells.profitTotal'), value: formatMoney(profit.total) })
    cells.push({ label: t('pricing.cells.profitRate'), value: formatRate(profit.rate) })
  }
  return cells
}
