// What a failed inquiry export tells the user: the backend's own message when its answer carries
// one, else "导出失败". A download that answers 200 is the document and is opened, never read here.

import type { Translate } from '../locales/catalogue.ts'
import { inChineseInquiry } from '../locales/in-chinese-inquiry.ts'

const messageOf = (body: unknown): string => {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return ''
  const msg = (body as Record<string, unknown>).msg
  return typeof msg === 'string' ? msg.trim() : ''
}

/**
 * The toast of an export answered with a status other than 200: the `msg` of the envelope in its
 * body (JSON text), else "导出失败".
 */
export function exportFailureText(bodyText: unknown, translate: Translate = inChineseInquiry): string {
  const failed = translate('inquiryExport.failed')
  if (typeof bodyText !== 'string' || bodyText === '') return failed
  try {
    return messageOf(JSON.parse(bodyText)) || failed
  } catch {
    return failed
  }
}

/**
 * The toast of an export that could not even start, answer or open: "导出失败", as for every other
 * transfer. The platform's own words ("downloadFile:fail Failed to fetch") go to the log, not to
 * the user; the backend's message, when it sent one, comes through `exportFailureText`.
 */
export function exportErrorText(_error: unknown, translate: Translate = inChineseInquiry): string {
  return translate('inquiryExport.failed')
}
