// The records the sheet's stage actions send and how their answers read: the whole sheet with its
// lines flattened, the finish of a technical entry (save or audit by type), the forward, the question
// and its answer; and the reference's lines and label.
import { AgreeStatus, type DeviceGroup } from '@quarvex/contract'
import { flattenGroups, groupLines, type LineRecord } from './sheet-lines.ts'
import { referenceLabel } from './reference-label.ts'
import type { Translate } from '../locales/catalogue.ts'
import { sheetInChinese } from '../locales/in-chinese-sheet.ts'

/** A sheet as the actions read it: the loaded record, with the device groups beside it. */
export interface SentSheet {
  quotation: Record<string, unknown>
  devices: readonly DeviceGroup[]
}

/** The whole sheet as sent: every loaded field, the groups, and `details` rebuilt from them. */
export function wholeSheet(sheet: SentSheet): Record<string, unknown> {
  const devices = sheet.devices.map((g) => ({ ...g, details: [...g.details] }))
  return {
    ...sheet.quotation,
    devices,
    details: flattenGroups(devices as { deviceName: string; details: LineRecord[] }[]),
  }
}

const loosely = (a: unknown, b: unknown): boolean =>
  (typeof a === 'number' || typeof a === 'string') &&
  (typeof b === 'number' || typeof b === 'string') &&
  String(a).trim() === String(b).trim()

/** Types whose entry is saved (they go on to the program department) rather than audited. */
const SAVED_TYPES = [1, 2] as const

/** The call that finishes a technical entry and its body. */
export type EntryFinish =
  | { endpoint: 'saveDevices'; body: Record<string, unknown> }
  | { endpoint: 'technicalAudit'; body: Record<string, unknown> }

/** "录入完成": types 1 and 2 (compared loosely) save the details; every other type audits with 1. */
export function entryFinish(sheet: SentSheet): EntryFinish {
  const body = wholeSheet(sheet)
  if (SAVED_TYPES.some((t) => loosely(t, sheet.quotation.quotationType)))
    return { endpoint: 'saveDevices', body }
  return { endpoint: 'technicalAudit', body: { ...body, agreeStatus: AgreeStatus.approve } }
}

/**
 * "转交询价单": the whole sheet, its lines flattened so that the colleague receives every line
 * entered so far, with `ids` the chosen users as numbers (texts that are not ids are left out).
 */
export function forwardBody(sheet: SentSheet, chosen: readonly unknown[]): Record<string, unknown> {
  const ids = chosen.map((id) => Number(id)).filter((id) => Number.isSafeInteger(id) && id > 0)
  return { ...wholeSheet(sheet), ids }
}

/** "询价答疑" confirmed: the whole sheet with the typed question in `remark`. */
export function questionBody(sheet: SentSheet, question: string): Record<string, unknown> {
  return { ...wholeSheet(sheet), remark: question }
}

/** "答疑完成": the whole sheet with `quotationType` as a number. */
export function answerBody(sheet: SentSheet): Record<string, unknown> {
  return { ...wholeSheet(sheet), quotationType: Number(sheet.quotation.quotationType) }
}

/** Whether an action's answer counts as success: present and not false. */
export function answered(data: unknown): boolean {
  return data !== undefined && data !== null && data !== false && data !== ''
}

/** A failure whose message is the toast: it names what failed, or why nothing was sent. */
export class ActionFailure extends Error {
  override readonly name = 'ActionFailure'
}

/**
 * The toast of a failed action: the backend's message when the backend refused (a failure named
 * RequestError) or the action's own account of what failed (named ActionFailure), else `fallback`
 * (a transport failure or an empty answer).
 */
export function actionFailureText(error: unknown, fallback: string): string {
  const named = error instanceof Error && (error.name === 'RequestError' || error.name === 'ActionFailure')
  if (named && error.message.trim() !== '') return error.message
  return fallback
}

const hasLines = (devices: readonly { details?: readonly unknown[] }[]): boolean =>
  devices.some((g) => Array.isArray(g.details) && g.details.length > 0)

/**
 * The groups a picked reference fills the sheet with: the lines of every referenced quotation of
 * the sheet's type (compared loosely), grouped as loaded lines are. Null (keep the sheet) while any
 * group on screen has lines, or when the reference has none of that type, so that devices typed,
 * imported or picked from the library are never wiped.
 */
export function referenceDevices(
  current: readonly { details?: readonly unknown[] }[],
  quotations: unknown,
  quotationType: unknown,
): DeviceGroup[] | null {
  if (hasLines(current) || !Array.isArray(quotations)) return null
  const lines = quotations
    .filter((q): q is Record<string, unknown> => typeof q === 'object' && q !== null)
    .filter((q) => loosely(q.quotationType, quotationType))
    .flatMap((q) => (Array.isArray(q.details) ? (q.details as unknown[]) : []))
  return lines.length > 0 ? (groupLines(lines) as unknown as DeviceGroup[]) : null
}

/**
 * The reference button's label: the reference label of the answer, or `fallback` (the chosen
 * inquiry's plain title) when the answer holds no quotation, so the label never names another inquiry.
 */
export function referenceName(quotations: unknown, fallback: string): string {
  return referenceLabel(quotations, fallback)
}

/** How an import upload's answer reads. */
export type UploadAnswer =
  | { kind: 'parsed'; answers: unknown[] }
  | { kind: 'ending'; message: string }
  | { kind: 'failed'; message: string }

/**
 * The answer of the import upload (HTTP status and body text): a successful envelope becomes the
 * list of parsed answers the import reads; an ending code (401, 1001) ends the session as every other
 * call does; anything else fails with the backend's message, else "导入失败".
 */
export function readUploadAnswer(
  statusCode: number,
  body: string,
  endingCodes: readonly number[],
  t: Translate = sheetInChinese,
): UploadAnswer {
  let envelope: unknown
  try {
    envelope = JSON.parse(body)
  } catch {
    return { kind: 'failed', message: t('sheet.importFailed') }
  }
  const record = typeof envelope === 'object' && envelope !== null && !Array.isArray(envelope) ? envelope : {}
  const { code, msg } = record as { code?: unknown; msg?: unknown }
  const message = typeof msg === 'string' && msg.trim() !== '' ? msg : t('sheet.importFailed')
  if (typeof code === 'number' && endingCodes.includes(code)) return { kind: 'ending', message }
  if (statusCode !== 200 || code !== 0) return { kind: 'failed', message }
  return { kind: 'parsed', answers: [envelope] }
}
