// The lines of a quotation sheet: grouping the flat `details` the backend stores into device groups,
// flattening them back before sending, the editor's line and device operations, the spreadsheet
// import and the fill from the stored inquiry. Groups are matched by position, never by name: two
// groups may carry the same name. Every answer is a new list; the inputs are never changed.
import { DataWord, type DetailLine, type DeviceGroup } from '@quarvex/contract'
import type { MessageKey, Translate } from '../locales/catalogue.ts'
import { sheetInChinese } from '../locales/in-chinese-sheet.ts'

/** Group name of lines without a device name. */
export const UNSORTED_DEVICE = DataWord.unsortedDevice
/** Line name given to lines without one. */
export const UNNAMED_DETAIL = DataWord.unnamedDetail
/** Group name of imported records without a device name. */
export const UNNAMED_DEVICE = DataWord.unnamedDevice

/** A line as it may arrive: any record; the members the rules read are looked up by name. */
export type LineRecord = Record<string, unknown>

/** A device group of lines of type `L`. */
export interface LineGroup<L = LineRecord> {
  deviceName: string
  details: L[]
  [key: string]: unknown
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

const nameText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

const WHOLE_NUMBER = /^(?:0|[1-9]\d*)$/

/** Whole numbers written without leading zeros, compared exactly however long they are. */
const compareWholeNumbers = (a: string, b: string): number =>
  a.length === b.length ? (a < b ? -1 : a > b ? 1 : 0) : a.length - b.length

/**
 * Groups lines by name, groups in the order of their first line, except that names which are whole
 * numbers without leading zeros ("2", "10") come first in ascending numeric order.
 */
function groupByName<L>(entries: readonly { name: string; line: L }[]): LineGroup<L>[] {
  const byName = new Map<string, LineGroup<L>>()
  for (const { name, line } of entries) {
    const existing = byName.get(name)
    if (existing) existing.details.push(line)
    else byName.set(name, { deviceName: name, details: [line] })
  }
  const groups = [...byName.values()]
  const numbered = groups
    .filter((g) => WHOLE_NUMBER.test(g.deviceName))
    .sort((a, b) => compareWholeNumbers(a.deviceName, b.deviceName))
  return [...numbered, ...groups.filter((g) => !WHOLE_NUMBER.test(g.deviceName))]
}

/**
 * Device groups of a flat line list: each line joins the group of its `deviceName` ("未分类设备"
 * when empty) and gets "未命名明细" as `detailName` when it has none. Entries that are not records
 * are left out.
 */
export function groupLines<L extends LineRecord>(details: readonly unknown[]): LineGroup<L>[] {
  return groupByName(
    details.filter(isRecord).map((raw) => {
      const line = { ...raw } as L & LineRecord
      if (nameText(line.detailName) === '') (line as LineRecord).detailName = UNNAMED_DETAIL
      return { name: nameText(line.deviceName) || UNSORTED_DEVICE, line }
    }),
  )
}

/** Whether a loaded record arrives grouped already: it has no `details`, or a non-empty `devices`. */
export function arrivesGrouped(record: {
  details?: unknown
  devices?: unknown
  [key: string]: unknown
}): boolean {
  if (!Array.isArray(record.details)) return true
  return Array.isArray(record.devices) && record.devices.length > 0
}

/** The state a sheet starts from before the loaded record is merged over it. */
export function initialSheet(): Record<string, unknown> {
  return {
    quotationArea: '',
    customerName: '',
    inquirieMsg: '',
    creatorName: '',
    devices: [],
    checkStatus: 0,
    flowId: 0,
    stepId: 0,
    checkAdminId: '',
    remark: '',
    auditRemark: '',
    inquireTotalPrice: 0,
    expenditurePrice: 0,
  }
}

/**
 * The sheet of a loaded record: a record that arrives grouped is taken as it is (a missing or empty
 * `devices` becomes an empty list); otherwise `devices` is built from `details` by `groupLines`.
 */
export function sheetFromRecord<R extends { details?: unknown; devices?: unknown; [key: string]: unknown }>(
  record: R,
): R & { devices: LineGroup[] } {
  if (arrivesGrouped(record)) {
    const devices = Array.isArray(record.devices) ? (record.devices as LineGroup[]) : []
    return { ...record, devices }
  }
  return { ...record, devices: groupLines(record.details as unknown[]) }
}

/**
 * Flatten before sending: for each group in order, each of its lines in order, a copy of the line
 * with `deviceName` set to the group's name.
 */
export function flattenGroups<L extends LineRecord>(
  devices: readonly { deviceName?: unknown; details?: readonly L[] | null }[],
): (L & { deviceName: string })[] {
  return devices.flatMap((group) =>
    (Array.isArray(group.details) ? group.details : []).map((line) => ({
      ...line,
      deviceName: nameText(group.deviceName),
    })),
  )
}

/** The line form of a new line, with the defaults of every field. */
export function newLine(): DetailLine {
  return {
    deviceName: '',
    detailName: '',
    deviceModel: '',
    deviceMaterial: '',
    unit: '',
    quantity: '',
    price: 0,
    caluteWay: 0,
    profit: 0,
    extraPrice: 0,
    totalPrice: 0,
    flowAdminId: [],
    nextAuditors: [],
    flowAdmins: [],
  }
}

/**
 * The line form for editing `line`: the defaults, overlaid with a copy of the line, whose
 * `flowAdminId` becomes a list (a single id a one-element list) and whose `nextAuditors` defaults
 * to an empty list.
 */
export function editForm(line: LineRecord): DetailLine {
  const ids = line.flowAdminId
  const flowAdminId = Array.isArray(ids)
    ? [...ids]
    : ids === undefined || ids === null || ids === ''
      ? []
      : [ids]
  const nextAuditors = Array.isArray(line.nextAuditors) ? [...line.nextAuditors] : []
  return { ...newLine(), ...line, flowAdminId, nextAuditors } as DetailLine
}

/** Whether a line form carries a backend id (absent or empty on lines made on the client). */
export function hasLineId(line: { id?: unknown }): boolean {
  return line.id !== undefined && line.id !== null && line.id !== ''
}

/** The title of the detail popup for a line form. */
export function linePopupTitle(form: { id?: unknown }, t: Translate = sheetInChinese): string {
  return t(hasLineId(form) ? 'lines.editTitle' : 'lines.addTitle')
}

// A deep copy of plain data that also copies through reactive proxies (which structured cloning refuses).
const copyPlain = <T>(value: T): T => {
  if (Array.isArray(value)) return value.map(copyPlain) as T
  if (isRecord(value)) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, copyPlain(v)])) as T
  }
  return value
}

const sameId = (a: unknown, b: unknown): boolean => String(a) === String(b)

const replaceAt = <T>(list: readonly T[], index: number, item: T): T[] =>
  list.map((existing, i) => (i === index ? item : existing))

/**
 * The groups after "确定" of the detail popup on group `target`. A form opened from a line carries
 * that line's `position` and replaces it, with or without an id, so an edited line is never added
 * twice. A form without position (a new line) is appended, except that one with an id replaces the
 * line of that id (nothing changes when none has it). An index outside the groups changes nothing.
 */
export function confirmLine<G extends LineGroup>(
  devices: readonly G[],
  target: number,
  form: LineRecord,
  position: number | null = null,
): G[] {
  const group = devices[target]
  if (group === undefined) return [...devices]
  const copy = copyPlain(form)
  if (position !== null) {
    if (position < 0 || position >= group.details.length) return [...devices]
    return replaceAt(devices, target, { ...group, details: replaceAt(group.details, position, copy) })
  }
  const details = hasLineId(form)
    ? group.details.map((line) => (hasLineId(line) && sameId(line.id, form.id) ? copy : line))
    : [...group.details, copy]
  return replaceAt(devices, target, { ...group, details })
}

/** The groups without line `line` of group `target`. */
export function removeLine<G extends LineGroup<unknown>>(
  devices: readonly G[],
  target: number,
  line: number,
): G[] {
  const group = devices[target]
  if (group === undefined) return [...devices]
  return replaceAt(devices, target, { ...group, details: group.details.filter((_, i) => i !== line) })
}

/** The toast that refuses an empty device name (its catalogue key). */
export const DEVICE_NAME_REQUIRED = 'lines.deviceNameRequired' satisfies MessageKey

/** The outcome of the device popup's "确定": the new groups, or the refusal to show. */
export type DeviceEdit<G> = { ok: true; devices: G[] } | { ok: false; message: typeof DEVICE_NAME_REQUIRED }

const blankName = (name: string): boolean => name.trim() === ''

/**
 * "确定" of the device popup: with `target` null a new group of that name without lines is
 * appended, else group `target` is renamed (its lines and the other groups stay). A name of spaces
 * only counts as empty and is refused.
 */
export function confirmDevice<G extends LineGroup<unknown>>(
  devices: readonly G[],
  name: string,
  target: number | null,
): DeviceEdit<G | LineGroup<never>> {
  if (blankName(name)) return { ok: false, message: DEVICE_NAME_REQUIRED }
  if (target === null) return { ok: true, devices: [...devices, { deviceName: name, details: [] }] }
  const group = devices[target]
  if (group === undefined) return { ok: true, devices: [...devices] }
  return { ok: true, devices: replaceAt<G>(devices, target, { ...group, deviceName: name }) }
}

/** The groups without group `target`. */
export function removeDevice<G>(devices: readonly G[], target: number): G[] {
  return devices.filter((_, i) => i !== target)
}

/** The toast of an import answer that does not hold a list of line records (its catalogue key). */
export const IMPORT_FORMAT_ERROR = 'sheet.importFormat' satisfies MessageKey

const IMPORT_DEFAULTS = {
  detailName: DataWord.importedDetail,
  deviceModel: '',
  deviceMaterial: '',
  quantity: '0',
  unit: DataWord.importedUnit,
  price: 0,
  totalPrice: 0,
  profit: 0,
  extraPrice: 0,
  caluteWay: 0,
} as const

const isBlank = (v: unknown): boolean => v === undefined || v === null || v === '' || v === 0

/** An imported record with the defaults where its value is empty, 0 or missing. */
export function importedLine(record: LineRecord): DetailLine {
  const line: LineRecord = { ...record }
  for (const [key, value] of Object.entries(IMPORT_DEFAULTS)) {
    if (isBlank(line[key])) line[key] = value
  }
  return line as DetailLine
}

/** The outcome of reading an import answer: the new groups, or the refusal to show. */
export type ImportResult =
  | { ok: true; devices: DeviceGroup[]; lines: DetailLine[] }
  | { ok: false; message: typeof IMPORT_FORMAT_ERROR }

/**
 * The device groups of a spreadsheet import. `answers` is the list the upload control hands over;
 * the `data` of its first element must be a list of records, else nothing is imported. Groups are
 * named by `deviceName` ("未命名设备" when empty), ordered as `groupLines` orders them.
 */
export function importGroups(answers: unknown): ImportResult {
  const first: unknown = Array.isArray(answers) ? answers[0] : undefined
  const data = isRecord(first) ? first.data : undefined
  if (!Array.isArray(data) || !data.every(isRecord)) return { ok: false, message: IMPORT_FORMAT_ERROR }
  const lines = data.map(importedLine)
  const groups = groupByName(
    data.map((record, i) => ({ name: nameText(record.deviceName) || UNNAMED_DEVICE, line: lines[i]! })),
  )
  // `lines` keeps the order of the answer, so a refusal can name a line by its place in the file.
  return { ok: true, devices: groups, lines }
}

/** The sheet's groups after an import: the new groups after the existing ones, even of the same name. */
export function appendImported<G>(devices: readonly G[] | null | undefined, imported: readonly G[]): G[] {
  return [...(Array.isArray(devices) ? devices : []), ...imported]
}

const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype'])

const isEmptyValue = (v: unknown): boolean =>
  v === undefined || v === null || v === '' || v === 0 || v === false || Number.isNaN(v)

/**
 * Fill from a stored record: every field of `stored` is copied into a copy of `sheet` where the
 * sheet's value is empty, 0, false or missing. `stored` may be the stored JSON text; text that is
 * not a JSON object changes nothing. Keys that would reach the object prototype are skipped.
 */
export function fillBlankFields<S extends Record<string, unknown>>(sheet: S, stored: unknown): S {
  let source: unknown = stored
  if (typeof stored === 'string') {
    try {
      source = JSON.parse(stored)
    } catch {
      return { ...sheet }
    }
  }
  const result: Record<string, unknown> = { ...sheet }
  if (!isRecord(source)) return result as S
  for (const [key, value] of Object.entries(source)) {
    if (FORBIDDEN_KEYS.has(key)) continue
    if (isEmptyValue(result[key])) result[key] = value
  }
  return result as S
}
