// Rules of the standard price library: the list's query and filter, the detail's function list and
// selection, the figures of a selection and the hand-over to technical device entry. The two list
// screens and the two detail screens differ only in the settings of `STANDARD_VARIANTS`.
import { STANDARD_DEVICE_TYPE } from '@quarvex/contract'
import type { Locale, MessageKey, Translate } from '../locales/catalogue.ts'
import { inChinese } from '../locales/in-chinese.ts'
import { addressWith } from './address.ts'
import { formatDateTime, toEpochMs } from './format.ts'
import { formatDateTimeIn } from './locale-format.ts'
import { fixed2, plus, readNumber, round, sum, times } from './money.ts'

export type StandardVariant = 'library' | 'picking'

interface StandardVariantConfig {
  listRoute: string
  detailRoute: string
  /** Tip of the function list in selection mode (a catalogue key, as `actionText`). */
  selectionTip: MessageKey
  /** Second button of the action bar. */
  actionText: MessageKey
  /** Whether the action bar's button starts the Word export (else it hands the selection over). */
  actionExports: boolean
}

export const STANDARD_VARIANTS = {
  library: {
    listRoute: 'pages/price/standard',
    detailRoute: 'pages/price/standard-detail',
    selectionTip: 'standard.tipExport',
    actionText: 'standard.export',
    actionExports: true,
  },
  picking: {
    listRoute: 'pages/crm/inquireprice/standard',
    detailRoute: 'pages/crm/inquireprice/standard-detail',
    selectionTip: 'standard.tipPick',
    actionText: 'standard.confirmPick',
    actionExports: false,
  },
} as const satisfies Record<StandardVariant, StandardVariantConfig>

/** Tip of the function list outside selection mode. */
export const IDLE_TIP: MessageKey = 'standard.tipIdle'

export const STANDARD_PAGE_SIZE = 10

export interface StandardQuery {
  pageNo: number
  pageSize: number
  deviceName: string
  creator: string
  deviceType: string
  beginTime: string
  endTime: string
}

/** The list's query before any search. */
export function initialStandardQuery(): StandardQuery {
  return {
    pageNo: 1,
    pageSize: STANDARD_PAGE_SIZE,
    deviceName: '',
    creator: '',
    deviceType: STANDARD_DEVICE_TYPE,
    beginTime: '',
    endTime: '',
  }
}

/** The query of page `pageNo`; `creator` and `endTime` always travel empty. */
export function standardPageQuery(
  query: StandardQuery,
  pageNo: number,
  pageSize = STANDARD_PAGE_SIZE,
): StandardQuery {
  return { ...query, pageNo, pageSize, creator: '', endTime: '' }
}

/**
 * The query after the date-time picker confirmed `moment`: `beginTime` is its "YYYY-MM-DD HH:mm",
 * which is also the text the filter row shows. Null when no moment was selected.
 */
export function withBeginTime(
  query: StandardQuery,
  moment: unknown,
): { query: StandardQuery; dateText: string } | null {
  if (toEpochMs(moment) === null) return null
  const dateText = formatDateTime(moment)
  return { query: { ...query, pageNo: 1, beginTime: dateText, endTime: '' }, dateText }
}

/** The query after "重置": name, begin and end time emptied, from page 1. */
export function resetStandardQuery(query: StandardQuery): StandardQuery {
  return { ...query, pageNo: 1, deviceName: '', beginTime: '', endTime: '' }
}

/**
 * The moment of the date-time picker's columns: year, month, day and hour, minute as the picker
 * hands them (texts of whole numbers, month from 1). Null when a column is missing or names no real
 * moment.
 */
export function pickerMoment(date: readonly unknown[], time: readonly unknown[]): Date | null {
  const parts = [...date.slice(0, 3), ...time.slice(0, 2)].map((p) =>
    typeof p === 'string' && /^\d{1,4}$/.test(p) ? Number(p) : typeof p === 'number' ? p : Number.NaN,
  )
  if (parts.length !== 5 || !parts.every(Number.isInteger)) return null
  const [y, mo, d, h, mi] = parts as [number, number, number, number, number]
  const moment = new Date(y, mo - 1, d, h, mi)
  const real =
    moment.getFullYear() === y &&
    moment.getMonth() === mo - 1 &&
    moment.getDate() === d &&
    moment.getHours() === h &&
    moment.getMinutes() === mi
  return real ? moment : null
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/**
 * The columns the date-time picker opens at: the chosen moment while one is set ("YYYY-MM-DD HH:mm"),
 * else the start of `today`'s local day, so that confirming both steps without scrolling keeps every
 * entry created today.
 */
export function pickerColumns(today: Date, dateText: string): { date: string[]; time: string[] } {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(dateText)
  if (m && pickerMoment(m.slice(1, 4), m.slice(4, 6)))
    return { date: [m[1]!, m[2]!, m[3]!], time: [m[4]!, m[5]!] }
  return {
    date: [String(today.getFullYear()), pad2(today.getMonth() + 1), pad2(today.getDate())],
    time: ['00', '00'],
  }
}

/** The text of the date filter row. */
export function dateFilterText(dateText: string, translate: Translate = inChinese): string {
  return dateText === '' ? translate('standard.dateUnset') : dateText
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** A standard device as the backend sends it; every member is kept. */
export interface StandardDeviceRecord {
  id?: unknown
  deviceName?: unknown
  creator?: unknown
  createTime?: unknown
  price?: unknown
  functionName?: unknown
  [key: string]: unknown
}

/** A list entry: the record with `createTime` as its display text. */
export function standardListEntry<T extends StandardDeviceRecord>(
  device: T,
  locale: Locale = 'zh-CN',
): Omit<T, 'createTime'> & { createTime: string } {
  return { ...device, createTime: formatDateTimeIn(locale, device.createTime) }
}

/** Title of a list card. */
export function standardCardTitle(device: StandardDeviceRecord, translate: Translate = inChinese): string {
  return text(device.deviceName) || translate('standard.cardTitleFallback')
}

/** The detail screen of an entry, for the list it was tapped on. */
export function standardDetailAddress(variant: StandardVariant, id: unknown): string {
  return addressWith(`/${STANDARD_VARIANTS[variant].detailRoute}`, { id })
}

/**
 * The device id of the detail's route query as a number, or null when the query has none or it is
 * not a positive whole number (the screen then says "无效的设备ID" instead of asking for it).
 */
export function deviceIdOf(value: unknown): number | null {
  const textValue = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (!/^\d{1,15}$/.test(textValue)) return null
  const id = Number(textValue)
  return id > 0 ? id : null
}

/** A function configuration with the detail screen's own count and mark. */
export interface SelectableFunction {
  name?: unknown
  price?: unknown
  models?: unknown
  quantity: number
  selected: boolean
  [key: string]: unknown
}

/**
 * The function list of `functionName` (JSON text of a list), each element with `quantity` 1 and
 * `selected` false. An empty value is an empty list; text that is not a JSON list is an empty list
 * with `failed` set (the screen logs it). Elements that are not records are left out.
 */
export function parseFunctions(functionName: unknown): { functions: SelectableFunction[]; failed: boolean } {
  if (functionName === undefined || functionName === null || functionName === '') {
    return { functions: [], failed: false }
  }
  let parsed: unknown
  try {
    parsed = typeof functionName === 'string' ? JSON.parse(functionName) : functionName
  } catch {
    return { functions: [], failed: true }
  }
  if (!Array.isArray(parsed)) return { functions: [], failed: true }
  const functions = parsed
    .filter((f): f is Record<string, unknown> => typeof f === 'object' && f !== null && !Array.isArray(f))
    .map((f) => ({ ...f, quantity: 1, selected: false }))
  return { functions, failed: false }
}

/** "{brand} {spec}" of each model of a function. */
export function modelTexts(fn: { models?: unknown }): string[] {
  if (!Array.isArray(fn.models)) return []
  return fn.models.map((m: unknown) => {
    const model = typeof m === 'object' && m !== null ? (m as Record<string, unknown>) : {}
    return `${text(model.brand)} ${text(model.spec)}`
  })
}

/** Selection mode and the ordered positions of the selected functions. */
export interface FunctionSelection {
  mode: boolean
  order: number[]
}

export const NO_SELECTION: FunctionSelection = { mode: false, order: [] }

/**
 * Removes or appends position `i`. Selection mode lasts exactly while something is selected: it
 * begins with the first selected function and ends when the last one is deselected.
 */
export function toggleFunction(selection: FunctionSelection, i: number): FunctionSelection {
  const order = selection.order.includes(i) ? selection.order.filter((p) => p !== i) : [...selection.order, i]
  return { mode: order.length > 0, order }
}

/** A tap: toggles in selection mode; outside it, enters selection mode with `i` selected. */
export function tapFunction(selection: FunctionSelection, i: number): FunctionSelection {
  if (selection.mode) return toggleFunction(selection, i)
  return { mode: true, order: [...selection.order.filter((p) => p !== i), i] }
}

/** A long press: enters selection mode, then toggles `i`. */
export function longPressFunction(selection: FunctionSelection, i: number): FunctionSelection {
  return toggleFunction({ ...selection, mode: true }, i)
}

/** "取消", or the back arrow in selection mode: selection mode ends and the selection is emptied. */
export function cancelSelection(): FunctionSelection {
  return { mode: false, order: [] }
}

/** The back arrow: in selection mode it cancels the selection and stays, otherwise it goes back. */
export function backArrow(selection: FunctionSelection): 'cancelSelection' | 'goBack' {
  return selection.mode ? 'cancelSelection' : 'goBack'
}

/** The functions at the selected positions, in selection order, each marked by `selected`. */
export function selectedFunctions(
  functions: readonly SelectableFunction[],
  selection: FunctionSelection,
): SelectableFunction[] {
  return selection.order.flatMap((i) => {
    const fn = functions[i]
    return fn === undefined ? [] : [fn]
  })
}

/** Whether position `i` is selected (the item's highlight and check mark). */
export function isSelected(selection: FunctionSelection, i: number): boolean {
  return selection.order.includes(i)
}

/** A stepper's value as a whole number of at least 1 (typing allowed; anything else becomes 1). */
export function stepperValue(value: unknown): number {
  const n = Math.trunc(readNumber(value))
  return Number.isFinite(n) && n >= 1 ? n : 1
}

/** Unit price of a function: a missing price counts 0, a text is read as a number. */
export function functionPrice(fn: { price?: unknown }): number {
  return readNumber(fn.price)
}

/** Count of a function: a missing count counts 1. */
function functionQuantity(fn: { quantity?: unknown }): number {
  const q = fn.quantity
  return q === undefined || q === null || q === '' ? 1 : readNumber(q)
}

/** The function's price as the list shows it after "¥": as received, nothing when missing. */
export function functionPriceText(fn: { price?: unknown }): string {
  return text(fn.price)
}

/** Price × quantity of one function, rounded to cents. */
export function functionLineTotal(fn: SelectableFunction): number {
  return round(times(functionPrice(fn), functionQuantity(fn)))
}

// Every figure is rounded to cents before it enters a sum, so the rows of the document add up to
// the subtotal and the two parts add up to the total exactly as printed.

/** Sum of the selected functions' line totals. */
export function functionSubtotal(selected: readonly SelectableFunction[]): number {
  return sum(selected.map(functionLineTotal))
}

/** The device count that enters the figures: 0 or missing counts 1. */
export function effectiveDeviceCount(count: unknown): number {
  const n = readNumber(count)
  return n === 0 ? 1 : n
}

/** Device price × device count (a missing device price counts 0), rounded to cents. */
export function standardPriceTotal(devicePrice: unknown, deviceCount: unknown): number {
  return round(times(readNumber(devicePrice), effectiveDeviceCount(deviceCount)))
}

/** Device price × device count + function subtotal. Each function's count is not multiplied by the device count. */
export function selectionTotal(
  devicePrice: unknown,
  deviceCount: unknown,
  selected: readonly SelectableFunction[],
): number {
  return plus(standardPriceTotal(devicePrice, deviceCount), functionSubtotal(selected))
}

export interface SelectionFigures {
  /** Two decimals. */
  subtotal: string
  total: string
}

/** The figures the quantity card and the action bar show. */
export function selectionFigures(
  devicePrice: unknown,
  deviceCount: unknown,
  selected: readonly SelectableFunction[],
): SelectionFigures {
  return {
    subtotal: fixed2(functionSubtotal(selected)),
    total: fixed2(selectionTotal(devicePrice, deviceCount, selected)),
  }
}

/** The device price as the cards show it after "¥": as received, "0.00" when empty or zero. */
export function devicePriceText(price: unknown): string {
  return price === undefined || price === null || price === '' || readNumber(price) === 0
    ? '0.00'
    : text(price)
}

/** Title of the detail's bar. */
export function detailTitle(selection: FunctionSelection, translate: Translate = inChinese): string {
  return selection.mode
    ? translate('standard.titleSelected', { count: selection.order.length })
    : translate('standard.titleDetail')
}

/** Name of the exported Word file, by the current time in epoch ms. */
export function wordFileName(nowMs: number, translate: Translate = inChinese): string {
  return translate('standard.fileName', { time: nowMs })
}

/** The record handed to technical device entry under `selectedList` (its JSON text is stored). */
export function selectedListRecord(
  device: StandardDeviceRecord,
  selected: readonly SelectableFunction[],
): { name: string; list: SelectableFunction[] } {
  return {
    name: text(device.deviceName),
    list: selected.map((fn) => ({ ...fn, quantity: stepperValue(fn.quantity), selected: false })),
  }
}

/** Technical device entry, opened after the hand-over with the two ids read from storage. */
export function inputFormAddress(inputFormId: unknown, inquiryFormId: unknown): string {
  return addressWith('/pages/crm/inquireprice/inputForm', { id: inputFormId, InquiryFormId: inquiryFormId })
}
