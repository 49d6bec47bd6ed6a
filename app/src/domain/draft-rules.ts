// Rules of drafts that need no storage: whether a draft was typed on what a screen shows, and how a
// record's version reads as text.
import type { Translate } from '../locales/catalogue.ts'
import { inChineseInquiry } from '../locales/in-chinese-inquiry.ts'

/**
 * A record's version as the drafts keep it, as text: the quotation's `version` (the one its stage
 * actions send back), else its `updateTime` (records without a version column), else "".
 */
export function versionText(record: Record<string, unknown> | null | undefined): string {
  const value = record?.version ?? record?.updateTime
  return value === undefined || value === null ? '' : String(value)
}

/**
 * Whether a draft's versions are those of the records shown: the same records, each at the same
 * version. A record that came or went counts as moved on.
 */
export function sameVersions(draft: Record<string, string>, shown: Record<string, string>): boolean {
  const a = Object.keys(draft)
  const b = Object.keys(shown)
  return a.length === b.length && a.every((id) => Object.hasOwn(shown, id) && shown[id] === draft[id])
}

/** Record id → version of each record that has an id (the blocks of a sheet, a form's inquiry). */
export function versionsOf(records: ReadonlyArray<Record<string, unknown>>): Record<string, string> {
  const versions: Record<string, string> = {}
  for (const record of records) {
    const id = record.id
    if (id === undefined || id === null || id === '') continue
    versions[String(id)] = versionText(record)
  }
  return versions
}

/** The text a held-back action shows while offline, in the language of `translate`. */
export const offlineKeptText = (translate: Translate = inChineseInquiry): string =>
  translate('drafts.offlineKept')

/** The same text in Chinese, for the screens that show Chinese only. */
export const OFFLINE_KEPT_TEXT = offlineKeptText()

interface DraftLine {
  detailName?: unknown
  quantity?: unknown
  unit?: unknown
  price?: unknown
}

const shown = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** Lines of a sheet draft shown by "查看草稿": each device with its lines, then the typed texts. */
export function sheetDraftLines(
  devices: ReadonlyArray<{ deviceName?: unknown; details?: readonly DraftLine[] }>,
  texts: ReadonlyArray<[label: string, value: unknown]>,
  translate: Translate = inChineseInquiry,
): string[] {
  const lines: string[] = []
  for (const device of devices) {
    const details = device.details ?? []
    const name = shown(device.deviceName) || translate('drafts.unnamedDevice')
    lines.push(translate('drafts.deviceLines', { device: name, count: details.length }))
    for (const line of details) {
      const quantity = `${shown(line.quantity)}${shown(line.unit)}`
      const price = shown(line.price)
      lines.push(
        `· ${shown(line.detailName) || translate('drafts.unnamedLine')}${quantity ? ` × ${quantity}` : ''}${price ? ` ¥${price}` : ''}`,
      )
    }
  }
  for (const [label, value] of texts)
    if (shown(value) !== '') lines.push(draftLine(label, shown(value), translate))
  return lines
}

/** One typed text of a draft as "查看草稿" lists it: its label and what was typed. */
export function draftLine(label: string, value: string, translate: Translate = inChineseInquiry): string {
  return translate('inquiryForm.draftLine', { label, value })
}
